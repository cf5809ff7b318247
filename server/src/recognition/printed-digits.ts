/**
 * Page numbers a photo shows only a few pixels tall defeat the OCR, but every page of a chart
 * prints them in one typeface and one size. The digits of the margins whose place is known (read
 * surely, placed by the user or by shared cells) teach what each digit looks like, and a margin
 * not read is read against them: of the starts its numbered lines allow, the one whose numbers
 * its print looks like.
 */
import type { Grey } from './image';
import { dot, normalised } from './match';

/** A line's printed number as kept with its page: its ink, cut out and scaled this tall. */
const INK_HEIGHT = 16;
/** A digit is compared at this size. */
const SIDE = 12;
/** A page starts no further into its chart than this: charts of a thousand lines are rare. */
const LAST_START = 1000;
/** A glyph taken for a digit not yet seen is doubted as far as it looks like a known one beyond this. */
const LIKE_KNOWN = 0.8;
/** A glyph shows its digit as far as it looks like it beyond this, or beyond any other digit. */
const LIKE_ITS_OWN = 0.7;
/** The start taken leads the next likeliest by this much. */
const LEAD = 0.25;

/** The ink of a line's number: darkness 0 to 255, row by row, base64. */
export interface NumberInk {
  line: number;
  width: number;
  height: number;
  data: string;
}

/** A margin's numbers as kept, and where its first line lies in the chart when that is known. */
export interface MarginNumbers {
  inks: NumberInk[];
  start: number | null;
}

/**
 * The print of a window cut to its ink, or null when it holds none or no number (a line's end,
 * a rule, a larger text): dark specks of grain and the edges of other print smaller than half
 * the tallest mark are left out. The window shows `cell` pixels per cell.
 */
export function numberInk(crop: Grey, line: number, cell: number): NumberInk | null {
  const { data, width, height } = crop;
  let lo = 255;
  let hi = 0;
  for (const v of data) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (hi - lo < 50) return null;
  const dark = new Float32Array(width * height);
  for (let i = 0; i < data.length; i++) {
    const level = (data[i] - lo) / (hi - lo);
    dark[i] = level > 0.6 ? 0 : 1 - level / 0.6;
  }
  const kept = numberMarks(marksOf(dark, width, height), width, height);
  if (kept.length === 0) return null;
  const x0 = Math.min(...kept.map((m) => m.x0));
  const x1 = Math.max(...kept.map((m) => m.x1));
  const y0 = Math.min(...kept.map((m) => m.y0));
  const y1 = Math.max(...kept.map((m) => m.y1));
  const tall = y1 - y0;
  const wide = x1 - x0;
  // Numbers are printed at least two digits long, half a cell high or a little less.
  if (tall < 0.2 * cell || tall > 0.9 * cell || wide < 0.6 * tall || wide > 4.5 * tall) return null;
  const k = INK_HEIGHT / tall;
  const w = Math.max(1, Math.round((x1 - x0) * k));
  const out = Buffer.alloc(w * INK_HEIGHT);
  for (let y = 0; y < INK_HEIGHT; y++) {
    for (let x = 0; x < w; x++) {
      const v = bilinear(dark, width, height, x0 + (x + 0.5) / k - 0.5, y0 + (y + 0.5) / k - 0.5);
      out[y * w + x] = Math.round(255 * v);
    }
  }
  return { line, width: w, height: INK_HEIGHT, data: out.toString('base64') };
}

