/**
 * Finding a chart grid in a greyscale image: the long thin dark lines of the grid make sharp,
 * regularly spaced peaks in the summed line-ness along rows and along columns.
 */
import {
  combine,
  darkness,
  findDirection,
  fundamental,
  lineStrips,
  pitches,
  weakPitch,
  refineDirection,
  repeats,
  roughStrips,
  WIDE,
  type Direction,
  type Probe,
  type Repeats,
  type Strips,
} from './profiles';

/** One family of parallel grid lines (horizontal or vertical). */
export interface LineFamily {
  /** Shift of a line across per pixel along it (dy/dx for horizontal lines), at the middle. */
  slope: number;
  /** Change of the slope per pixel across: the lines of a slanted view meet far off. */
  fan: number;
  pitch: number;
  /** Where each line crosses the image's middle, in pixel-edge coordinates, first to last. */
  lines: number[];
}

type Side = 'top' | 'bottom' | 'left' | 'right';

export interface Grid {
  rows: LineFamily;
  cols: LineFamily;
  /** Sides where the grid runs on out of the image. */
  cutOff: Record<Side, boolean>;
}

/** Fewer cells than this on either axis is no chart grid (a key sheet's table is not one). */
const MIN_CELLS = 8;
/** Grey levels a grid line is darker than the paper beside it, at the least, on average. */
const MIN_CONTRAST = 2;
/** Cells may look this much longer one way than the other (a camera held askew). */
const MAX_STRETCH = 1.8;
/** Largest scatter of the lines about an even spacing, in cells. */
const MAX_SPREAD = 0.09;
/** A lattice point is line-like from this share of the strongest line on. */
const LINE_LIKE = 0.04;
/** How far, in pixels, an outer line is looked for about where the half-size copy put it. */
const REFINE_REACH = 3;

interface Peak {
  at: number;
  value: number;
}

function sample(p: Float32Array, t: number): number {
  if (t < 0 || t > p.length - 1) return 0;
  const i = Math.floor(t);
  const f = t - i;
  return i + 1 < p.length ? p[i] * (1 - f) + p[i + 1] * f : p[i];
}

function peakNear(p: Float32Array, t: number, radius: number): Peak {
  let at = -1;
  let value = -1;
  for (let i = Math.max(1, Math.ceil(t - radius)); i <= Math.min(p.length - 2, t + radius); i++) {
    if (p[i] > value) {
      value = p[i];
      at = i;
    }
  }
  if (at < 0) return { at: t, value: 0 };
  const den = p[at - 1] - 2 * p[at] + p[at + 1];
  // A flat top would throw the parabola's vertex far off, even behind the walk that asked.
  const off = den < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (p[at - 1] - p[at + 1])) / den)) : 0;
  return { at: at + off, value };
}

/**
 * The lines of one family: the longest run of strong profile peaks, each found about a pitch
 * after the one before, so that a slightly wrong pitch or perspective does not lose the count.
 */
