import { CELL_SAMPLES, MARGIN, PATCH } from './patches';

/** The printed lines lie in the cell's rim: only the inside is compared. */
const INSET = 3;
export const WINDOW = CELL_SAMPLES - 2 * INSET;
const BASE = MARGIN + INSET;
/** How far, in samples (a twentieth of a cell), a symbol may sit off its cell's centre. */
const MAX_SHIFT = 3;
const COARSE = [-2, 0, 2];
const REFINED = 4;
/** Candidates kept per cell. */
export const TOP = 5;
/** Ink below this is paper grain and JPEG noise. */
const GRAIN = 0.1;

export interface Templates {
  count: number;
  /** Per template WINDOW² values, zero mean and unit length. */
  windows: Float32Array;
  /** Per template: its ink, as much as a cell holding the symbol shows. */
  energy: Float32Array;
  /** count × count: how alike two templates are (their cross-correlation). */
  alike: Float32Array;
  /** The windows again, blurred as a photo blurs (BLURS), count × BLURS.length × WINDOW². */
  blurred: Float32Array;
}

/** Blurs (Gaussian sigma, in samples) a page may show the key's symbols with. */
const BLURS = [0, 0.8, 1.4, 2];

export function gaussianBlur(patch: Float32Array, sigma: number): Float32Array {
  if (sigma === 0) return patch;
  const r = Math.ceil(2.5 * sigma);
  const k = Array.from({ length: 2 * r + 1 }, (_, i) =>
    Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)),
  );
  const sum = k.reduce((a, b) => a + b, 0);
  const w = k.map((v) => v / sum);
  const tmp = new Float32Array(patch.length);
  const out = new Float32Array(patch.length);
  for (let y = 0; y < PATCH; y++) {
    for (let x = 0; x < PATCH; x++) {
      let v = 0;
      for (let i = -r; i <= r; i++)
        v += w[i + r] * patch[y * PATCH + Math.min(PATCH - 1, Math.max(0, x + i))];
      tmp[y * PATCH + x] = v;
    }
  }
  for (let y = 0; y < PATCH; y++) {
    for (let x = 0; x < PATCH; x++) {
      let v = 0;
      for (let i = -r; i <= r; i++)
        v += w[i + r] * tmp[Math.min(PATCH - 1, Math.max(0, y + i)) * PATCH + x];
      out[y * PATCH + x] = v;
    }
  }
  return out;
}

/** `v` made zero mean and unit length, in place. */
export function normalised(v: Float32Array): Float32Array {
  let sum = 0;
  for (const x of v) sum += x;
  const mean = sum / v.length;
  let sq = 0;
  for (let i = 0; i < v.length; i++) sq += (v[i] -= mean) ** 2;
  const norm = Math.sqrt(sq) || 1;
  for (let i = 0; i < v.length; i++) v[i] /= norm;
  return v;
}

/** The dot product: of two normalised vectors, their normalised cross-correlation. */
export function dot(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
}

/** The window of a patch, zero mean and unit length, into `into` at `at`. */
function windowOf(p: Float32Array, into: Float32Array, at: number) {
  for (let j = 0; j < WINDOW; j++) {
    for (let i = 0; i < WINDOW; i++) into[at + j * WINDOW + i] = p[(BASE + j) * PATCH + BASE + i];
  }
  normalised(into.subarray(at, at + WINDOW * WINDOW));
}

/** `compared` false leaves out how alike the templates are, for a probe that only matches. */
export function prepareTemplates(patches: Float32Array[], compared = true): Templates {
  const size = WINDOW * WINDOW;
  const windows = new Float32Array(patches.length * size);
  const energy = new Float32Array(patches.length);
  patches.forEach((p, k) => {
    for (let j = 0; j < WINDOW; j++) {
      for (let i = 0; i < WINDOW; i++) {
        energy[k] += Math.max(0, p[(BASE + j) * PATCH + BASE + i] - GRAIN);
      }
    }
    windowOf(p, windows, k * size);
  });
  const count = patches.length;
  const alike = new Float32Array(count * count);
  const blurred = new Float32Array(count * BLURS.length * size);
  patches.forEach((p, k) => {
    BLURS.forEach((sigma, b) =>
      windowOf(gaussianBlur(p, sigma), blurred, (k * BLURS.length + b) * size),
    );
  });
  const prepared = { count, windows, energy, alike, blurred };
  if (!compared) return prepared;
  // As alike as the matching can make them: shifted against each other as a cell would be.
  for (let a = 0; a < count; a++) {
    for (let b = 0; b < count; b++) {
      let best = -1;
      for (let dy = -MAX_SHIFT; dy <= MAX_SHIFT; dy++) {
        for (let dx = -MAX_SHIFT; dx <= MAX_SHIFT; dx++) {
          best = Math.max(best, correlate(patches[b], 0, prepared, a, dx, dy));
        }
      }
      alike[a * count + b] = best;
    }
  }
  return prepared;
}

export interface Matches {
  /** Per cell: its ink, comparable with the templates' energy. */
  energy: Float32Array;
  /** Per cell TOP template numbers, best first (-1 past the last template). */
  labels: Int16Array;
  /** Their normalised cross-correlations, −1 to 1. */
  scores: Float32Array;
  /** Per template, the sum of the inked cells it is the best match for, each at its best shift. */
  sums: Float32Array;
  counts: Int32Array;
}