interface Box {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/**
 * The marks of the number: from the tall mark nearest the window's middle, the marks beside it
 * in its row, each at most half a digit's height from the next. A grid line's end or the edge
 * of other print further off is no part of it.
 */
function numberMarks(marks: Box[], width: number, height: number): Box[] {
  if (marks.length === 0) return [];
  const tallest = Math.max(...marks.map((m) => m.y1 - m.y0));
  const tall = marks.filter((m) => m.y1 - m.y0 >= 0.5 * tallest);
  const off = (m: Box) =>
    Math.hypot((m.x0 + m.x1 - width) / width, (m.y0 + m.y1 - height) / height);
  const seed = tall.reduce((a, b) => (off(b) < off(a) ? b : a));
  const group = [seed];
  const gap = 0.5 * (seed.y1 - seed.y0);
  const sameRow = (m: Box) =>
    Math.min(m.y1, seed.y1) - Math.max(m.y0, seed.y0) >=
    0.5 * Math.min(m.y1 - m.y0, seed.y1 - seed.y0);
  let grown = true;
  while (grown) {
    grown = false;
    const x0 = Math.min(...group.map((m) => m.x0));
    const x1 = Math.max(...group.map((m) => m.x1));
    for (const m of tall) {
      if (group.includes(m) || !sameRow(m)) continue;
      if (m.x0 - x1 <= gap && x0 - m.x1 <= gap) {
        group.push(m);
        grown = true;
      }
    }
  }
  return group;
}

/** Print darker than this (0 paper, 1 the window's darkest) is a mark: blur fades thin strokes. */
const MARK = 0.25;

/** The boxes of the marks, of a few pixels at least. */
function marksOf(dark: Float32Array, width: number, height: number): Box[] {
  const seen = new Uint8Array(width * height);
  const boxes: Box[] = [];
  const stack: number[] = [];
  for (let start = 0; start < dark.length; start++) {
    if (seen[start] || dark[start] < MARK) continue;
    const box = { x0: width, x1: 0, y0: height, y1: 0 };
    let size = 0;
    stack.push(start);
    seen[start] = 1;
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % width;
      const y = (i - x) / width;
      size++;
      box.x0 = Math.min(box.x0, x);
      box.x1 = Math.max(box.x1, x + 1);
      box.y0 = Math.min(box.y0, y);
      box.y1 = Math.max(box.y1, y + 1);
      // Thin strokes of small print touch only at their corners.
      for (const j of [
        i - 1,
        i + 1,
        i - width - 1,
        i - width,
        i - width + 1,
        i + width - 1,
        i + width,
        i + width + 1,
      ]) {
        if (j < 0 || j >= dark.length || seen[j] || dark[j] < MARK) continue;
        if (Math.abs((j % width) - x) > 1) continue;
        seen[j] = 1;
        stack.push(j);
      }
    }
    if (size >= 4) boxes.push(box);
  }
  return boxes;
}

function bilinear(v: Float32Array, width: number, height: number, x: number, y: number): number {
  const cx = Math.min(width - 1.001, Math.max(0, x));
  const cy = Math.min(height - 1.001, Math.max(0, y));
  const ix = Math.floor(cx);
  const iy = Math.floor(cy);
  const ax = cx - ix;
  const ay = cy - iy;
  const at = (xx: number, yy: number) => v[yy * width + xx];
  const ix1 = Math.min(width - 1, ix + 1);
  const iy1 = Math.min(height - 1, iy + 1);
  return (
    (at(ix, iy) * (1 - ax) + at(ix1, iy) * ax) * (1 - ay) +
    (at(ix, iy1) * (1 - ax) + at(ix1, iy1) * ax) * ay
  );
}

/**
 * The `i`-th of `k` digits of a number's ink. Digits stand equally wide in nearly every typeface,
 * so the ink is cut in equal parts, which holds where blurred digits touch; each part is then cut
 * to its own ink and centred, its longer side filling the picture.
 */
function digitPicture(ink: Float32Array, width: number, i: number, k: number): Float32Array {
  const height = ink.length / width;
  const from = Math.floor((i * width) / k);
  const to = Math.max(from + 1, Math.floor(((i + 1) * width) / k));
  let x0 = to;
  let x1 = from;
  let y0 = height;
  let y1 = 0;
  for (let y = 0; y < height; y++) {
    for (let x = from; x < to; x++) {
      if (ink[y * width + x] < 0.3) continue;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x + 1);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y + 1);
    }
  }
  const out = new Float32Array(SIDE * SIDE);
  if (x1 <= x0) return out;
  const scale = SIDE / Math.max(x1 - x0, y1 - y0);
  const left = (SIDE - (x1 - x0) * scale) / 2;
  const top = (SIDE - (y1 - y0) * scale) / 2;
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const sx = x0 + (x + 0.5 - left) / scale - 0.5;
      const sy = y0 + (y + 0.5 - top) / scale - 0.5;
      const inside = sx >= x0 - 0.5 && sx <= x1 - 0.5 && sy >= y0 - 0.5 && sy <= y1 - 0.5;
      out[y * SIDE + x] = inside ? bilinear(ink, width, height, sx, sy) : 0;
    }
  }
  return normalised(out);
}

function darkness(ink: NumberInk): Float32Array {
  const bytes = Buffer.from(ink.data, 'base64');
  return Float32Array.from(bytes, (b) => b / 255);
}

/**
 * Each digit's pictures, as the margins whose place is known print it, and how wide a digit
 * stands for its height there (null before any is known).
 */
export interface Digits {
  pictures: Map<string, Float32Array[]>;
  width: number | null;
}

/** At most this many pictures are kept of a digit: more tell little more and cost time. */
const PICTURES_PER_DIGIT = 12;