function findLines(p: Float32Array, pitch: number): Peak[] | null {
  let phase = 0;
  let best = -1;
  for (let f = 0; f < pitch; f += 0.5) {
    let s = 0;
    for (let t = f; t < p.length; t += pitch) s += sample(p, t);
    if (s > best) {
      best = s;
      phase = f;
    }
  }
  const lattice: Peak[] = [];
  for (let t = phase; t < p.length; t += pitch) lattice.push(peakNear(p, t, pitch * 0.3));
  const values = lattice.map((q) => q.value);
  const max = Math.max(...values);
  // Bold lines may stand ten times as strong as thin ones on a coloured chart: the thin ones
  // must still count as lines here.
  const lineLike = values.filter((v) => v >= LINE_LIKE * max).sort((x, y) => x - y);
  const floor = 0.35 * lineLike[Math.floor(lineLike.length / 2)];
  const start = lattice[values.indexOf(max)];
  const walk = (dir: 1 | -1): Peak[] => {
    const out: Peak[] = [];
    let last = start.at;
    let step = pitch;
    for (let t = last + dir * step; t > -pitch * 0.3 && t < p.length + pitch * 0.3;) {
      const q = peakNear(p, t, pitch * 0.3);
      if (q.value >= floor && dir * (q.at - last) >= 0.5 * pitch) {
        step = Math.min(1.1 * pitch, Math.max(0.9 * pitch, 0.7 * step + 0.3 * dir * (q.at - last)));
        out.push(q);
        last = q.at;
      } else {
        out.push({ at: t, value: q.value });
        last = t;
      }
      t = last + dir * step;
    }
    return out;
  };
  const peaks = [...walk(-1).reverse(), start, ...walk(1)];
  const strong = (i: number) => i < peaks.length && peaks[i].value >= floor;
  let run: Peak[] = [];
  let cur: Peak[] = [];
  for (let i = 0; i < peaks.length; i++) {
    if (strong(i)) cur.push(peaks[i]);
    // A single faint line inside the grid is still a line (glare, a fold, blur), and so are two
    // (thin lines across dark fills) where the grid runs on strongly after them.
    else if (cur.length >= 2 && strong(i + 1) && strong(i + 2)) cur.push(peaks[i]);
    else if (cur.length >= 3 && strong(i + 2) && strong(i + 3) && strong(i + 4)) cur.push(peaks[i]);
    else cur = [];
    if (cur.length > run.length) run = cur.slice();
  }
  // A faint line just outside the grid (the ringing of a JPEG at the sheet's edge) is no part
  // of it: a grid's outer lines are as dark as its others, or darker.
  const typical = run.map((q) => q.value).sort((x, y) => x - y)[Math.floor(run.length / 2)];
  while (run.length && run[0].value < 0.5 * typical) run.shift();
  while (run.length && run[run.length - 1].value < 0.5 * typical) run.pop();
  return run.length > MIN_CELLS ? run : null;
}

/**
 * Least-squares spacing of the lines, and their scatter in cells about a spacing that changes
 * evenly from one end to the other (a slanted view draws the far cells smaller).
 */
function spacing(peaks: Peak[]): { pitch: number; spread: number } {
  const n = peaks.length;
  const mi = (n - 1) / 2;
  const mt = peaks.reduce((s, q) => s + q.at, 0) / n;
  let sxy = 0;
  let sxx = 0;
  peaks.forEach((q, i) => {
    sxy += (i - mi) * (q.at - mt);
    sxx += (i - mi) ** 2;
  });
  const pitch = sxy / sxx;
  // The quadratic term, fitted to what the straight run leaves: (i − mi)² less its mean is
  // orthogonal to the constant and the linear terms.
  const q2 = (i: number) => (i - mi) ** 2 - sxx / n;
  let sqy = 0;
  let sqq = 0;
  peaks.forEach((q, i) => {
    sqy += q2(i) * (q.at - mt - pitch * (i - mi));
    sqq += q2(i) ** 2;
  });
  const bow = sqq > 0 ? sqy / sqq : 0;
  let ss = 0;
  peaks.forEach((q, i) => {
    ss += (q.at - mt - pitch * (i - mi) - bow * q2(i)) ** 2;
  });
  return { pitch, spread: Math.sqrt(ss / n) / pitch };
}

/**
 * Whether the lines are a grid's: evenly spaced (peaks picked out of noise scatter about the
 * lattice) and dark along their whole length (a profile value sums one line-ness per block of
 * `length` that the line crosses, and it crosses the other family's whole span).
 */
function solid(peaks: Peak[], crossing: Peak[], length: number, maxSpread: number): boolean {
  if (spacing(peaks).spread > maxSpread) return false;
  const span = crossing[crossing.length - 1].at - crossing[0].at;
  const values = peaks.map((q) => q.value).sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)] >= MIN_CONTRAST * (span / length);
}

function family(dir: Direction, peaks: Peak[]): LineFamily {
  return { ...dir, pitch: spacing(peaks).pitch, lines: peaks.map((q) => q.at + 0.5) };
}

/** The slope of one line of the family, crossing the middle at `at` of an image `size` across. */
export const slopeAt = (f: LineFamily, at: number, size: number) =>
  f.slope + f.fan * (at - size / 2);

