/**
 * Line profiles of a greyscale image: how much thin dark line lies on each row (horizontal lines)
 * or column (vertical lines), summed along lines of a given slope, and how that profile repeats.
 */

const STRIPS = 16;
/**
 * The first look cuts strips of about this many pixels along the lines: at a steep slope a
 * line must stay within one of them.
 */
const ROUGH_STRIP_LENGTH = 40;
const roughCount = (along: number) =>
  Math.max(STRIPS, Math.min(2 * STRIPS, Math.round(along / ROUGH_STRIP_LENGTH)));
/** About ±5.7°, beyond a sheet held ±5° off square. */
const MAX_SLOPE = 0.1;
/**
 * How much the lines' slope may change from the image's middle to its edge: lines that meet
 * far off (a camera held at a slant) are not parallel.
 */
const MAX_FAN = 0.1;
const MIN_PITCH = 4;
/** Steps of the first search for the slope, on profiles of half the length. */
const COARSE_SLOPE_STEP = 0.01;

/** How far to either side of a pixel the paper is looked at, at the least. */
export interface Probe {
  near: number;
  far: number;
}

/** For images whose thinnest lines are about 2 px wide. */
export const WIDE: Probe = { near: 2, far: 4 };
/** For half-size copies, whose thinnest lines are about a pixel wide. */
export const NARROW: Probe = { near: 1, far: 2 };

// Grey levels are picked without branches: on a photo's noise every comparison is a coin toss,
// and mispredicted branches took more time than all the rest of these loops.
const lower = (a: number, b: number) => b + ((a - b) & ((a - b) >> 31));
const higher = (a: number, b: number) => a - ((a - b) & ((a - b) >> 31));
const positive = (d: number) => d & ~(d >> 31);

/**
 * Darkness of a pixel (`v`) against the paper beside it: `a` and `b` near to either side, `c`
 * and `d` further off, which lets bold and blurred lines count too.
 */
export const darkness = (v: number, a: number, b: number, c: number, d: number) =>
  positive(higher(lower(a, b), lower(c, d)) - v);

function lineness(g: Uint8Array, i: number, near: number, far: number): number {
  return darkness(g[i], g[i - near], g[i + near], g[i - far], g[i + far]);
}

export interface Strips {
  profiles: Float32Array[];
  /** Position along the lines of each strip's middle. */
  centres: number[];
  /** Length of the lines' direction in the image. */
  along: number;
}

/**
 * Line-ness per strip, for a first look at slope and pitch, both families in one pass over the
 * image: horizontal lines give profiles over y with the strips side by side, vertical ones
 * profiles over x with the strips stacked.
 */
export function roughStrips(
  g: Uint8Array,
  w: number,
  h: number,
  probe: Probe = WIDE,
): { rows: Strips; cols: Strips } {
  const { near, far } = probe;
  const nr = roughCount(w);
  const nc = roughCount(h);
  const across = w / nr;
  const down = h / nc;
  const rows = Array.from({ length: nr }, () => new Float32Array(h));
  const cols = Array.from({ length: nc }, () => new Float32Array(w));
  // Which strip each sampled pixel of a row falls in.
  const strip = Uint8Array.from({ length: w }, (_, x) => Math.min(nr - 1, Math.floor(x / across)));
  const up = near * w;
  const farUp = far * w;
  for (let y = 4; y < h - 4; y++) {
    const row = y * w;
    // The sampled pixels of a strip lie side by side: summed here, stored once.
    let j = 0;
    let sum = 0;
    for (let x = 0; x < w; x += 4) {
      if (strip[x] !== j) {
        rows[j][y] += sum;
        sum = 0;
        j = strip[x];
      }
      const i = row + x;
      sum += darkness(g[i], g[i - up], g[i + up], g[i - farUp], g[i + farUp]);
    }
    rows[j][y] += sum;
    if (y % 4 === 0) {
      const s = cols[Math.min(nc - 1, Math.floor(y / down))];
      for (let x = 4; x < w - 4; x++) {
        const i = row + x;
        s[x] += darkness(g[i], g[i - near], g[i + near], g[i - far], g[i + far]);
      }
    }
  }
  const centres = (n: number, width: number) =>
    Array.from({ length: n }, (_, j) => (j + 0.5) * width);
  return {
    rows: { profiles: rows, centres: centres(nr, across), along: w },
    cols: { profiles: cols, centres: centres(nc, down), along: h },
  };
}

