/**
 * The key shows each symbol once, printed and photographed unlike the page; the page shows it
 * hundreds of times as the cells really look. After a first reading each symbol's picture is
 * learnt again from the cells it matched clearly, and the page is read once more against those.
 */
import type { PreparedPage } from './cells';
import { withColours, type Colours } from './confidence';
import { TOP, prepareTemplates, type Matches, type Templates } from './match';
import { cellPatches, PATCH } from './patches';

/** A cell counts for learning when it matches this closely… */
const LEARN_SCORE = 0.72;
/** …leads its second best by this share of what tells the two apart… */
const LEARN_LEAD = 0.4;
/** …and carries at least half the faintest symbol's ink. */
const LEARN_INK = 0.5;
/** A symbol is learnt from the page only with this many such cells, and from at most so many. */
const LEARN_LEAST = 6;
const LEARN_MOST = 80;
const MAX_SHIFT = 3;

export interface Learnt {
  /** Per key entry, the cells its picture is learnt from (row-major cell numbers). */
  cells: number[][];
}

/**
 * The cells each symbol is learnt from: its clearest matches, on a chart in colour ranked with
 * their colour as the reading ranks them.
 */
export function cellsToLearnFrom(first: Matches, t: Templates, colours?: Colours): Learnt {
  let faintest = Infinity;
  for (const e of t.energy) if (e > 0 && e < faintest) faintest = e;
  const { m, raw } = withColours(first, t, colours, Number.isFinite(faintest) ? faintest : 1);
  const byLabel: { i: number; s: number }[][] = Array.from({ length: t.count }, () => []);
  for (let i = 0; i < m.energy.length; i++) {
    const k = m.labels[i * TOP];
    if (k < 0 || m.energy[i] < LEARN_INK * faintest) continue;
    const s1 = m.scores[i * TOP];
    const k2 = m.labels[i * TOP + 1];
    const s2 = k2 >= 0 ? m.scores[i * TOP + 1] : -1;
    const room = k2 >= 0 ? Math.max(0.02, 1 - t.alike[k * t.count + k2]) : 1;
    if (raw[i * TOP] >= LEARN_SCORE && (s1 - s2) / room >= LEARN_LEAD)
      byLabel[k].push({ i, s: s1 });
  }
  return {
    cells: byLabel.map((list) =>
      list.length < LEARN_LEAST
        ? []
        : list
            .sort((a, b) => b.s - a.s)
            .slice(0, LEARN_MOST)
            .map((c) => c.i),
    ),
  };
}

/** How alike a cell's patch, shifted by (dx, dy), is to a patch: over the cell's inside. */
function likeness(a: Float32Array, at: number, b: Float32Array, dx: number, dy: number): number {
  let sa = 0;
  let sb = 0;
  let saa = 0;
  let sbb = 0;
  let sab = 0;
  let n = 0;
  for (let y = 4 + MAX_SHIFT; y < PATCH - 4 - MAX_SHIFT; y++) {
    for (let x = 4 + MAX_SHIFT; x < PATCH - 4 - MAX_SHIFT; x++) {
      const u = a[at + (y + dy) * PATCH + x + dx];
      const v = b[y * PATCH + x];
      sa += u;
      sb += v;
      saa += u * u;
      sbb += v * v;
      sab += u * v;
      n++;
    }
  }
  const cov = sab - (sa * sb) / n;
  const va = saa - (sa * sa) / n;
  const vb = sbb - (sb * sb) / n;
  return va > 1e-9 && vb > 1e-9 ? cov / Math.sqrt(va * vb) : 0;
}

/**
 * Each learnt symbol's picture: the mean of its cells, each moved so its symbol sits where the
 * first one's does. Symbols without enough clear cells keep the key's picture (`fallback`).
 */
export function learntTemplates(
  p: PreparedPage,
  learnt: Learnt,
  fallback: Float32Array[],
): Templates | null {
  if (learnt.cells.every((c) => c.length === 0)) return null;
  const patches = learnt.cells.map((cells, k) => {
    if (cells.length === 0) return fallback[k];
    const all = cells.map((i) => cellPatches(p.ink, p.points, p.cols, p.rows, i, i + 1));
    const mean = new Float32Array(PATCH * PATCH);
    const reference = all[0];
    for (const patch of all) {
      let best = { s: -2, dx: 0, dy: 0 };
      for (let dy = -MAX_SHIFT; dy <= MAX_SHIFT; dy++) {
        for (let dx = -MAX_SHIFT; dx <= MAX_SHIFT; dx++) {
          const s = likeness(patch, 0, reference, dx, dy);
          if (s > best.s) best = { s, dx, dy };
        }
      }
      for (let y = 0; y < PATCH; y++) {
        const sy = Math.min(PATCH - 1, Math.max(0, y + best.dy));
        for (let x = 0; x < PATCH; x++) {
          const sx = Math.min(PATCH - 1, Math.max(0, x + best.dx));
          mean[y * PATCH + x] += patch[sy * PATCH + sx] / all.length;
        }
      }
    }
    return mean;
  });
  return prepareTemplates(patches);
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
