import type { Bgr, ChartTruth } from '../chart/types';
import { rng, shuffle } from '../rng';
import { SYMBOLS, THREADS } from './palette';

export interface LegendEntry {
  symbol: string;
  dmc: string;
  name: string;
  bgr: Bgr;
  check: boolean;
  /**
   * The row of the key photo whose symbol the cells are matched against; null for a row the user
   * added. Absent in keys stored before rows could be removed: there it is the entry's position.
   */
  photo_row?: number | null;
}

/** Marks one or two entries as doubtful, fixed by the seed. */
function withDoubts(entries: Omit<LegendEntry, 'check'>[], seed: string): LegendEntry[] {
  const random = rng(`doubt:${seed}`);
  const doubts = new Set(
    shuffle(
      random,
      entries.map((_, i) => i),
    ).slice(0, entries.length > 3 ? 1 + Math.floor(random() * 2) : 1),
  );
  return entries.map((e, i) => ({ ...e, check: doubts.has(i) }));
}

/**
 * The key as the simulation reads it from a photo: the chart data when the photo carries it,
 * otherwise a plausible key of 6 to 12 threads chosen by the photo's hash.
 */
export function readLegend(truth: ChartTruth | null, photoHash: string): LegendEntry[] {
  if (truth) {
    const entries = truth.legend.map(({ symbol, dmc, name, bgr }) => ({ symbol, dmc, name, bgr }));
    return withDoubts(entries, truth.chart);
  }
  const random = rng(`legend:${photoHash}`);
  const count = 6 + Math.floor(random() * 7);
  const threads = shuffle(random, [...THREADS]).slice(0, count);
  const symbols = shuffle(random, [...SYMBOLS]).slice(0, count);
  return withDoubts(
    threads.map((t, i) => ({ symbol: symbols[i], dmc: t.dmc, name: t.name, bgr: t.bgr })),
    photoHash,
  );
}

export interface KeyEdit {
  symbol: string;
  dmc: string;
  name: string;
  /** The row's position in the key it was edited from; null for a row the user added. */
  from?: number | null;
}

/** The stored row an edited row came from: by `from` when the edit names it, else by position. */
const sourceOf = (e: KeyEdit, i: number) => (e.from === undefined ? i : e.from);

/** Whether the rows read before keep their positions (rows added at the end move nothing). */
export function keepsPositions(old: readonly LegendEntry[], edits: readonly KeyEdit[]): boolean {
  return old.every((_, k) => k < edits.length && sourceOf(edits[k], k) === k);
}

/**
 * The key after the user's edit. The colour stays the one read from the photo (it is never
 * sent back); a doubt about a DMC number ends when the user changed the number.
 */
export function editLegend(old: LegendEntry[], edits: KeyEdit[]): LegendEntry[] {
  return edits.map((e, i) => {
    const from = sourceOf(e, i);
    const before = from === null ? undefined : old[from];
    const known = THREADS.find((t) => t.dmc.toLowerCase() === e.dmc.toLowerCase());
    return {
      symbol: e.symbol,
      dmc: e.dmc,
      name: e.name,
      bgr: before?.bgr ?? known?.bgr ?? [128, 128, 128],
      check: before ? before.check && before.dmc === e.dmc : false,
      photo_row:
        before && from !== null ? (before.photo_row === undefined ? from : before.photo_row) : null,
    };
  });
}