/**
 * The lines of a family: slope along them (shift across per pixel along), measured from the
 * image's middle, and how that slope changes per pixel across (lines meeting far off).
 */
export interface Direction {
  slope: number;
  fan: number;
}

/** The strips summed along lines of the given direction (only over `from`…`to` when given). */
export function combine(
  strips: Strips,
  dir: Direction,
  out = new Float32Array(strips.profiles[0].length),
  part: [number, number] = [0, out.length],
): Float32Array {
  const n = out.length;
  const { profiles, centres, along } = strips;
  out.fill(0, part[0], part[1]);
  for (let j = 0; j < profiles.length; j++) {
    const s = profiles[j];
    const d = centres[j] - along / 2;
    if (dir.fan === 0) {
      const shift = dir.slope * d;
      const i0 = Math.floor(shift);
      const f = shift - i0;
      const from = Math.max(part[0], -i0);
      const to = Math.min(part[1], n - 1 - i0);
      if (from >= to) continue;
      let a = s[from + i0];
      for (let t = from; t < to; t++) {
        const b = s[t + i0 + 1];
        out[t] += a + (b - a) * f;
        a = b;
      }
      continue;
    }
    // t + (slope + fan·(t − n/2))·d, as a + b·t
    const a = (dir.slope - (dir.fan * n) / 2) * d;
    const b = 1 + dir.fan * d;
    for (let t = part[0]; t < part[1]; t++) {
      const u = a + b * t;
      const i = Math.floor(u);
      if (i < 0 || i >= n - 1) continue;
      out[t] += s[i] + (s[i + 1] - s[i]) * (u - i);
    }
  }
  return out;
}

/** Neighbouring pairs of each profile summed: half the length across, for a coarse search. */
function halved(strips: Strips): Strips {
  const profiles = strips.profiles.map((p) => {
    const q = new Float32Array(p.length >> 1);
    for (let i = 0; i < q.length; i++) q[i] = p[2 * i] + p[2 * i + 1];
    return q;
  });
  return { ...strips, profiles };
}

function energy(p: Float32Array, from = 0, to = p.length): number {
  let sum = 0;
  let squares = 0;
  for (let t = from; t < to; t++) {
    sum += p[t];
    squares += p[t] * p[t];
  }
  return squares - (sum * sum) / Math.max(1, to - from);
}

/**
 * Where the parabola through three evenly spaced values peaks, in steps from the middle one,
 * kept within a step: a flat top would throw it far off.
 */
function vertex(a: number, b: number, c: number): number {
  const den = a - 2 * b + c;
  return den < 0 ? Math.max(-1, Math.min(1, (0.5 * (a - c)) / den)) : 0;
}

/** The best of `count` slopes `step` apart either side of `around`, and its energy. */
function bestOf(at: (slope: number) => number, around: number, step: number, count: number) {
  let best = around;
  let top = at(around);
  for (let k = -count; k <= count; k++) {
    if (k === 0) continue;
    const e = at(around + k * step);
    if (e > top) {
      top = e;
      best = around + k * step;
    }
  }
  return { best, top };
}

/**
 * The slope within `range` that lines up the lines crossing the middle within `part` best, with
 * where those lines lie and how strongly they stand out. The search starts on profiles of half
 * the length, whose peaks are wider, so that it can take larger steps.
 */
function partSlope(strips: Strips, half: Strips, part: [number, number], range: number) {
  const n = strips.profiles[0].length;
  const buffer = new Float32Array(n);
  const halfBuffer = new Float32Array(half.profiles[0].length);
  const halfPart: [number, number] = [part[0] >> 1, part[1] >> 1];
  const coarse = bestOf(
    (slope) =>
      energy(combine(half, { slope: slope / 2, fan: 0 }, halfBuffer, halfPart), ...halfPart),
    0,
    COARSE_SLOPE_STEP,
    Math.ceil(range / COARSE_SLOPE_STEP),
  );
  const seen = new Map<number, number>();
  const at = (slope: number) => {
    const key = Math.round(slope * 1e7);
    let e = seen.get(key);
    if (e === undefined) {
      e = energy(combine(strips, { slope, fan: 0 }, buffer, part), part[0], part[1]);
      seen.set(key, e);
    }
    return e;
  };
  const step = COARSE_SLOPE_STEP / 3;
  const { best, top } = bestOf(at, coarse.best, step, 3);
  const [a, c] = [at(best - step), at(best + step)];
  const slope = best + vertex(a, top, c) * step;
  combine(strips, { slope, fan: 0 }, buffer, part);
  let weight = 0;
  let centre = 0;
  for (let t = part[0]; t < part[1]; t++) {
    const v = buffer[t] * buffer[t];
    weight += v;
    centre += v * t;
  }
  return { slope, at: weight > 0 ? centre / weight : (part[0] + part[1]) / 2, weight: top };
}

