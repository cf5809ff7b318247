/**
 * Local registration of the printed grid lines on a straightened page. The page is divided
 * roughly evenly (its corners may be off by a third of a cell, its lines slightly bent), so each
 * line is found where it really runs, band by band along it, and the cells are the quads between
 * the crossings.
 */

export interface GreyImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Lines are followed in bands this many cells long. */
const BAND_CELLS = 2;
/** How far, in cells, the page's edges may be off the image's. */
const MAX_EDGE_OFFSET = 0.42;
const LATTICE_STEPS = 21;
/** How much the spacing of the middle lines may differ from the even division's, and steps. */
const MAX_SPACING_CHANGE = 0.06;
const SPACING_STEPS = 6;
/** How far, in cells, a line may bend away from the straight run of its neighbours. */
const MAX_BEND = 0.35;
const OUTER_BEND = 0.12;

/**
 * Line-ness across the lines: how much darker each position is than the paper `near` and `far`
 * to either side, after each pixel was replaced by the brightest one along its line within
 * `block`, so that only what runs on through the whole block (the printed line) stays dark.
 */
function bandProfile(
  g: Uint8Array,
  w: number,
  y0: number,
  y1: number,
  block: number,
  near: number,
  far: number,
): Float64Array {
  const profile = new Float64Array(w);
  const bright = new Uint8Array(w);
  const blocks = Math.max(1, Math.round((y1 - y0) / block));
  for (let b = 0; b < blocks; b++) {
    const from = y0 + Math.floor(((y1 - y0) * b) / blocks);
    const to = y0 + Math.floor(((y1 - y0) * (b + 1)) / blocks);
    bright.fill(0);
    for (let y = from; y < to; y++) {
      const row = y * w;
      for (let x = 0; x < w; x++) {
        const v = g[row + x];
        if (v > bright[x]) bright[x] = v;
      }
    }
    for (let x = far; x < w - far; x++) {
      const n = Math.min(bright[x - near], bright[x + near]);
      const f = Math.min(bright[x - far], bright[x + far]);
      const d = Math.max(n, f) - bright[x];
      if (d > 0) profile[x] += d;
    }
  }
  return profile;
}

function sample(p: Float64Array, t: number): number {
  const i = Math.floor(t);
  if (i < 0 || i + 1 >= p.length) return 0;
  return p[i] + (p[i + 1] - p[i]) * (t - i);
}

