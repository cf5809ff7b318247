import type { LegendEntry } from '../service';
import { DMC_NUMBERS } from './threads';

/** A row of the key as edited: where it stood in the key that was read, or null when added. */
export type KeyRow = LegendEntry & { from: number | null };

/** A row the stitcher added has no colour read from the photo; it is drawn in a neutral grey. */
export const NEW_ROW_BGR: [number, number, number] = [214, 210, 206];

export const toRows = (entries: readonly LegendEntry[]): KeyRow[] =>
  entries.map((e, i) => ({ ...e, from: i }));

export const newRow = (): KeyRow => ({
  symbol: '',
  dmc: '',
  name: '',
  bgr: NEW_ROW_BGR,
  check: false,
  from: null,
});

/** Keeps the first two UTF-16 code units: one symbol outside the BMP fills both. */
export const clampSymbol = (text: string) => text.slice(0, 2);

type Segmenter = { segment(text: string): Iterable<unknown> };
const segmenter: Segmenter | null = (() => {
  const S = (Intl as { Segmenter?: new (l?: string, o?: object) => Segmenter }).Segmenter;
  return S ? new S(undefined, { granularity: 'grapheme' }) : null;
})();

/** How many characters a person sees in `text` (a letter with its accents counts once). */
export function symbolLength(text: string): number {
  if (segmenter) return [...segmenter.segment(text)].length;
  return (text.match(/\P{M}\p{M}*/gu) ?? []).length;
}

/** Non-empty symbols found at more than one position, compared as typed. */
export function repeatedSymbols(entries: readonly Pick<LegendEntry, 'symbol'>[]): Set<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const { symbol } of entries) {
    if (!symbol) continue;
    if (seen.has(symbol)) repeated.add(symbol);
    seen.add(symbol);
  }
  return repeated;
}

/** Whether a number names a thread of the service's DMC list (B5200, Blanc, Ecru, E-numbers…). */
export const isDmcNumber = (dmc: string) => DMC_NUMBERS.has(dmc.trim().toUpperCase());

export interface RowProblems {
  symbol: 'empty' | 'repeated' | 'long' | null;
  dmc: 'empty' | 'unknown' | null;
}

export function rowProblems(row: Pick<LegendEntry, 'symbol' | 'dmc'>, repeated: Set<string>) {
  const symbol = row.symbol.trim();
  const dmc = row.dmc.trim();
  return {
    symbol: !symbol
      ? 'empty'
      : repeated.has(row.symbol)
        ? 'repeated'
        : symbolLength(symbol) > 1
          ? 'long'
          : null,
    dmc: !dmc ? 'empty' : isDmcNumber(dmc) ? null : 'unknown',
  } satisfies RowProblems;
}

/** How many rows would be saved with a warning still on them. */
export function rowsWithProblems(rows: readonly KeyRow[]): number {
  const repeated = repeatedSymbols(rows);
  return rows.filter((r) => {
    const p = rowProblems(r, repeated);
    return p.symbol !== null || p.dmc !== null;
  }).length;
}

/** Whether every row that was read keeps its position, so the cells still name the right row. */
export const keepsPositions = (rows: readonly KeyRow[], readCount: number) =>
  Array.from({ length: readCount }, (_, k) => rows[k]?.from === k).every(Boolean);

/**
 * What the service takes back: symbol and number trimmed, the name as it came, in key order, and
 * the row each came from so that a kept row keeps its colour.
 */
export function legendToSave(rows: readonly KeyRow[]) {
  return rows.map((e) => ({
    symbol: e.symbol.trim(),
    dmc: e.dmc.trim(),
    name: e.name,
    from: e.from,
  }));
}