function firstLook(strips: Strips, size: number) {
  const dir = findDirection(strips);
  return { dir, repeats: repeats(combine(strips, dir), Math.floor(size / MIN_CELLS)) };
}

interface Look {
  pitch: [number, number] | null;
  lines: { rows: LineFamily; cols: LineFamily } | null;
}

/**
 * Only what runs on for two cells is kept, so the grid lines alone; the slopes are refined on
 * them, then the pitch and the lines are found.
 */
function secondLook(
  g: Uint8Array,
  w: number,
  h: number,
  dirs: Direction[],
  cell: number,
  probe: Probe,
  maxSpread: number,
): Look {
  const length = Math.max(8 * probe.near, Math.round(2 * cell));
  const rs = lineStrips(g, w, h, true, dirs[0], length, cell, probe);
  const cs = lineStrips(g, w, h, false, dirs[1], length, cell, probe);
  const still = { slope: 0, fan: 0 };
  const dr = refineDirection(rs, still, 0.003, 0.006 / h, 1);
  const dc = refineDirection(cs, still, 0.003, 0.006 / w, 1);
  const rowProfile = combine(rs, dr);
  const colProfile = combine(cs, dc);
  const ra = repeats(rowProfile, Math.floor(h / MIN_CELLS));
  const rc = repeats(colProfile, Math.floor(w / MIN_CELLS));
  if (!ra || !rc) return { pitch: null, lines: null };
  // Only lines are left, so each axis has its own pitch (perspective may stretch the cells);
  // one twice the other is still the symbols' doing, and then the common pitch is the cell.
  const own = withBoldApart([fundamental(ra), fundamental(rc)], [ra, rc]);
  const stretch = Math.max(...own) / Math.min(...own);
  const pitch = stretch <= MAX_STRETCH ? own : stretch <= 2.2 ? pitches(ra, rc) : null;
  if (!pitch) return { pitch: null, lines: null };
  const rowPeaks = findLines(rowProfile, pitch[0]);
  const colPeaks = rowPeaks && findLines(colProfile, pitch[1]);
  if (!rowPeaks || !colPeaks) return { pitch, lines: null };
  if (
    !solid(rowPeaks, colPeaks, length, maxSpread) ||
    !solid(colPeaks, rowPeaks, length, maxSpread)
  ) {
    return { pitch, lines: null };
  }
  return {
    pitch,
    lines: {
      rows: family({ slope: dirs[0].slope + dr.slope, fan: dirs[0].fan + dr.fan }, rowPeaks),
      cols: family({ slope: dirs[1].slope + dc.slope, fan: dirs[1].fan + dc.fan }, colPeaks),
    },
  };
}

/**
 * The axes' pitches, where one axis repeats most at its bold lines: a sheet photographed at a
 * slant shows its thin lines faintly beside its bold ones every few cells, and that axis's
 * pitch is then its repeat nearest the other axis's, when the bold lines' is a whole number of
 * them.
 */
function withBoldApart(own: [number, number], axes: [Repeats, Repeats]): [number, number] {
  const fine = Math.min(...own);
  const coarse = own[0] > own[1] ? 0 : 1;
  if (own[coarse] / fine <= 2.2) return own;
  const near = axes[coarse].peaks.reduce((a, b) =>
    Math.abs(b - fine) < Math.abs(a - fine) ? b : a,
  );
  const times = own[coarse] / near;
  if (Math.abs(near / fine - 1) > 0.2 || Math.abs(times - Math.round(times)) > 0.05 * times) {
    return own;
  }
  const out: [number, number] = [...own];
  out[coarse] = near;
  return out;
}

/** What an earlier look at a copy of the image found: the lines' directions and the cell. */
export interface Hint {
  rows: Direction;
  cols: Direction;
  cell: number;
}

