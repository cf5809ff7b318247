import { greyOf, inkOf, rotateRgb, type Ink, type Rgb } from './image';

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** The widest stretch of ink across the box, without the thin strokes of a frame. */
  core?: number;
}

export interface KeyRow {
  /** The row's band in the straightened key image. */
  y0: number;
  y1: number;
  /** The printed colour patch, when the key has one. */
  swatch: Box | null;
  /** The area the symbol is drawn in: inside its frame when it has one. */
  symbol: Box;
  /** The symbol's own ink. */
  glyph: Box;
  /** A frame was found round the symbol. */
  framed: boolean;
  /** Text boxes of the row after the symbol, left to right (thread number, name, …). */
  texts: (Box | null)[];
  /** Which of the key's column groups side by side the row belongs to, from the left. */
  group: number;
}

export interface KeyLayout {
  /** The key photo turned so that its rows run level. */
  image: Rgb;
  ink: Ink;
  /** Degrees the photo was turned back. */
  skew: number;
  rows: KeyRow[];
}

const INK = 0.3;
const FAINT = 0.1;
const MAX_SKEW = 10;

function binary(ink: Ink, level = INK): Uint8Array {
  const b = new Uint8Array(ink.data.length);
  for (let i = 0; i < b.length; i++) b[i] = ink.data[i] > level ? 1 : 0;
  return b;
}

/**
 * Ink outside the sheet (the table it lies on, its edge) is dropped: the sheet is the span of
 * each row and column between its first and last long bright run.
 */
function onSheetOnly(ink: Ink, g: Uint8Array) {
  const { width: w, height: h } = ink;
  const sorted = Uint8Array.from(g).sort();
  const bright = 0.72 * sorted[Math.floor(sorted.length * 0.9)];
  const run = Math.max(12, Math.round(0.015 * Math.max(w, h)));
  const inset = Math.max(3, Math.round(run / 3));
  const span = (n: number, at: (i: number) => number): [number, number] => {
    let first = -1;
    let last = -1;
    let length = 0;
    for (let i = 0; i < n; i++) {
      length = at(i) > bright ? length + 1 : 0;
      if (length === run) {
        if (first < 0) first = i - run + 1;
        last = i;
      } else if (length > run) last = i;
    }
    return first < 0 ? [0, 0] : [first + inset, last + 1 - inset];
  };
  const rowSpan = Array.from({ length: h }, (_, y) => span(w, (x) => g[y * w + x]));
  const colSpan = Array.from({ length: w }, (_, x) => span(h, (y) => g[y * w + x]));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const inRow = x >= rowSpan[y][0] && x < rowSpan[y][1];
      const inCol = y >= colSpan[x][0] && y < colSpan[x][1];
      if (!inRow || !inCol) ink.data[y * w + x] = 0;
    }
  }
}

/** The tilt of the text lines: the angle at which their row profile is sharpest. */
function skewOf(b: Uint8Array, w: number, h: number): number {
  const step = Math.max(1, Math.round(w / 500));
  let best = 0;
  let bestScore = -1;
  for (let deg = -MAX_SKEW; deg <= MAX_SKEW + 1e-9; deg += 0.2) {
    const t = Math.tan((deg * Math.PI) / 180);
    // Binned at the sampling step, so that level rows do not fall into every other bin only.
    const off = Math.ceil((Math.abs(t) * w) / step) + 1;
    const profile = new Float64Array(Math.ceil(h / step) + 2 * off + 2);
    for (let y = 0; y < h; y += step) {
      for (let x = 0; x < w; x += step) {
        if (b[y * w + x]) profile[Math.round((y - x * t) / step) + off]++;
      }
    }
    let score = 0;
    for (const v of profile) score += v * v;
    if (score > bestScore) [best, bestScore] = [deg, score];
  }
  return Math.round(best * 100) / 100;
}

/**
 * Rules between the rows and the table's frame would join rows: long thin runs go. A rule seen at
 * a slant steps from one pixel row to the next, so runs are looked for across nine rows at once
 * (a row of text breaks at its spaces), and only ink at most four pixels tall is taken out.
 */
const REACH = 4;

