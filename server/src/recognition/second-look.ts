import { MARGIN, PATCH } from './patches';

/**
 * A second look at the cells the recogniser was unsure of, by a classifier trained on this
 * chart's own sure cells: the same print, the same light and blur as the doubtful ones, which
 * the key's single crop of each symbol is not. A cell is resolved only when its nearest sure
 * cells all agree, it lies as close to them as sure cells of that symbol lie to each other,
 * and clearly closer than to any other symbol; otherwise it stays open.
 */

/** Side of the window a cell is compared by, in samples (a cell is 20). */
export const SIDE = 16;
export const FEATURE = SIDE * SIDE;
/** Unresolved, in the answer of `secondLook`. */
export const OPEN = -2;

/** Neighbours that must agree. */
const K = 5;
/** A resolved cell's nearest neighbour is no further than this share of its symbol's sure cells are. */
const WITHIN = 0.9;
/** The nearest cell of another symbol is at least this much further than the farthest of the K. */
const MARGIN_RATIO = 1.25;
/** Ink below this is paper grain and JPEG noise. */
const GRAIN = 0.1;
const MAX_SHIFT = 3;
const FROM = MARGIN + 2;

/**
 * A cell's patch (as `cellPatches` samples it) as the second look compares it: the inside of
 * the cell, moved so that its ink is centred, since a symbol sits a little off its cell's middle
 * by as much as the grid's registration is off.
 */
export function cellFeature(patch: Float32Array, at: number, into: Float32Array, intoAt: number) {
  let sum = 0;
  let sx = 0;
  let sy = 0;
  for (let j = 0; j < SIDE; j++) {
    for (let i = 0; i < SIDE; i++) {
      const v = Math.max(0, patch[at + (FROM + j) * PATCH + FROM + i] - GRAIN);
      sum += v;
      sx += v * i;
      sy += v * j;
    }
  }
  const centre = (SIDE - 1) / 2;
  const clamp = (d: number) => Math.max(-MAX_SHIFT, Math.min(MAX_SHIFT, d));
  const dx = sum > 0.5 ? clamp(sx / sum - centre) : 0;
  const dy = sum > 0.5 ? clamp(sy / sum - centre) : 0;
  for (let j = 0; j < SIDE; j++) {
    for (let i = 0; i < SIDE; i++) {
      const x = FROM + i + dx;
      const y = FROM + j + dy;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const fx = x - x0;
      const fy = y - y0;
      const p = at + y0 * PATCH + x0;
      into[intoAt + j * SIDE + i] =
        (1 - fx) * (1 - fy) * patch[p] +
        fx * (1 - fy) * patch[p + 1] +
        (1 - fx) * fy * patch[p + PATCH] +
        fx * fy * patch[p + PATCH + 1];
    }
  }
}

export interface LabelledCells {
  /** n × FEATURE values. */
  features: Float32Array;
  labels: Int16Array;
}

export interface OpenCells {
  features: Float32Array;
  /** Per cell the labels the recogniser found possible; only these can be the answer. */
  candidates: number[][];
}

function distance(a: Float32Array, ai: number, b: Float32Array, bi: number) {
  let d = 0;
  for (let k = 0; k < FEATURE; k++) {
    const x = a[ai + k] - b[bi + k];
    d += x * x;
  }
  return d;
}

function quantile(xs: number[], q: number) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/**
 * How close sure cells of each symbol lie to each other: per label, the WITHIN quantile of each
 * member's distance to its nearest fellow. Labels with fewer than K + 1 members are left out:
 * they cannot have K agreeing neighbours to vouch for a cell.
 */
function spreads(train: LabelledCells): Map<number, number> {
  const members = new Map<number, number[]>();
  train.labels.forEach((l, n) => {
    const list = members.get(l) ?? [];
    list.push(n);
    members.set(l, list);
  });
  const out = new Map<number, number>();
  for (const [label, list] of members) {
    if (list.length <= K) continue;
    const nearest = list.map((a) => {
      let best = Infinity;
      for (const b of list) {
        if (b !== a)
          best = Math.min(best, distance(train.features, a * FEATURE, train.features, b * FEATURE));
      }
      return best;
    });
    out.set(label, quantile(nearest, WITHIN));
  }
  return out;
}

/** Per open cell the label it is resolved to, or OPEN. */
export function secondLook(train: LabelledCells, open: OpenCells): Int16Array {
  const count = open.candidates.length;
  const out = new Int16Array(count).fill(OPEN);
  const n = train.labels.length;
  if (n <= K) return out;
  const spread = spreads(train);
  const d = new Float64Array(n);
  const order = new Int32Array(n);
  for (let q = 0; q < count; q++) {
    for (let t = 0; t < n; t++) {
      d[t] = distance(open.features, q * FEATURE, train.features, t * FEATURE);
      order[t] = t;
    }
    order.sort((a, b) => d[a] - d[b]);
    const label = train.labels[order[0]];
    let agree = 1;
    while (agree < K && train.labels[order[agree]] === label) agree++;
    if (agree < K) continue;
    let other = K;
    while (other < n && train.labels[order[other]] === label) other++;
    const nearest = d[order[0]];
    const farthest = d[order[K - 1]];
    const limit = spread.get(label);
    if (limit === undefined || nearest > limit) continue;
    if (other < n && Math.sqrt(d[order[other]]) < MARGIN_RATIO * Math.sqrt(farthest)) continue;
    if (!open.candidates[q].includes(label)) continue;
    out[q] = label;
  }
  return out;
}