export interface FindOptions {
  /** How wide the thinnest lines are: `NARROW` on a half-size copy. */
  probe?: Probe;
  /** With a hint the first look is skipped. */
  hint?: Hint;
  /** How far the lines may scatter about an even spacing, in cells. */
  maxSpread?: number;
  /** Whether to find the sides where the grid is cut off (the caller may do it on a finer image). */
  sides?: boolean;
}

export function findGrid(
  g: Uint8Array,
  w: number,
  h: number,
  { probe = WIDE, hint, sides = true, maxSpread = MAX_SPREAD }: FindOptions = {},
): Grid | null {
  if (w < 32 || h < 32) return null;
  let slopes: Direction[];
  let cell: number;
  if (hint) {
    slopes = [hint.rows, hint.cols];
    cell = hint.cell;
  } else {
    // First look: the slopes, and a pitch from everything line-like, symbols included.
    const strips = roughStrips(g, w, h, probe);
    const across = firstLook(strips.rows, h);
    const down = firstLook(strips.cols, w);
    const rough = across.repeats && down.repeats && pitches(across.repeats, down.repeats);
    const guess = rough
      ? Math.min(...rough)
      : across.repeats && down.repeats && weakPitch(across.repeats, down.repeats);
    if (!guess) return null;
    slopes = [across.dir, down.dir];
    cell = guess;
  }
  let look = secondLook(g, w, h, slopes, cell, probe, maxSpread);
  // The symbols can make the first pitch half a cell: look again with blocks of the real one.
  if (look.pitch && Math.min(...look.pitch) >= 1.5 * cell) {
    const again = secondLook(g, w, h, slopes, Math.min(...look.pitch), probe, maxSpread);
    // Blocks of a whole cell may also lose lines where the first look kept them: more wins.
    const cells = (l: Look) =>
      l.lines ? l.lines.rows.lines.length * l.lines.cols.lines.length : 0;
    if (cells(again) > cells(look)) look = again;
  }
  if (!look.lines) return null;
  const grid = { ...look.lines, cutOff: { ...NOT_CUT } };
  return sides ? withCutOff(grid, g, w, h) : grid;
}

const NOT_CUT = { top: false, bottom: false, left: false, right: false };

/** The grid with the sides where it runs on out of the image (or past its lines) found. */
export function withCutOff(grid: Grid, g: Uint8Array, w: number, h: number): Grid {
  const cutOff = { ...NOT_CUT };
  for (const side of ['top', 'bottom', 'left', 'right'] as const) {
    cutOff[side] = runsOn(g, w, h, grid, side);
  }
  return { ...grid, cutOff };
}

/** Where a horizontal and a vertical line of the grid cross. */
export function crossing(
  g: Grid,
  w: number,
  h: number,
  row: number,
  col: number,
): [number, number] {
  const yr = g.rows.lines[row];
  const xc = g.cols.lines[col];
  const sh = slopeAt(g.rows, yr, h);
  const sv = slopeAt(g.cols, xc, w);
  const x = (xc + sv * (yr - h / 2 - (sh * w) / 2)) / (1 - sv * sh);
  return [x, yr + sh * (x - w / 2)];
}

function lineAt(g: Uint8Array, w: number, h: number, x: number, y: number, step: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  if (xi < 4 || yi < 4 || xi >= w - 4 || yi >= h - 4) return 0;
  const i = yi * w + xi;
  return darkness(g[i], g[i - 2 * step], g[i + 2 * step], g[i - 4 * step], g[i + 4 * step]);
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
};

/**
 * Whether the grid goes on past its outer line on one side: that line touches the image's edge,
 * or the crossing lines carry on beyond it as strongly as inside (a sheet's own border stops them).
 */