function withoutRules(b: Uint8Array, w: number, h: number): Uint8Array {
  const out = b.slice();
  const long = Math.max(40, 0.15 * w);
  const tall = new Uint8Array(w * h);
  for (let x = 0; x < w; x++) {
    let y = 0;
    while (y < h) {
      if (!b[y * w + x]) {
        y++;
        continue;
      }
      let end = y;
      while (end < h && b[end * w + x]) end++;
      const n = Math.min(255, end - y);
      for (let k = y; k < end; k++) tall[k * w + x] = n;
      y = end;
    }
  }
  const band = new Uint8Array(w);
  for (let y = 0; y < h; y++) {
    band.fill(0);
    for (let k = Math.max(0, y - REACH); k <= Math.min(h - 1, y + REACH); k++) {
      for (let x = 0; x < w; x++) band[x] |= b[k * w + x];
    }
    let start = -1;
    for (let x = 0; x <= w; x++) {
      const on = x < w && band[x] === 1;
      if (on && start < 0) start = x;
      if (!on && start >= 0) {
        if (x - start >= long) {
          for (let k = Math.max(0, y - REACH); k <= Math.min(h - 1, y + REACH); k++) {
            for (let xx = start; xx < x; xx++) if (tall[k * w + xx] <= 4) out[k * w + xx] = 0;
          }
        }
        start = -1;
      }
    }
  }
  return out;
}

function runs(profile: ArrayLike<number>, min: number, gap: number): [number, number][] {
  const out: [number, number][] = [];
  let start = -1;
  let lastOn = -1;
  for (let i = 0; i <= profile.length; i++) {
    const on = i < profile.length && profile[i] >= min;
    if (on) {
      if (start < 0) start = i;
      else if (i - lastOn > gap) {
        out.push([start, lastOn + 1]);
        start = i;
      }
      lastOn = i;
    }
  }
  if (start >= 0) out.push([start, lastOn + 1]);
  return out;
}

/** Runs of columns with ink; a thin stroke (a frame's side) joins the run beside it. */
function clusters(
  b: Uint8Array,
  w: number,
  y0: number,
  y1: number,
  gap: number,
  from = 0,
  to = w,
): Box[] {
  const cols = new Uint16Array(w);
  for (let y = y0; y < y1; y++) for (let x = from; x < to; x++) cols[x] += b[y * w + x];
  const thin = Math.max(3, 0.12 * (y1 - y0));
  const found = runs(cols, 1, gap);
  // Each stroke joins the nearer of its neighbours: a frame's sides join the symbol inside.
  const joinsNext = found.map((r, i) => {
    if (r[1] - r[0] > thin) return false;
    const before = i > 0 ? r[0] - found[i - 1][1] : Infinity;
    const after = i < found.length - 1 ? found[i + 1][0] - r[1] : Infinity;
    return after <= 2 * gap && after < before;
  });
  const joinsPrevious = found.map((r, i) => {
    if (r[1] - r[0] > thin || i === 0) return false;
    const before = r[0] - found[i - 1][1];
    return before <= 2 * gap && !joinsNext[i];
  });
  const joined: [number, number, number][] = [];
  for (const [i, run] of found.entries()) {
    const last = joined[joined.length - 1];
    if (last && (joinsPrevious[i] || joinsNext[i - 1])) {
      last[1] = run[1];
      last[2] = Math.max(last[2], run[1] - run[0]);
    } else joined.push([run[0], run[1], run[1] - run[0]]);
  }
  return joined.map(([x0, x1, core]) => {
    let top = y1;
    let bottom = y0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        if (b[y * w + x]) {
          if (y < top) top = y;
          if (y + 1 > bottom) bottom = y + 1;
          break;
        }
      }
    }
    return { x0, x1, y0: top, y1: bottom, core };
  });
}

/**
 * The squares' side along the table: it changes smoothly with the perspective, and a pale
 * thread's patch hides its frame or fill, so that its square would shrink to its symbol's own
 * size. The fitted line is raised to the upper quarter of the squares about it.
 */
function sideAlong(points: [number, number][]): (y: number) => number {
  const line = fitLine(points);
  const above = points.map(([y, side]) => side - line(y)).sort((a, b) => a - b);
  const raise = above[Math.floor(0.75 * (above.length - 1))];
  return (y) => line(y) + raise;
}