export function digitsOf(margins: MarginNumbers[]): Digits {
  const pictures = new Map<string, Float32Array[]>();
  const widths: number[] = [];
  for (const { inks, start } of margins) {
    const remainder = numberedRemainder(inks);
    if (start === null || remainder === null) continue;
    for (const ink of inks) {
      if (ink.line % 10 !== remainder || start + ink.line <= 0) continue;
      const text = String(start + ink.line);
      widths.push(ink.width / ink.height / text.length);
      const dark = darkness(ink);
      for (let i = 0; i < text.length; i++) {
        const list = pictures.get(text[i]) ?? [];
        if (list.length < PICTURES_PER_DIGIT) {
          list.push(digitPicture(dark, ink.width, i, text.length));
        }
        pictures.set(text[i], list);
      }
    }
  }
  widths.sort((x, y) => x - y);
  return { pictures, width: widths.length ? widths[widths.length >> 1] : null };
}

/** A number's ink is as wide as its digits, give or take this many (a narrow 1, a bold face). */
const WIDTH_SLACK = 0.75;

/** The lines' remainder by ten that most of the printed numbers stand on. */
function numberedRemainder(inks: NumberInk[]): number | null {
  const count = new Array<number>(10).fill(0);
  for (const ink of inks) count[ink.line % 10]++;
  const best = count.indexOf(Math.max(...count));
  return count[best] > 0 ? best : null;
}

/**
 * Where the margin's first line lies in the chart, as its print reads against the digits'
 * pictures, or null when no start is clearly likelier than every other. A glyph counts for a
 * start as far as it looks like the digit that start gives it and unlike the others; a digit not
 * yet seen counts against where the glyph plainly looks like one seen.
 */
export function startByDigits(inks: NumberInk[], digits: Digits): number | null {
  const { pictures, width } = digits;
  const remainder = numberedRemainder(inks);
  if (remainder === null || pictures.size === 0) return null;
  const numbered = inks.filter((ink) => ink.line % 10 === remainder);
  const known = [...pictures.keys()];
  // likeness.get(`${n}/${k}`)[i] holds the i-th of k glyphs of ink n against every known digit.
  const likeness = new Map<string, Map<string, number>[]>();
  const likenessOf = (n: number, k: number) => {
    const key = `${n}/${k}`;
    let found = likeness.get(key);
    if (!found) {
      const ink = numbered[n];
      const dark = darkness(ink);
      found = Array.from({ length: k }, (_, i) => {
        const picture = digitPicture(dark, ink.width, i, k);
        return new Map(
          known.map((d) => [d, Math.max(...pictures.get(d)!.map((p) => dot(p, picture)))]),
        );
      });
      likeness.set(key, found);
    }
    return found;
  };
  const scores: { start: number; score: number }[] = [];
  for (let start = (10 - remainder) % 10; start <= LAST_START; start += 10) {
    let score = 0;
    numbered.forEach((ink, n) => {
      const value = start + ink.line;
      // No chart prints a 0: what stands there is other print.
      if (value <= 0) return;
      const text = String(value);
      if (width !== null && Math.abs(ink.width / ink.height / width - text.length) > WIDTH_SLACK) {
        score -= 1;
        return;
      }
      const glyphs = likenessOf(n, text.length);
      for (let i = 0; i < text.length; i++) {
        const like = glyphs[i];
        const own = like.get(text[i]);
        let other = 0;
        for (const [d, v] of like) if (d !== text[i]) other = Math.max(other, v);
        score +=
          own === undefined
            ? -Math.max(0, other - LIKE_KNOWN)
            : own - Math.max(LIKE_ITS_OWN, other);
      }
    });
    scores.push({ start, score });
  }
  scores.sort((a, b) => b.score - a.score);
  const [best, next] = scores;
  if (!best || best.score <= 0 || (next && best.score - next.score < LEAD)) return null;
  return best.start;
}

/** Margins read by digits teach theirs to the next round: a few rounds reach every margin. */
const ROUNDS = 3;

/**
 * Each margin's start: as known, or as its print reads against the digits of the margins known
 * so far, or null. Margins read in one round lend their digits to the next.
 */
export function startsByDigits(margins: MarginNumbers[]): (number | null)[] {
  const starts = margins.map((m) => m.start);
  for (let round = 0; round < ROUNDS; round++) {
    const digits = digitsOf(margins.map((m, i) => ({ inks: m.inks, start: starts[i] })));
    let found = false;
    margins.forEach((m, i) => {
      if (starts[i] !== null || m.inks.length === 0) return;
      starts[i] = startByDigits(m.inks, digits);
      if (starts[i] !== null) found = true;
    });
    if (!found) break;
  }
  return starts;
}