function runsOn(g: Uint8Array, w: number, h: number, grid: Grid, side: Side): boolean {
  const vertical = side === 'top' || side === 'bottom';
  const cross = vertical ? grid.cols : grid.rows;
  const pitch = vertical ? grid.rows.pitch : grid.cols.pitch;
  const lastRow = grid.rows.lines.length - 1;
  const lastCol = grid.cols.lines.length - 1;
  const sign = side === 'top' || side === 'left' ? -1 : 1;
  const points = cross.lines.map((_, k) =>
    vertical
      ? crossing(grid, w, h, side === 'top' ? 0 : lastRow, k)
      : crossing(grid, w, h, k, side === 'left' ? 0 : lastCol),
  );
  const room = Math.min(
    ...points.map(([x, y]) => (vertical ? (sign < 0 ? y : h - y) : sign < 0 ? x : w - x)),
  );
  if (room < Math.max(6, 0.25 * pitch)) return true;
  const reach = Math.min(pitch - 2, room - 5);
  // Along a crossing line: vertical lines move dx = slope per dy, horizontal ones dy per dx.
  const slopes = cross.lines.map((at) => slopeAt(cross, at, vertical ? w : h));
  const walk = ([x, y]: [number, number], k: number, d: number): number =>
    vertical
      ? lineAt(g, w, h, x + slopes[k] * d, y + d, 1)
      : lineAt(g, w, h, x + d, y + slopes[k] * d, w);
  const mean = (k: number, from: number, to: number, dir: number) => {
    let s = 0;
    let n = 0;
    for (let d = from; d <= to; d++, n++) s += walk(points[k], k, dir * d);
    return n ? s / n : 0;
  };
  const outside = median(points.map((_, k) => mean(k, 2, reach, sign)));
  const inside = median(points.map((_, k) => mean(k, 2, pitch - 2, -sign)));
  return inside > 0 && outside > 0.5 * inside;
}

/** Where the peak of the sums lies, from their middle, below a pixel; null without one. */
function peakOffset(sums: Float64Array): number | null {
  const r = (sums.length - 1) / 2;
  let best = r;
  for (let k = 1; k < sums.length - 1; k++) if (sums[k] > sums[best]) best = k;
  if (sums[best] <= 0) return null;
  const [a, b, c] = [sums[best - 1], sums[best], sums[best + 1]];
  const den = a - 2 * b + c;
  return best - r + (den < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den)) : 0);
}

/** A grid found on a copy of an image `w` × `h` half its size, in the image's pixels. */
export function doubled(grid: Grid, w: number, h: number): Grid {
  const hw = w >> 1;
  const hh = h >> 1;
  // A line crossing the copy's middle at t crosses the image's at 2t, but an odd size puts
  // the copy's middle half a pixel off the image's.
  const family = (
    f: LineFamily,
    size: number,
    halfSize: number,
    along: number,
    halfAlong: number,
  ) => {
    const fan = f.fan / 2;
    return {
      slope: f.slope + (fan * (size - 2 * halfSize)) / 2,
      fan,
      pitch: f.pitch * 2,
      lines: f.lines.map((t) => 2 * t + slopeAt(f, t, halfSize) * (along / 2 - halfAlong)),
    };
  };
  return {
    rows: family(grid.rows, h, hh, w, hw),
    cols: family(grid.cols, w, hw, h, hh),
    cutOff: grid.cutOff,
  };
}

/**
 * The grid with its outer lines (the corners) placed again, each on either half of its length,
 * so that their slopes are their own and not only the family's: a copy's pixels are coarse,
 * and a view that is not quite a perspective one (a sheet that does not lie flat) bends them.
 */