/** A straight line through points, fitted again without those far off the first fit. */
function fitLine(points: [number, number][]): (x: number) => number {
  const fit = (pts: [number, number][]) => {
    const n = pts.length;
    const mx = pts.reduce((a, p) => a + p[0], 0) / n;
    const my = pts.reduce((a, p) => a + p[1], 0) / n;
    let sxx = 0;
    let sxy = 0;
    for (const [x, y] of pts) {
      sxx += (x - mx) ** 2;
      sxy += (x - mx) * (y - my);
    }
    const slope = sxx > 1e-9 ? sxy / sxx : 0;
    return (x: number) => my + slope * (x - mx);
  };
  const first = fit(points);
  const off = points.map(([x, y]) => Math.abs(y - first(x)));
  const limit = Math.max(1, 2.5 * median(off));
  const kept = points.filter((_, i) => off[i] <= limit);
  return kept.length >= 2 ? fit(kept) : first;
}

/**
 * How far the columns move sideways per pixel down the table (a sheet seen at a slant): the
 * lean at which the rows' boxes, moved back by it, pile up into the sharpest columns.
 */
function leanOf(bands: Band[], w: number, down: (d: Band) => number): number {
  if (bands.length < 3) return 0;
  let best = 0;
  let bestScore = -1;
  const votes = new Float64Array(w);
  for (let lean = -MAX_LEAN; lean <= MAX_LEAN + 1e-9; lean += LEAN_STEP) {
    votes.fill(0);
    for (const d of bands) {
      const shift = Math.round(lean * down(d));
      for (const bx of d.boxes) {
        for (let x = Math.max(0, bx.x0 - shift); x < Math.min(w, bx.x1 - shift); x++) votes[x]++;
      }
    }
    let score = 0;
    for (const v of votes) score += v * v;
    if (
      score > bestScore + 1e-9 ||
      (Math.abs(score - bestScore) <= 1e-9 && Math.abs(lean) < Math.abs(best))
    ) {
      [best, bestScore] = [lean, score];
    }
  }
  return best;
}

const MAX_LEAN = 0.15;
const LEAN_STEP = 0.005;

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
};

/** How much of a line of the box is ink, along a row (`y`) or a column (`x`). */
function coverage(b: Uint8Array, w: number, box: Box, axis: 'x' | 'y', at: number): number {
  let n = 0;
  if (axis === 'y') {
    for (let x = box.x0; x < box.x1; x++) n += b[at * w + x];
    return n / Math.max(1, box.x1 - box.x0);
  }
  for (let y = box.y0; y < box.y1; y++) n += b[y * w + at];
  return n / Math.max(1, box.y1 - box.y0);
}

/**
 * The inside of a drawn frame around `box`, or null when there is none. Frames are printed thin
 * and grey, so they are looked for in `faint` ink, a little beyond the box's own ink.
 */
function frameInside(faint: Uint8Array, w: number, h: number, box: Box): Box | null {
  const grow = Math.max(2, Math.round(0.15 * (box.y1 - box.y0)));
  const area = {
    x0: Math.max(0, box.x0 - grow),
    x1: Math.min(w, box.x1 + grow),
    y0: Math.max(0, box.y0 - grow),
    y1: Math.min(h, box.y1 + grow),
  };
  const line = (axis: 'x' | 'y', at: number) => coverage(faint, w, area, axis, at) > 0.6;
  // The frame's top and bottom: the first full lines from the middle outwards (further out lie
  // the frame's outer edge and the rules between the rows).
  const side = (axis: 'x' | 'y', from: number, to: number) => {
    const dir = to > from ? 1 : -1;
    for (let at = from; at !== to; at += dir) if (line(axis, at)) return at;
    return -1;
  };
  // Its sides from the outside in: a letter's stem (U, D, E, P, q) stands up as tall as a side.
  const inward = (from: number, to: number) => {
    const dir = to > from ? 1 : -1;
    let at = from;
    while (at !== to && !line('x', at)) at += dir;
    if (at === to) return -1;
    while (at !== to && line('x', at + dir)) at += dir;
    return at;
  };
  const midX = (area.x0 + area.x1) >> 1;
  const midY = (area.y0 + area.y1) >> 1;
  const top = side('y', midY, area.y0 - 1);
  const bottom = side('y', midY, area.y1);
  const left = inward(area.x0, midX);
  const right = inward(area.x1 - 1, midX);
  if (top < 0 || bottom < 0 || left < 0 || right < 0) return null;
  const inside = { y0: top + 1, y1: bottom, x0: left + 1, x1: right };
  return inside.x1 - inside.x0 > 4 && inside.y1 - inside.y0 > 4 ? inside : null;
}

