/**
 * The key shows each symbol once, printed and photographed unlike the page; the page shows it
 * hundreds of times as the cells really look. After a first reading each symbol's picture is
 * learnt again from the page's own cells (grouped by their pictures, see page-symbols), and the
 * page is read once more against those.
 */
import type { PreparedPage } from './cells';
import { withColours, type Colours } from './confidence';
import { TOP, type Matches, type Templates } from './match';

/** A cell is sampled for learning when it matches its best symbol this closely… */
const LEARN_SCORE = 0.6;
/**
 * …and carries at least half the faintest symbol's ink; at most so many per symbol, spread over
 * its cells: its closest matches may well be another symbol's cells.
 */
const LEARN_INK = 0.5;
const LEARN_MOST = 150;
/** Sizes about the measured one at which the key's symbols are compared with the page's. */
const VIEWS = [0.95, 1, 1.05];

export interface Learnt {
  /** Per key entry, the cells its picture is learnt from (row-major cell numbers). */
  cells: number[][];
}

export interface Sample {
  /** Row-major cell numbers, and each one's symbol as first read. */
  indexes: number[];
  labels: number[];
  /** The chart is printed in colour: the cells' colours tell symbols apart too. */
  coloured: boolean;
}

/**
 * The cells the page's pictures are learnt from: a spread of each symbol's inked matches, on a
 * chart in colour ranked with their colour as the reading ranks them.
 */
export function cellsToLearnFrom(first: Matches, t: Templates, colours?: Colours): Sample {
  let faintest = Infinity;
  for (const e of t.energy) if (e > 0 && e < faintest) faintest = e;
  const { m, raw, coloured } = withColours(
    first,
    t,
    colours,
    Number.isFinite(faintest) ? faintest : 1,
  );
  const byLabel: number[][] = Array.from({ length: t.count }, () => []);
  for (let i = 0; i < m.energy.length; i++) {
    const k = m.labels[i * TOP];
    if (k < 0 || m.energy[i] < LEARN_INK * faintest || raw[i * TOP] < LEARN_SCORE) continue;
    byLabel[k].push(i);
  }
  const sample: Sample = { indexes: [], labels: [], coloured };
  byLabel.forEach((list, k) => {
    const step = Math.max(1, list.length / LEARN_MOST);
    for (let n = 0; n < list.length; n += step) {
      sample.indexes.push(list[Math.floor(n)]);
      sample.labels.push(k);
    }
  });
  return sample;
}

/**
 * The key's symbols as the page would print them, at a few sizes about the measured one, sharp
 * and at the page's blur: the views the groups of its cells are named in (see page-symbols).
 */
export const learningViews = (p: PreparedPage) =>
  [...new Set([0, p.blur])].flatMap((blur) => VIEWS.map((f) => ({ scale: p.scale * f, blur })));

/** The sampled cells' grounds and the key's colours, on a chart in colour. */
export function sampleColours(
  p: PreparedPage,
  sample: Sample,
  keyColours?: [number, number, number][],
): Colours | undefined {
  if (!sample.coloured || !keyColours) return undefined;
  return {
    grounds: Float32Array.from(
      sample.indexes.flatMap((i) => [...p.grounds.subarray(i * 3, i * 3 + 3)]),
    ),
    key: keyColours,
  };
}

/**
 * Each learnt symbol's colour as this page prints it (red, green, blue to the key's blue,
 * green, red): the median ground of the cells it was learnt from; others keep the key's.
 */
export function learntColours(
  grounds: Float32Array,
  learnt: Learnt,
  key: [number, number, number][],
): [number, number, number][] {
  return key.map((bgr, k) => {
    const cells = learnt.cells[k] ?? [];
    if (cells.length === 0) return bgr;
    const at = (ch: number) => {
      const v = cells.map((i) => grounds[i * 3 + ch]).sort((a, b) => a - b);
      return v[v.length >> 1];
    };
    return [at(2), at(1), at(0)];
  });
}