/** The strongest peak of the profile within `radius` of `t`, below a pixel; null when flat. */
function peakNear(
  p: Float64Array,
  t: number,
  radius: number,
): { at: number; value: number } | null {
  let at = -1;
  let value = 0;
  const lo = Math.max(1, Math.ceil(t - radius));
  const hi = Math.min(p.length - 2, Math.floor(t + radius));
  for (let i = lo; i <= hi; i++) {
    if (p[i] > value) {
      value = p[i];
      at = i;
    }
  }
  if (at < 0) return null;
  const den = p[at - 1] - 2 * p[at] + p[at + 1];
  const off = den < 0 ? (0.5 * (p[at - 1] - p[at + 1])) / den : 0;
  return { at: at + Math.max(-0.5, Math.min(0.5, off)), value };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Each value against its neighbours': the median of the three, ends continued in a line. */
function steady(xs: number[]): number[] {
  const n = xs.length;
  if (n < 3) return xs.slice();
  return xs.map((x, i) =>
    i === 0
      ? median([x, xs[1], 2 * xs[1] - xs[2]])
      : i === n - 1
        ? median([x, xs[n - 2], 2 * xs[n - 2] - xs[n - 3]])
        : median([xs[i - 1], x, xs[i + 1]]),
  );
}

/**
 * The values as a smooth run: a least-squares parabola over their index, fitted again without
 * those far from the first fit (a band where the lattice caught on something else).
 */
function parabola(ys: number[], tolerance: number): number[] {
  const fit = (keep: boolean[]) => {
    // Normal equations of y = a + b·t + c·t², t centred for conditioning.
    const m = (ys.length - 1) / 2;
    const s = new Float64Array(5);
    const r = new Float64Array(3);
    ys.forEach((y, i) => {
      if (!keep[i]) return;
      const t = i - m;
      for (let k = 0; k < 5; k++) s[k] += t ** k;
      for (let k = 0; k < 3; k++) r[k] += y * t ** k;
    });
    const order = s[0] >= 3 ? 3 : s[0] >= 2 ? 2 : 1;
    const a = Array.from({ length: order }, (_, i) =>
      Array.from({ length: order + 1 }, (_, j) => (j < order ? s[i + j] : r[i])),
    );
    for (let i = 0; i < order; i++) {
      let p = i;
      for (let k = i + 1; k < order; k++) if (Math.abs(a[k][i]) > Math.abs(a[p][i])) p = k;
      [a[i], a[p]] = [a[p], a[i]];
      if (Math.abs(a[i][i]) < 1e-12) return null;
      for (let k = 0; k < order; k++) {
        if (k === i) continue;
        const f = a[k][i] / a[i][i];
        for (let j = i; j <= order; j++) a[k][j] -= f * a[i][j];
      }
    }
    const coef = a.map((row, i) => row[order] / row[i]);
    return ys.map((_, i) => coef.reduce((v, cf, k) => v + cf * (i - m) ** k, 0));
  };
  const first = fit(ys.map(() => true));
  if (!first) return ys.slice();
  const keep = ys.map((y, i) => Math.abs(y - first[i]) <= tolerance);
  return (keep.filter(Boolean).length >= 3 && fit(keep)) || first;
}

interface Tracks {
  /** Position along the lines of each band's middle. */
  centres: number[];
  /** Per band, where each of the lines crosses it (pixel-edge coordinates). */
  at: number[][];
}

/**
 * The lines running down the image (x about `c × w / cells`), band by band: first the even
 * lattice that fits each band best, kept steady from band to band, then each line's own peak
 * near it.
 */
function track(g: Uint8Array, w: number, h: number, cells: number, cellsAlong: number): Tracks {
  const pitch = w / cells;
  const along = h / cellsAlong;
  const near = Math.max(1, Math.round(pitch / 8));
  const far = Math.max(2, Math.round(pitch / 4));
  const block = Math.max(4, Math.round(1.25 * along));
  const bands = Math.max(1, Math.round(cellsAlong / BAND_CELLS));
  const centres: number[] = [];
  const profiles: Float64Array[] = [];
  for (let b = 0; b < bands; b++) {
    const y0 = Math.floor((h * b) / bands);
    const y1 = Math.floor((h * (b + 1)) / bands);
    centres.push((y0 + y1) / 2);
    profiles.push(bandProfile(g, w, y0, y1, block, near, far));
  }
  // First the even lattice that fits the middle lines best (near the middle, a spacing that
  // drifts with perspective does not matter yet), steadied from band to band.
  const mid = Math.floor(cells / 2);
  const reach = Math.min(mid, Math.max(2, Math.round(cells / 6)));
  const offsetStep = (2 * MAX_EDGE_OFFSET * pitch) / (LATTICE_STEPS - 1);
  const fits = profiles.map((p) => {
    // An even division wins ties (a blank band): only a better fit moves the lattice.
    let best = { offset: 0, spacing: pitch };
    let score = 0;
    for (let c = mid - reach; c <= mid + reach; c++) score += sample(p, c * pitch - 0.5);
    for (let k = 0; k < LATTICE_STEPS; k++) {
      const offset = -MAX_EDGE_OFFSET * pitch + k * offsetStep;
      for (let j = -SPACING_STEPS; j <= SPACING_STEPS; j++) {
        const spacing = pitch * (1 + (j * MAX_SPACING_CHANGE) / SPACING_STEPS);
        let s = 0;
        for (let c = mid - reach; c <= mid + reach; c++) {
          s += sample(p, mid * pitch + offset + (c - mid) * spacing - 0.5);
        }
        if (s > score) {
          score = s;
          best = { offset, spacing };
        }
      }
    }
    return best;
  });
  const offsets = parabola(
    fits.map((f) => f.offset),
    0.1 * pitch,
  );
  const spacings = parabola(
    fits.map((f) => f.spacing),
    0.02 * pitch,
  );
  // Then each line from the middle outwards, looked for where the lattice and the lines found
  // so far put it: that follows a spacing that changes across the page. The outer lines may lie
  // just beyond the image, where something else would catch them: they are looked for close by.
  const raw = profiles.map((p, b) => {
    const lattice = (c: number) => mid * pitch + offsets[b] + (c - mid) * spacings[b];
    const found = new Array<number>(cells + 1);
    const values = new Array<number>(cells + 1).fill(0);
    const look = (c: number, drift: number) => {
      const outer = c === 0 || c === cells;
      const q = peakNear(p, lattice(c) + drift - 0.5, (outer ? OUTER_BEND : MAX_BEND) * pitch);
      return q ? { at: q.at + 0.5, value: q.value } : null;
    };
    const first = look(mid, 0);
    const strong =
      0.3 * median(Array.from({ length: cells + 1 }, (_, c) => look(c, 0)?.value ?? 0));
    for (const dir of [1, -1]) {
      let drift = 0;
      for (let c = dir > 0 ? mid : mid - 1; c >= 0 && c <= cells; c += dir) {
        const q = c === mid ? first : look(c, drift);
        if (q && q.value >= strong) {
          found[c] = q.at;
          values[c] = q.value;
          drift = 0.5 * drift + 0.5 * (q.at - lattice(c));
        } else {
          found[c] = lattice(c) + drift;
        }
      }
    }
    return found;
  });
  // A line's run from band to band is steady: a band that jumps (a symbol beside a faint
  // stretch of line) takes its neighbours' value.
  const at = raw.map((xs) => xs.slice());
  for (let c = 0; c <= cells; c++) {
    const run = raw.map((xs) => xs[c]);
    const expected = steady(run);
    run.forEach((x, b) => {
      if (Math.abs(x - expected[b]) > 0.08 * pitch) at[b][c] = expected[b];
    });
  }
  return { centres, at };
}

/** Where line `i` of the tracks crosses position `t` along it (linear between bands). */
function lineAt(tracks: Tracks, i: number, t: number): number {
  const { centres, at } = tracks;
  if (centres.length === 1) return at[0][i];
  let b = 0;
  while (b < centres.length - 2 && t > centres[b + 1]) b++;
  const f = (t - centres[b]) / (centres[b + 1] - centres[b]);
  return at[b][i] + (at[b + 1][i] - at[b][i]) * f;
}

function transpose(g: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) out[x * h + y] = g[row + x];
  }
  return out;
}

/**
 * The (cols + 1) × (rows + 1) crossings of the printed grid lines, x,y interleaved, row-major:
 * cell (c, r) is the quad of points (c, r), (c + 1, r), (c, r + 1), (c + 1, r + 1).
 */
export function registerGrid(
  image: GreyImage,
  cols: number,
  rows: number,
): { points: Float64Array } {
  const { data, width: w, height: h } = image;
  if (!(cols >= 1 && rows >= 1) || data.length < w * h) throw new RangeError('no grid to register');
  const down = track(data, w, h, cols, rows);
  const across = track(transpose(data, w, h), h, w, rows, cols);
  const points = new Float64Array((cols + 1) * (rows + 1) * 2);
  for (let r = 0; r <= rows; r++) {
    for (let c = 0; c <= cols; c++) {
      let x = (c * w) / cols;
      let y = (r * h) / rows;
      for (let k = 0; k < 4; k++) {
        y = lineAt(across, r, x);
        x = lineAt(down, c, y);
      }
      const i = 2 * (r * (cols + 1) + c);
      points[i] = x;
      points[i + 1] = y;
    }
  }
  return { points };
}