function inkBox(b: Uint8Array, w: number, area: Box): Box | null {
  let x0 = area.x1;
  let x1 = area.x0;
  let y0 = area.y1;
  let y1 = area.y0;
  for (let y = area.y0; y < area.y1; y++) {
    for (let x = area.x0; x < area.x1; x++) {
      if (!b[y * w + x]) continue;
      if (x < x0) x0 = x;
      if (x >= x1) x1 = x + 1;
      if (y < y0) y0 = y;
      if (y >= y1) y1 = y + 1;
    }
  }
  return x1 > x0 ? { x0, x1, y0, y1 } : null;
}

/** Spread of the colour inside the box: a printed colour patch is nearly flat. */
function flatness(img: Rgb, box: Box): number {
  const ix = Math.round((box.x1 - box.x0) * 0.25);
  const iy = Math.round((box.y1 - box.y0) * 0.25);
  let n = 0;
  const sum = [0, 0, 0];
  const sq = [0, 0, 0];
  for (let y = box.y0 + iy; y < box.y1 - iy; y++) {
    for (let x = box.x0 + ix; x < box.x1 - ix; x++) {
      const i = (y * img.width + x) * 3;
      for (let c = 0; c < 3; c++) {
        sum[c] += img.data[i + c];
        sq[c] += img.data[i + c] ** 2;
      }
      n++;
    }
  }
  if (n < 4) return Infinity;
  let v = 0;
  for (let c = 0; c < 3; c++) v += sq[c] / n - (sum[c] / n) ** 2;
  return Math.sqrt(Math.max(0, v / 3));
}

interface Column {
  x0: number;
  x1: number;
}

type Band = { y0: number; y1: number; boxes: Box[] };

/** What one stretch of the sheet's width shows as a table: its rows, columns and their roles. */
interface Table {
  height: number;
  columns: Column[];
  /** Per row its cells by column, and how far its columns lie right of the table's. */
  rows: { d: Band; cells: (Box | null)[]; shift: number }[];
  swatchCol: number;
  symbolCol: number;
  /** Per column: the colour patches, the compact symbols. */
  flat: boolean[];
  compact: boolean[];
}

const FLAT = 14;
const BANDED_SHARE = 0.45;
/**
 * A column is of colour patches when this share of its cells are flat: a title over them counts
 * among few rows where pale threads' patches show nothing.
 */
const FLAT_SHARE = 0.6;

/** The first and last columns within `from`…`to` that hold ink, a stray speck aside. */
function inkedSpan(b: Uint8Array, w: number, h: number, from: number, to: number) {
  const least = Math.max(2, Math.round(0.005 * h));
  const inked = (x: number) => {
    let n = 0;
    for (let y = 0; y < h && n < least; y++) n += b[y * w + x];
    return n >= least;
  };
  let x0 = from;
  while (x0 < to - 1 && !inked(x0)) x0++;
  let x1 = to;
  while (x1 > x0 + 1 && !inked(x1 - 1)) x1--;
  return [x0, x1];
}