/**
 * The direction along which the lines line up best, the one that gives the sharpest combined
 * profile. Lines that fan out are not lined up by any one slope, so the slope is first found
 * on each third of the image across, and the fan is what changes it from third to third.
 */
export function findDirection(strips: Strips, range = MAX_SLOPE): Direction {
  const n = strips.profiles[0].length;
  const half = halved(strips);
  const parts = [0, 1, 2].map((k) =>
    partSlope(strips, half, [Math.floor((k * n) / 3), Math.floor(((k + 1) * n) / 3)], range),
  );
  // A weighted straight line through the slopes of the thirds that show lines: a third of bare
  // table or of margin would only add noise.
  const strongest = parts.reduce((a, b) => (b.weight > a.weight ? b : a));
  if (strongest.weight <= 0) return { slope: 0, fan: 0 };
  const counted = parts.filter((p) => p.weight >= 0.25 * strongest.weight);
  let sw = 0;
  let st = 0;
  let ss = 0;
  for (const p of counted) {
    sw += p.weight;
    st += p.weight * p.at;
    ss += p.weight * p.slope;
  }
  const mt = st / sw;
  const ms = ss / sw;
  let num = 0;
  let den = 0;
  for (const p of counted) {
    num += p.weight * (p.at - mt) * (p.slope - ms);
    den += p.weight * (p.at - mt) ** 2;
  }
  const limit = (2 * MAX_FAN) / n;
  const fan = den > 0 ? Math.max(-limit, Math.min(limit, num / den)) : 0;
  const fanned = { slope: ms + fan * (n / 2 - mt), fan };
  // Lines that do not fan out at all are better served by the strongest third's slope alone.
  const flat = { slope: strongest.slope, fan: 0 };
  if (fan === 0) return flat;
  const buffer = new Float32Array(n);
  return energy(combine(strips, fanned, buffer)) >= energy(combine(strips, flat, buffer))
    ? fanned
    : flat;
}

/** The direction near `around`, its slope searched `slopeStep` and its fan `fanStep` apart. */
export function refineDirection(
  strips: Strips,
  around: Direction,
  slopeStep: number,
  fanStep: number,
  k = 3,
): Direction {
  const buffer = new Float32Array(strips.profiles[0].length);
  const seen = new Map<string, number>();
  const at = (d: Direction) => {
    const key = `${Math.round(d.slope * 1e7)} ${Math.round(d.fan * 1e10)}`;
    let e = seen.get(key);
    if (e === undefined) {
      e = energy(combine(strips, d, buffer));
      seen.set(key, e);
    }
    return e;
  };
  let best = around;
  let top = at(around);
  const search = (key: 'slope' | 'fan', step: number) => {
    const from = best;
    for (let i = -k; i <= k; i++) {
      if (i === 0) continue;
      const c = { ...from, [key]: from[key] + i * step };
      const e = at(c);
      if (e > top) {
        top = e;
        best = c;
      }
    }
  };
  search('slope', slopeStep);
  search('fan', fanStep);
  search('slope', slopeStep / 3);
  search('fan', fanStep / 3);
  const fine = slopeStep / 3;
  const [a, c] = [
    at({ ...best, slope: best.slope - fine }),
    at({ ...best, slope: best.slope + fine }),
  ];
  return { ...best, slope: best.slope + vertex(a, top, c) * fine };
}

/**
 * Line-ness (probed an eighth and a quarter of a `pitch` away) with everything shorter than
 * `length` along the lines removed: each pixel is first replaced by the brightest pixel on its
 * line within a block of `length` (following `dir`), so that only lines running through the
 * whole block stay dark, and symbols and text drop out. The strips come aligned along `dir`.
 */
