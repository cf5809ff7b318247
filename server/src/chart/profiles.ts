/**
 * Line profiles of a greyscale image: how much thin dark line lies on each row (horizontal lines)
 * or column (vertical lines), summed along lines of a given slope, and how that profile repeats.
 */

const STRIPS = 16;
const MAX_SLOPE = 0.045;
const MIN_PITCH = 4;

/**
 * Darkness of a pixel against the paper `near` and `far` steps to either side: the far one lets
 * bold and blurred lines count too.
 */
function lineness(g: ArrayLike<number>, i: number, step: number, near = 2, far = 4): number {
  let a = g[i - near * step];
  let b = g[i + near * step];
  const n = a < b ? a : b;
  a = g[i - far * step];
  b = g[i + far * step];
  const f = a < b ? a : b;
  const d = (n > f ? n : f) - g[i];
  return d > 0 ? d : 0;
}

export interface Strips {
  profiles: Float32Array[];
  /** Position along the lines of each strip's middle. */
  centres: number[];
  /** Length of the lines' direction in the image. */
  along: number;
}

/**
 * Line-ness per strip, for a first look at slope and pitch: horizontal lines give profiles over
 * y with the strips side by side, vertical ones profiles over x with the strips stacked.
 */
export function roughStrips(g: Uint8Array, w: number, h: number, horizontal: boolean): Strips {
  const n = horizontal ? h : w;
  const along = horizontal ? w : h;
  const width = along / STRIPS;
  const profiles = Array.from({ length: STRIPS }, () => new Float32Array(n));
  const centres = profiles.map((_, j) => (j + 0.5) * width);
  if (horizontal) {
    for (let y = 4; y < h - 4; y++) {
      const row = y * w;
      for (let j = 0; j < STRIPS; j++) {
        let sum = 0;
        const end = Math.floor((j + 1) * width);
        for (let x = Math.floor(j * width); x < end; x += 3) sum += lineness(g, row + x, w);
        profiles[j][y] = sum;
      }
    }
  } else {
    for (let y = 0; y < h; y += 3) {
      const s = profiles[Math.min(STRIPS - 1, Math.floor(y / width))];
      const row = y * w;
      for (let x = 4; x < w - 4; x++) s[x] += lineness(g, row + x, 1);
    }
  }
  return { profiles, centres, along };
}

/** The strips summed along lines of the given slope, measured from the image's middle. */
export function combine(
  strips: Strips,
  slope: number,
  out = new Float32Array(strips.profiles[0].length),
): Float32Array {
  const n = out.length;
  out.fill(0);
  strips.profiles.forEach((s, j) => {
    const shift = slope * (strips.centres[j] - strips.along / 2);
    const i0 = Math.floor(shift);
    const f = shift - i0;
    const from = Math.max(0, -i0);
    const to = Math.min(n, n - 1 - i0);
    for (let t = from; t < to; t++) out[t] += s[t + i0] * (1 - f) + s[t + i0 + 1] * f;
  });
  return out;
}

function energy(p: Float32Array): number {
  let mean = 0;
  for (const v of p) mean += v;
  mean /= p.length;
  let e = 0;
  for (const v of p) e += (v - mean) * (v - mean);
  return e;
}

/**
 * The slope within `range` of `around` along which the lines line up best: the one that gives
 * the sharpest combined profile.
 */
export function bestSlope(strips: Strips, around = 0, range = MAX_SLOPE, steps = 9): number {
  const score = new Map<number, number>();
  const buffer = new Float32Array(strips.profiles[0].length);
  const at = (s: number) => {
    const key = Math.round(s * 1e5);
    if (!score.has(key)) score.set(key, energy(combine(strips, key / 1e5, buffer)));
    return score.get(key)!;
  };
  const coarse = range / steps;
  const fine = coarse / 5;
  let best = around;
  for (let k = -steps; k <= steps; k++) {
    if (at(around + k * coarse) > at(best)) best = around + k * coarse;
  }
  const centre = best;
  for (let k = -4; k <= 4; k++) if (at(centre + k * fine) > at(best)) best = centre + k * fine;
  const [a, b, c] = [at(best - fine), at(best), at(best + fine)];
  const den = a - 2 * b + c;
  return den < 0 ? best + (0.5 * fine * (a - c)) / den : best;
}

/**
 * Line-ness (probed an eighth and a quarter of a `pitch` away) with everything shorter than
 * `length` along the lines removed: each pixel is first replaced by the brightest pixel on its
 * line within a block of `length` (following `slope`), so that only lines running through the
 * whole block stay dark, and symbols and text drop out. The strips come aligned along `slope`.
 */