export function placeOuterLines(grid: Grid, g: Uint8Array, w: number, h: number): Grid {
  const out: Grid = {
    rows: { ...grid.rows, lines: grid.rows.lines.slice() },
    cols: { ...grid.cols, lines: grid.cols.lines.slice() },
    cutOff: grid.cutOff,
  };
  for (const rows of [true, false]) {
    const f = rows ? out.rows : out.cols;
    const cross = rows ? out.cols : out.rows;
    const size = rows ? h : w;
    const along = rows ? w : h;
    const from = Math.max(5, Math.ceil(cross.lines[0]));
    const to = Math.min(along - 5, Math.floor(cross.lines[cross.lines.length - 1]));
    if (to - from < 16) continue;
    const split = (from + to) / 2;
    const placed = [0, f.lines.length - 1].map((i) => {
      const t = f.lines[i];
      const slope = slopeAt(f, t, size);
      const halves = [from, split].map((start) => {
        const sums = new Float64Array(2 * REFINE_REACH + 1);
        // The pixel rows the sums are taken on lie, on average, this far off the line.
        let rounding = 0;
        let count = 0;
        for (let a = Math.round(start); a < start + (to - from) / 2; a += 2, count++) {
          const exact = t - 0.5 + slope * (a + 0.5 - along / 2);
          const c = Math.round(exact);
          rounding += c - exact;
          for (let d = -REFINE_REACH; d <= REFINE_REACH; d++) {
            sums[d + REFINE_REACH] += rows
              ? lineAt(g, w, h, a, c + d, w)
              : lineAt(g, w, h, c + d, a, 1);
          }
        }
        const off = peakOffset(sums);
        return { at: start + (to - from) / 4, off: off === null ? null : off + rounding / count };
      });
      const [p, q] = halves;
      if (p.off === null || q.off === null) return { at: t, slope };
      const turn = (q.off - p.off) / (q.at - p.at);
      return { at: t + p.off + turn * (along / 2 - p.at), slope: slope + turn };
    });
    const [first, last] = placed;
    f.lines[0] = first.at;
    f.lines[f.lines.length - 1] = last.at;
    if (last.at - first.at > 1) {
      f.fan = (last.slope - first.slope) / (last.at - first.at);
      f.slope = first.slope + f.fan * (size / 2 - first.at);
    }
  }
  return out;
}

const levelCounts = new Uint16Array(256);

/**
 * How strongly a line of `family` at `at` shows along the grid's span: the line-ness most of its
 * length has (a quarter is less), so that symbols in a row of cells do not make a line.
 */
function lineStrength(g: Uint8Array, w: number, h: number, grid: Grid, rows: boolean, at: number) {
  const family = rows ? grid.rows : grid.cols;
  const across = rows ? grid.cols.lines : grid.rows.lines;
  const from = across[0];
  const to = across[across.length - 1];
  const slope = slopeAt(family, at, rows ? h : w);
  const steps = Math.min(200, Math.max(16, Math.round(to - from)));
  // Line-ness is a whole grey level: counted by level rather than sorted.
  const counts = levelCounts.fill(0);
  for (let k = 0; k <= steps; k++) {
    const t = from + ((to - from) * k) / steps;
    counts[
      rows
        ? lineAt(g, w, h, t, at + slope * (t - w / 2), w)
        : lineAt(g, w, h, at + slope * (t - h / 2), t, 1)
    ]++;
  }
  const quarter = Math.floor((steps + 1) / 4);
  let v = 0;
  let seen = counts[0];
  while (seen <= quarter) seen += counts[++v];
  return v;
}

/**
 * A grid found at twice its cell (a page crowded with symbols, its thin lines faint beside the
 * bold ones) shows a line halfway between each two it has: then those are its lines too.
 */
export function withHalves(grid: Grid, g: Uint8Array, w: number, h: number): Grid {
  const halve = (rows: boolean): LineFamily => {
    const family = rows ? grid.rows : grid.cols;
    const lines = family.lines;
    // Below this the probes either side of a line halfway reach the lines beside it.
    if (lines.length < 3 || family.pitch < 2 * HALF_PITCH_LEAST) return family;
    const on = median(lines.map((at) => lineStrength(g, w, h, grid, rows, at)));
    const mids = lines.slice(1).map((at, i) => (at + lines[i]) / 2);
    const between = median(mids.map((at) => lineStrength(g, w, h, grid, rows, at)));
    if (between < HALF_LINE_LEAST || between < HALF_LINE_SHARE * on) return family;
    const both = lines.flatMap((at, i) => (i < mids.length ? [at, mids[i]] : [at]));
    return { ...family, pitch: family.pitch / 2, lines: both };
  };
  return { ...grid, rows: halve(true), cols: halve(false) };
}

/** Grey levels a line halfway must stand out by, and its share of the grid's own lines'. */
const HALF_LINE_LEAST = 2;
const HALF_LINE_SHARE = 0.4;
const HALF_PITCH_LEAST = 8;