/** Rows of one height and the columns most of them have ink in, within `from`…`to`. */
function tableIn(image: Rgb, b: Uint8Array, from: number, to: number): Table | null {
  const { width: w, height: h } = image;
  // Rows are told apart where the symbol and the number stand, at the left: further right a
  // column printed half a row off (the strands) would join them.
  // A group that starts past a wide margin (the sheet's edge before it) is measured from its
  // ink too: pale patches show nothing to band the rows by, and its symbols must count.
  const [inkFrom, inkTo] = inkedSpan(b, w, h, from, to);
  const rowProfile = new Uint16Array(h);
  const left = Math.max(
    from + Math.round(BANDED_SHARE * (to - from)),
    inkFrom + Math.round(BANDED_SHARE * (inkTo - inkFrom)),
  );
  for (let y = 0; y < h; y++) for (let x = from; x < left; x++) rowProfile[y] += b[y * w + x];
  const found = runs(rowProfile, Math.max(2, Math.round(0.002 * (left - from))), 2).filter(
    ([y0, y1]) => y1 - y0 >= 6,
  );
  const bands = splitJoined(found, rowProfile);
  const described: Band[] = bands.map(([y0, y1]) => ({
    y0,
    y1,
    boxes: clusters(b, w, y0, y1, Math.max(6, 0.25 * (y1 - y0)), from, to),
  }));
  // Rows of a symbol, a number and a name; a key of symbols and bare numbers only has two boxes.
  // A few pieces of rows cut apart (a symbol of two bars, its frame too faint to count) may
  // hold more boxes than the whole rows of symbols and bare numbers.
  const heights = (boxes: number) =>
    described.filter((d) => d.boxes.length >= boxes).map((d) => d.y1 - d.y0);
  let tall = heights(3);
  if (tall.length < Math.max(2, heights(2).length / 3)) tall = heights(2);
  if (tall.length < 2) return null;
  const height = median(tall);
  const candidates = described.filter(
    // A row stands as tall as its text, or as its frame or patch where that prints dark (a pale
    // thread's does not); two rows stand taller still.
    (d) => d.boxes.length >= 2 && d.y1 - d.y0 >= 0.35 * height && d.y1 - d.y0 <= 1.9 * height,
  );

  // Columns: the x ranges that most rows have ink in; a title across them counts once. A sheet
  // seen at a slant draws its columns aslant: rows are lined up by their first box first.
  const middle = (d: Band) => (d.y0 + d.y1) / 2;
  const centre = candidates.length
    ? (candidates[0].y0 + candidates[candidates.length - 1].y1) / 2
    : 0;
  const lean = leanOf(candidates, w, (d) => middle(d) - centre);
  const shiftOf = new Map(candidates.map((d) => [d, Math.round(lean * (middle(d) - centre))]));
  const votes = new Uint16Array(w);
  for (const d of candidates) {
    const shift = shiftOf.get(d) ?? 0;
    for (const bx of d.boxes) {
      for (let x = Math.max(0, bx.x0 - shift); x < Math.min(w, bx.x1 - shift); x++) votes[x]++;
    }
  }
  const voted = runs(votes, Math.max(2, 0.5 * candidates.length), 1).map(([x0, x1]) => ({
    x0,
    x1,
  }));
  if (voted.length < 2) return null;
  const cellOf = (d: Band, c: Column): Box | null => {
    const shift = shiftOf.get(d) ?? 0;
    const inside = d.boxes.filter((bx) => bx.x0 - shift < c.x1 && bx.x1 - shift > c.x0);
    if (!inside.length) return null;
    return {
      x0: Math.min(...inside.map((bx) => bx.x0)),
      x1: Math.max(...inside.map((bx) => bx.x1)),
      y0: Math.min(...inside.map((bx) => bx.y0)),
      y1: Math.max(...inside.map((bx) => bx.y1)),
      core: Math.max(...inside.map((bx) => bx.core ?? bx.x1 - bx.x0)),
    };
  };
  // Where the rows still do not line up, one column comes out in pieces, each row's box in one
  // of them: neighbours that no row has two different boxes in are one column.
  const columns: Column[] = [voted[0]];
  for (const next of voted.slice(1)) {
    const last = columns[columns.length - 1];
    const apart = candidates.some((d) => {
      const a = cellOf(d, last);
      const b = cellOf(d, next);
      return a !== null && b !== null && (a.x0 !== b.x0 || a.x1 !== b.x1);
    });
    if (apart) columns.push(next);
    else columns[columns.length - 1] = { x0: last.x0, x1: next.x1 };
  }
  if (columns.length < 2) return null;
  const rows = candidates.map((d) => ({
    d,
    cells: columns.map((c) => cellOf(d, c)),
    shift: shiftOf.get(d) ?? 0,
  }));

  // Roles: a column of flat patches is the colour; the first compact column after it the symbol.
  const flat = columns.map(
    (_, k) =>
      rows.filter(({ cells }) => cells[k] && flatness(image, cells[k]) < FLAT).length >=
      FLAT_SHARE * rows.filter(({ cells }) => cells[k]).length,
  );
  // Judged row by row: a column of symbols drifts sideways down a sheet seen at a slant.
  const compact = columns.map((_, k) => {
    const sizes = rows.map(({ cells }) => cells[k]).filter((x): x is Box => x !== null);
    const core = (s: Box) => s.core ?? s.x1 - s.x0;
    const wide = median(sizes.map((s) => core(s) / Math.max(1, s.y1 - s.y0)));
    return wide < 1.8 && median(sizes.map(core)) < 2.2 * height;
  });
  let swatchCol = flat.findIndex((f, k) => f && k < columns.length - 1);
  // A narrow flat strip before the patches (the sheet's edge, its shadow) is no patch.
  const narrow = (k: number) => {
    const cells = rows.map(({ cells }) => cells[k]).filter((x): x is Box => x !== null);
    return median(cells.map((c) => c.x1 - c.x0)) < 0.75 * median(cells.map((c) => c.y1 - c.y0));
  };
  while (
    swatchCol >= 0 &&
    flat[swatchCol + 1] &&
    swatchCol + 2 < columns.length &&
    narrow(swatchCol)
  ) {
    swatchCol++;
  }
  let symbolCol = compact.findIndex((c, k) => c && k !== swatchCol && k > swatchCol);
  if (symbolCol < 0) {
    swatchCol = -1;
    symbolCol = compact.findIndex((c) => c);
  }
  if (symbolCol < 0 || symbolCol === columns.length - 1) return null;
  return { height, columns, rows, swatchCol, symbolCol, flat, compact };
}