export function lineStrips(
  g: Uint8Array,
  w: number,
  h: number,
  horizontal: boolean,
  slope: number,
  length: number,
  pitch: number,
): Strips {
  const near = Math.max(2, Math.round(pitch / 8));
  const far = Math.max(4, Math.round(pitch / 4));
  const n = horizontal ? h : w;
  const along = horizontal ? w : h;
  const blocks = Math.max(1, Math.floor(along / length));
  const offset = Int32Array.from({ length: along }, (_, t) => Math.round(slope * (t - along / 2)));
  const bright = new Uint8Array(n);
  const profiles: Float32Array[] = [];
  const centres: number[] = [];
  for (let b = 0; b < blocks; b++) {
    const from = Math.floor((b * along) / blocks);
    const to = Math.floor(((b + 1) * along) / blocks);
    bright.fill(0);
    // Long blocks (large cells) look at every second pixel: the paper between symbols is wider.
    const step = length >= 24 ? 2 : 1;
    if (horizontal) {
      for (let y = 0; y < h; y++) {
        let m = 0;
        for (let t = from; t < to; t += step) {
          const yy = y + offset[t];
          if (yy < 0 || yy >= h) continue;
          const v = g[yy * w + t];
          if (v > m) m = v;
        }
        bright[y] = m;
      }
    } else {
      for (let t = from; t < to; t += step) {
        const o = offset[t];
        const row = t * w + o;
        for (let x = Math.max(0, -o), hi = Math.min(n, n - o); x < hi; x++) {
          const v = g[row + x];
          if (v > bright[x]) bright[x] = v;
        }
      }
    }
    const out = new Float32Array(n);
    for (let i = far; i < n - far; i++) out[i] = lineness(bright, i, 1, near, far);
    profiles.push(out);
    centres.push((from + to) / 2);
  }
  return group({ profiles, centres, along });
}

/** Neighbouring strips summed into at most STRIPS, each at the middle of its parts. */
function group(strips: Strips): Strips {
  const k = Math.ceil(strips.profiles.length / STRIPS);
  if (k <= 1) return strips;
  const profiles: Float32Array[] = [];
  const centres: number[] = [];
  for (let i = 0; i < strips.profiles.length; i += k) {
    const parts = strips.profiles.slice(i, i + k);
    const sum = new Float32Array(parts[0].length);
    for (const p of parts) for (let t = 0; t < sum.length; t++) sum[t] += p[t];
    profiles.push(sum);
    const mids = strips.centres.slice(i, i + k);
    centres.push(mids.reduce((a, b) => a + b, 0) / mids.length);
  }
  return { profiles, centres, along: strips.along };
}

export interface Repeats {
  /** Autocorrelation of the profile by lag, divided by its value at lag 0. */
  ac: Float64Array;
  /** Lags of its local maxima, refined below a pixel, smallest first. */
  peaks: number[];
  top: number;
}

export function repeats(p: Float32Array, maxLag: number): Repeats | null {
  const n = p.length;
  let mean = 0;
  for (const v of p) mean += v;
  mean /= n;
  const d = Float64Array.from(p, (v) => v - mean);
  const ac = new Float64Array(maxLag + 2);
  for (let lag = 0; lag <= maxLag + 1; lag++) {
    let s = 0;
    for (let i = 0; i + lag < n; i++) s += d[i] * d[i + lag];
    ac[lag] = s / (n - lag);
  }
  if (ac[0] <= 0) return null;
  for (let lag = ac.length - 1; lag >= 0; lag--) ac[lag] /= ac[0];
  const peaks: number[] = [];
  let top = 0;
  for (let lag = MIN_PITCH; lag <= maxLag; lag++) {
    const [a, b, c] = [ac[lag - 1], ac[lag], ac[lag + 1]];
    if (b <= 0 || b < a || b <= c) continue;
    const den = a - 2 * b + c;
    peaks.push(den < 0 ? lag + (0.5 * (a - c)) / den : lag);
    top = Math.max(top, b);
  }
  return top >= 0.05 ? { ac, peaks, top } : null;
}

const acAt = (ac: Float64Array, lag: number): number => {
  const i = Math.floor(lag);
  return i + 1 < ac.length ? ac[i] + (ac[i + 1] - ac[i]) * (lag - i) : 0;
};

/** The smallest repeat distance the profile shows strongly. */
export const fundamental = (r: Repeats): number =>
  r.peaks.find((lag) => acAt(r.ac, lag) >= 0.4 * r.top) ?? r.peaks[0];

/**
 * The cell pitch along each axis: the smallest repeat distance that both axes show strongly
 * (cells are square), since on one axis the symbols alone can repeat at half the pitch.
 */
export function pitches(a: Repeats, b: Repeats): [number, number] | null {
  const strong = (r: Repeats, lag: number) => acAt(r.ac, lag) >= 0.4 * r.top;
  const own = (r: Repeats, lag: number) => {
    const near = r.peaks.reduce((x, y) => (Math.abs(y - lag) < Math.abs(x - lag) ? y : x));
    return Math.abs(near - lag) <= 0.1 * lag ? near : lag;
  };
  const candidates = [...a.peaks, ...b.peaks].sort((x, y) => x - y);
  for (const lag of candidates) {
    const pa = own(a, lag);
    const pb = own(b, lag);
    if (strong(a, pa) && strong(b, pb)) return [pa, pb];
  }
  return null;
}
