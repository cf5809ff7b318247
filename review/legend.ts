import type { LegendEntry } from '../service';

/** Keeps the first two UTF-16 code units: one symbol outside the BMP fills both. */
export const clampSymbol = (text: string) => text.slice(0, 2);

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

/** What the service takes back: symbol and number trimmed, the name as it came, in key order. */
export function legendToSave(entries: readonly LegendEntry[]) {
  return entries.map((e) => ({ symbol: e.symbol.trim(), dmc: e.dmc.trim(), name: e.name }));
}