/**
 * Two rows printed close (a heading over the first row, a tall patch touching the next) make one
 * band: a band far taller than most is cut at the faintest line of its middle part.
 */
function splitJoined(bands: [number, number][], profile: Uint16Array): [number, number][] {
  const usual = median(bands.map(([y0, y1]) => y1 - y0));
  return bands.flatMap(([y0, y1]): [number, number][] => {
    if (y1 - y0 < 1.6 * usual) return [[y0, y1]];
    let cut = -1;
    for (let y = Math.round(y0 + 0.3 * (y1 - y0)); y < y0 + 0.7 * (y1 - y0); y++) {
      if (cut < 0 || profile[y] < profile[cut]) cut = y;
    }
    const peak = Math.max(...Array.from(profile.subarray(y0, y1)));
    return profile[cut] < 0.25 * peak
      ? [
          [y0, cut],
          [cut + 1, y1],
        ]
      : [[y0, y1]];
  });
}

/**
 * Where each of the key's column groups (colour, symbol, number, name) begins, when a long key
 * is printed in two or three of them side by side: at every colour patch column, and at every
 * symbol column that follows text and is followed by text.
 */
function groupStarts(t: Table): number[] {
  const kind = t.columns.map((_, k) => (t.flat[k] ? 'S' : t.compact[k] ? 'C' : 'T'));
  const starts: number[] = [];
  for (let k = 0; k < kind.length; k++) {
    if (kind[k] === 'S' && k < kind.length - 1 && kind[k + 1] !== 'T') starts.push(k);
    else if (
      kind[k] === 'C' &&
      kind[k + 1] === 'T' &&
      (k === 0 || kind[k - 1] === 'T' || (kind[k - 1] === 'C' && !starts.includes(k - 1)))
    ) {
      starts.push(k);
    }
  }
  // A trailing narrow column (strands) is not a group of its own: a group needs text after it.
  return starts.filter((k, i) => {
    const end = starts[i + 1] ?? kind.length;
    return kind.slice(k + 1, end).includes('T');
  });
}

/** Whether a box holds only faint ink: a pale patch's light outline, never a word. */
function faintOnly(ink: Ink, box: Box): boolean {
  for (let y = Math.max(0, box.y0); y < Math.min(ink.height, box.y1); y++) {
    for (let x = Math.max(0, box.x0); x < Math.min(ink.width, box.x1); x++) {
      if (ink.data[y * ink.width + x] > 0.5) return false;
    }
  }
  return true;
}

/** The sample of a colour patch too pale to be ink: where its column and the row meet. */
function paleSwatch(column: Column, d: Band): Box {
  const inset = 0.15 * (d.y1 - d.y0);
  return { x0: column.x0, x1: column.x1, y0: d.y0 + inset, y1: d.y1 - inset };
}