/** The cross-correlation of a patch's window at (dx, dy) with template k. */
function correlate(
  patch: Float32Array,
  at: number,
  t: Templates,
  k: number,
  dx: number,
  dy: number,
) {
  const size = WINDOW * WINDOW;
  let sum = 0;
  let sq = 0;
  let prod = 0;
  const tw = t.windows;
  const tk = k * size;
  for (let j = 0; j < WINDOW; j++) {
    const row = at + (BASE + dy + j) * PATCH + BASE + dx;
    const trow = tk + j * WINDOW;
    for (let i = 0; i < WINDOW; i++) {
      const v = patch[row + i];
      sum += v;
      sq += v * v;
      prod += v * tw[trow + i];
    }
  }
  const variance = sq - (sum * sum) / size;
  return variance > 1e-6 ? prod / Math.sqrt(variance) : 0;
}

function energyAt(patch: Float32Array, at: number, dx: number, dy: number): number {
  let e = 0;
  for (let j = 0; j < WINDOW; j++) {
    const row = at + (BASE + dy + j) * PATCH + BASE + dx;
    for (let i = 0; i < WINDOW; i++) e += Math.max(0, patch[row + i] - GRAIN);
  }
  return e;
}

/**
 * Every cell against every template by normalised cross-correlation, the symbol shifted a little
 * about its cell: first coarsely for all templates, then finely for the best few.
 */
export function matchPatches(
  patches: Float32Array,
  cells: number,
  t: Templates,
  refined = REFINED,
): Matches {
  const energy = new Float32Array(cells);
  const labels = new Int16Array(cells * TOP).fill(-1);
  const scores = new Float32Array(cells * TOP).fill(-1);
  const sums = new Float32Array(t.count * WINDOW * WINDOW);
  const counts = new Int32Array(t.count);
  let faintest = Infinity;
  for (const e of t.energy) if (e > 0 && e < faintest) faintest = e;
  const coarse = new Float32Array(t.count);
  const order = Array.from({ length: t.count }, (_, k) => k);
  const fine: { k: number; s: number; dx: number; dy: number }[] = [];
  for (let cell = 0; cell < cells; cell++) {
    const at = cell * PATCH * PATCH;
    for (let k = 0; k < t.count; k++) {
      let best = -1;
      for (const dy of COARSE) {
        for (const dx of COARSE) {
          const s = correlate(patches, at, t, k, dx, dy);
          if (s > best) best = s;
        }
      }
      coarse[k] = best;
    }
    order.sort((a, b) => coarse[b] - coarse[a]);
    fine.length = 0;
    for (let n = 0; n < t.count; n++) {
      const k = order[n];
      if (n >= refined) {
        fine.push({ k, s: coarse[k], dx: 0, dy: 0 });
        continue;
      }
      let best = { k, s: -1, dx: 0, dy: 0 };
      for (let dy = -MAX_SHIFT; dy <= MAX_SHIFT; dy++) {
        for (let dx = -MAX_SHIFT; dx <= MAX_SHIFT; dx++) {
          const s = correlate(patches, at, t, k, dx, dy);
          if (s > best.s) best = { k, s, dx, dy };
        }
      }
      fine.push(best);
    }
    fine.sort((a, b) => b.s - a.s);
    energy[cell] = energyAt(patches, at, 0, 0);
    const best = fine[0];
    if (best && energy[cell] >= 0.5 * faintest) {
      counts[best.k]++;
      const into = best.k * WINDOW * WINDOW;
      for (let j = 0; j < WINDOW; j++) {
        const row = at + (BASE + best.dy + j) * PATCH + BASE + best.dx;
        for (let i = 0; i < WINDOW; i++) sums[into + j * WINDOW + i] += patches[row + i];
      }
    }
    for (let n = 0; n < Math.min(TOP, fine.length); n++) {
      labels[cell * TOP + n] = fine[n].k;
      scores[cell * TOP + n] = fine[n].s;
    }
  }
  return { energy, labels, scores, sums, counts };
}

/**
 * Templates whose cells, put together, do not look like them even blurred as the photo is:
 * the page shows another symbol there, one the key does not have.
 */
export function strangers(m: Matches, t: Templates, least = 0.93): Set<number> {
  const size = WINDOW * WINDOW;
  const out = new Set<number>();
  const mean = new Float32Array(size);
  for (let k = 0; k < t.count; k++) {
    if (m.counts[k] < 2) continue;
    let sum = 0;
    for (let i = 0; i < size; i++) sum += mean[i] = m.sums[k * size + i];
    let sq = 0;
    for (let i = 0; i < size; i++) sq += (mean[i] -= sum / size) ** 2;
    const norm = Math.sqrt(sq) || 1;
    let best = -1;
    for (let b = 0; b < BLURS.length; b++) {
      let s = 0;
      const at = (k * BLURS.length + b) * size;
      for (let i = 0; i < size; i++) s += (mean[i] / norm) * t.blurred[at + i];
      best = Math.max(best, s);
    }
    if (best < least) out.add(k);
  }
  return out;
}