export function lineStrips(
  g: Uint8Array,
  w: number,
  h: number,
  horizontal: boolean,
  dir: Direction,
  length: number,
  pitch: number,
  probe: Probe = WIDE,
): Strips {
  const near = Math.max(probe.near, Math.round(pitch / 8));
  const far = Math.max(probe.far, Math.round(pitch / 4));
  const n = horizontal ? h : w;
  const along = horizontal ? w : h;
  const blocks = Math.max(1, Math.floor(along / length));
  const { slope, fan } = dir;
  const bright = new Uint8Array(n);
  const profiles: Float32Array[] = [];
  const centres: number[] = [];
  // Long blocks (large cells) look at every second pixel: the paper between symbols is wider.
  const step = length >= 16 ? 2 : 1;
  for (let b = 0; b < blocks; b++) {
    const from = Math.floor((b * along) / blocks);
    const to = Math.floor(((b + 1) * along) / blocks);
    bright.fill(0);
    if (horizontal && fan === 0) {
      // One slope for every row: the shifts along the block are worked out once.
      const count = Math.ceil((to - from) / step);
      const shifts = new Int32Array(count);
      const at = new Int32Array(count);
      let lo = 0;
      let hi = 0;
      for (let k = 0, t = from; k < count; k++, t += step) {
        const o = Math.round(slope * (t - along / 2));
        shifts[k] = o;
        at[k] = o * w + t;
        if (o < lo) lo = o;
        if (o > hi) hi = o;
      }
      for (let y = 0; y < h; y++) {
        let m = 0;
        const row = y * w;
        if (y + lo >= 0 && y + hi < h) {
          for (let k = 0; k < count; k++) m = higher(m, g[row + at[k]]);
        } else {
          for (let k = 0; k < count; k++) {
            const yy = y + shifts[k];
            if (yy >= 0 && yy < h) m = higher(m, g[row + at[k]]);
          }
        }
        bright[y] = m;
      }
    } else if (horizontal) {
      for (let y = 0; y < h; y++) {
        const sy = slope + fan * (y - h / 2);
        let m = 0;
        for (let t = from; t < to; t += step) {
          const yy = y + Math.round(sy * (t - along / 2));
          if (yy < 0 || yy >= h) continue;
          m = higher(m, g[yy * w + t]);
        }
        bright[y] = m;
      }
    } else {
      for (let t = from; t < to; t += step) {
        const d = t - along / 2;
        const row = t * w;
        if (fan === 0) {
          const o = Math.round(slope * d);
          for (let x = Math.max(0, -o), hi = Math.min(n, n - o); x < hi; x++) {
            bright[x] = higher(bright[x], g[row + x + o]);
          }
          continue;
        }
        const a = slope * d - fan * d * (w / 2);
        const k = fan * d;
        for (let x = 0; x < n; x++) {
          const xx = x + Math.round(a + k * x);
          if (xx < 0 || xx >= w) continue;
          bright[x] = higher(bright[x], g[row + xx]);
        }
      }
    }
    const out = new Float32Array(n);
    for (let i = far; i < n - far; i++) out[i] = lineness(bright, i, near, far);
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
  const d = new Float64Array(n);
  for (let i = 0; i < n; i++) d[i] = p[i] - mean;
  const ac = new Float64Array(maxLag + 2);
  for (let lag = 0; lag <= maxLag + 1; lag++) {
    let s = 0;
    for (let i = 0, end = n - lag; i < end; i++) s += d[i] * d[i + lag];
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

/**
 * A cell pitch where fills of colour repeat more strongly than the lines: the smallest repeat
 * distance that both axes show, at twice it as well, however weakly. Only a guess, for a look
 * at the lines alone to confirm.
 */
export function weakPitch(a: Repeats, b: Repeats): number | null {
  const near = (r: Repeats, lag: number) => r.peaks.find((p) => Math.abs(p - lag) <= 0.1 * lag);
  for (const lag of a.peaks) {
    const other = near(b, lag);
    if (other === undefined) continue;
    const cell = (lag + other) / 2;
    if (near(a, 2 * cell) !== undefined && near(b, 2 * cell) !== undefined) return cell;
  }
  return null;
}