function rowsOf(image: Rgb, ink: Ink, b: Uint8Array, t: Table, group = 0): KeyRow[] {
  const { width: w, height: h } = image;
  const faint = binary(ink, FAINT);
  const glyphInk = binary(ink, INK);
  const rows: KeyRow[] = [];
  const cellsOfRows: Box[] = [];
  const symbolHeight = median(
    t.rows.flatMap(({ cells }) => {
      const c = cells[t.symbolCol];
      return c ? [c.y1 - c.y0] : [];
    }),
  );
  for (const { d, cells, shift } of t.rows) {
    const cell = cells[t.symbolCol];
    // Judged against the column's usual height too: a pale row's frame may not count as ink.
    const tall = Math.max(1, cell ? cell.y1 - cell.y0 : 0, 0.8 * symbolHeight);
    if (!cell || (cell.core ?? cell.x1 - cell.x0) > 1.8 * tall) continue;
    let swatch = t.swatchCol >= 0 ? cells[t.swatchCol] : null;
    // A heading has a word where the patches are; a pale thread's patch is barely darker than
    // the paper, so it shows nothing there, and the row stands by its text.
    if (swatch && flatness(image, swatch) >= FLAT && !faintOnly(ink, swatch)) continue;
    if (t.swatchCol >= 0 && (!swatch || flatness(image, swatch) >= FLAT)) {
      const c = t.columns[t.swatchCol];
      swatch = paleSwatch({ x0: c.x0 + shift, x1: c.x1 + shift }, d);
    }
    const column = { x0: t.columns[t.symbolCol].x0 + shift, x1: t.columns[t.symbolCol].x1 + shift };
    const inside = frameInside(faint, w, h, {
      x0: Math.min(cell.x0, column.x0),
      x1: Math.max(cell.x1, column.x1),
      y0: Math.min(cell.y0, d.y0),
      y1: Math.max(cell.y1, d.y1),
    });
    const area = inside ?? cell;
    const glyph = inkBox(glyphInk, w, area) ?? area;
    cellsOfRows.push(cell);
    rows.push({
      y0: d.y0,
      y1: d.y1,
      swatch,
      symbol: area,
      glyph,
      framed: inside !== null,
      texts: cells.slice(t.symbolCol + 1),
      group,
    });
  }
  // A key frames all its symbols or none: where most rows show no frame, a frame found is the
  // symbol's own outline (D, O, 0 look like frames), and the whole of it is the symbol.
  if (rows.filter((r) => r.framed).length * 2 < rows.length) {
    rows.forEach((r, i) => {
      if (!r.framed) return;
      r.framed = false;
      r.symbol = cellsOfRows[i];
      r.glyph = inkBox(glyphInk, w, cellsOfRows[i]) ?? cellsOfRows[i];
    });
  }
  // Every symbol of a key sits in a square of one size in one column. Where frames were found
  // their centres and sides are fitted along the table (perspective changes them smoothly),
  // so that a frame found wrongly, or not at all, takes the table's own.
  const framed = rows.filter((r) => r.symbol !== r.glyph);
  const along = (r: KeyRow) => (r.y0 + r.y1) / 2;
  const sideOf = (b: Box) => (b.x1 - b.x0 + b.y1 - b.y0) / 2;
  const fits =
    framed.length >= Math.max(2, rows.length / 2)
      ? {
          cx: fitLine(framed.map((r) => [along(r), (r.symbol.x0 + r.symbol.x1) / 2])),
          dy: fitLine(framed.map((r) => [along(r), (r.symbol.y0 + r.symbol.y1) / 2 - along(r)])),
          side: sideAlong(framed.map((r) => [along(r), sideOf(r.symbol)])),
        }
      : null;
  const glyphSide =
    1.5 * median(rows.map((r) => Math.max(r.glyph.x1 - r.glyph.x0, r.glyph.y1 - r.glyph.y0)));
  for (const r of rows) {
    const y = along(r);
    const side = Math.max(
      fits ? fits.side(y) : glyphSide,
      r.glyph.x1 - r.glyph.x0,
      r.glyph.y1 - r.glyph.y0,
    );
    // The fitted square must hold the symbol's own ink: where it would cut it, it moves over.
    const fit = (centre: number, lo: number, hi: number) =>
      Math.min(lo + side / 2, Math.max(hi - side / 2, centre));
    const cx = fit(fits ? fits.cx(y) : (r.glyph.x0 + r.glyph.x1) / 2, r.glyph.x0, r.glyph.x1);
    const cy = fit(fits ? y + fits.dy(y) : (r.glyph.y0 + r.glyph.y1) / 2, r.glyph.y0, r.glyph.y1);
    r.symbol = { x0: cx - side / 2, x1: cx + side / 2, y0: cy - side / 2, y1: cy + side / 2 };
  }
  return rows;
}

/**
 * Where a key of `parts` column groups of about equal width would be cut: the widest blank
 * stretch of the sheet near each expected cut. Null when one of them has no blank stretch.
 */
function evenCuts(b: Uint8Array, w: number, h: number, parts: number): number[] | null {
  const profile = new Uint32Array(w);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) profile[x] += b[y * w + x];
  const sorted = Array.from(profile).sort((a, c) => a - c);
  // A title running across a cut leaves a few pixels in it; a column of text many.
  const blank = 0.03 * sorted[Math.floor(0.9 * w)];
  let lo = 0;
  while (lo < w && profile[lo] <= blank) lo++;
  let hi = w - 1;
  while (hi > lo && profile[hi] <= blank) hi--;
  const span = hi - lo;
  const cuts: number[] = [];
  for (let k = 1; k < parts; k++) {
    const expected = lo + (k * span) / parts;
    const x0 = Math.max(lo, Math.round(expected - 0.15 * span));
    const x1 = Math.min(hi, Math.round(expected + 0.15 * span));
    let best: [number, number] | null = null;
    let start = -1;
    for (let x = x0; x <= x1 + 1; x++) {
      const empty = x <= x1 && profile[x] <= blank;
      if (empty && start < 0) start = x;
      if (!empty && start >= 0) {
        if (!best || x - start > best[1] - best[0]) best = [start, x];
        start = -1;
      }
    }
    if (!best || best[1] - best[0] < 4) return null;
    cuts.push(Math.round((best[0] + best[1]) / 2));
  }
  return cuts;
}

/**
 * Finds the key's table: rows of equal height holding a colour patch (optional), a symbol and
 * text, in one or more column groups side by side, each read on its own (left to right, then top
 * to bottom within a group). A photo without such a table answers no rows.
 */
export function findKeyLayout(photo: Rgb): KeyLayout {
  const reach = Math.max(24, Math.round(Math.max(photo.width, photo.height) / 24));
  const sheetInk = (img: Rgb) => {
    const grey = greyOf(img);
    const ink = inkOf(grey, reach);
    onSheetOnly(ink, grey.data);
    return ink;
  };
  const first = sheetInk(photo);
  const skew = skewOf(binary(first), photo.width, photo.height);
  const image = Math.abs(skew) >= 0.15 ? rotateRgb(photo, -skew) : photo;
  const ink = image === photo ? first : sheetInk(image);
  const { width: w, height: h } = image;
  const b = withoutRules(binary(ink), w, h);

  // Groups side by side need not line up row for row (a sheet seen at a slant, groups of
  // another length), so each is banded on its own: cut where the groups' roles repeat, or, when
  // the rows do not line up at all, where blank stretches cut the sheet into equal parts.
  const whole = tableIn(image, b, 0, w);
  const cutSets: number[][] = [[]];
  if (whole) {
    const starts = groupStarts(whole);
    const gap = 0.3 * whole.height;
    if (starts.length > 1) {
      cutSets.push(starts.slice(1).map((k) => Math.floor(whole.columns[k].x0 - gap)));
    }
  }
  for (const parts of [2, 3]) {
    const cuts = evenCuts(b, w, h, parts);
    if (cuts) cutSets.push(cuts);
  }
  let best: KeyRow[] = [];
  for (const cuts of cutSets) {
    const edges = [0, ...cuts, w];
    const parts: KeyRow[][] = [];
    for (let i = 0; i + 1 < edges.length; i++) {
      const part = tableIn(image, b, edges[i], Math.max(edges[i] + 1, edges[i + 1]));
      // A part that starts in the middle of a group (its names) has no symbol column up front
      // (the sheet's edge may stand before its patches), and a part of the stretch between two
      // groups (strands, the next group's patches) no text after its symbols.
      const text =
        part !== null &&
        part.columns.some((_, k) => k > part.symbolCol && !part.flat[k] && !part.compact[k]);
      if (
        part &&
        (cuts.length === 0 || (text && part.symbolCol - Math.max(0, part.swatchCol - 1) <= 1))
      )
        parts.push(rowsOf(image, ink, b, part, i));
    }
    // Groups side by side are of about one length: a few rows beside a long group are words
    // of its names. Cuts that find no more than one group cut through it (between its numbers
    // and its names), and band its rows on less than their whole width.
    const longest = Math.max(0, ...parts.map((p) => p.length));
    const groups = parts.filter((p) => p.length >= Math.max(2, longest / 2));
    const rows = groups.flat();
    if ((cuts.length === 0 || groups.length > 1) && rows.length > best.length) best = rows;
  }
  return { image, ink, skew, rows: best };
}
