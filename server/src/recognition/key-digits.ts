/**
 * The key prints every thread number in one typeface, and the OCR reads most of them surely.
 * Where it reads one not at all, or not twice alike, the number is read again character by
 * character against the pictures of the characters it read surely elsewhere on the same key.
 */
import type { Grey } from './image';
import { dot, normalised } from './match';

/** Each character is compared at this size, its height filling it. */
const SIDE = 18;
/** A character matches its picture this closely at least… */
const LEAST_SCORE = 0.8;
/** …and better than any picture of another character by this much. */
const LEAST_LEAD = 0.04;

interface Segment {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export interface CharacterPicture {
  char: string;
  picture: Float32Array;
}

/** The printed characters of a line of dark print on white, left to right. */
function segments(line: Grey): Segment[] {
  const { data, width, height } = line;
  let lo = 255;
  let hi = 0;
  for (const v of data) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  if (hi - lo < 60) return [];
  const mid = (lo + hi) / 2;
  // A rule under the row runs through the whole line, and would join its characters into one.
  const ruled = new Uint8Array(height);
  const row = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    row.set(data.subarray(y * width, (y + 1) * width));
    row.sort();
    ruled[y] = row[Math.floor(0.85 * width)] < mid ? 1 : 0;
  }
  const dark = (x: number, y: number) => !ruled[y] && data[y * width + x] < mid;
  const runs: Segment[] = [];
  let start = -1;
  for (let x = 0; x <= width; x++) {
    let any = false;
    for (let y = 0; x < width && y < height && !any; y++) any = dark(x, y);
    if (any && start < 0) start = x;
    if (!any && start >= 0) {
      let y0 = height;
      let y1 = 0;
      for (let xx = start; xx < x; xx++) {
        for (let y = 0; y < height; y++) {
          if (dark(xx, y)) {
            y0 = Math.min(y0, y);
            y1 = Math.max(y1, y + 1);
          }
        }
      }
      runs.push({ x0: start, x1: x, y0, y1 });
      start = -1;
    }
  }
  // Specks of grain or a rule's end are no characters: characters stand nearly as tall as the
  // tallest.
  const tallest = Math.max(0, ...runs.map((r) => r.y1 - r.y0));
  return runs.filter((r) => r.y1 - r.y0 >= 0.5 * tallest);
}

/** A character's picture: its darkness scaled to SIDE high, centred, zero mean, unit length. */
function pictureOf(line: Grey, s: Segment): Float32Array {
  const out = new Float32Array(SIDE * SIDE);
  const h = s.y1 - s.y0;
  const w = s.x1 - s.x0;
  const k = SIDE / Math.max(h, w);
  const left = (SIDE - w * k) / 2;
  const top = (SIDE - h * k) / 2;
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const sx = Math.floor(s.x0 + (x + 0.5 - left) / k);
      const sy = Math.floor(s.y0 + (y + 0.5 - top) / k);
      const inside = sx >= s.x0 && sx < s.x1 && sy >= s.y0 && sy < s.y1;
      out[y * SIDE + x] = inside ? 1 - line.data[sy * line.width + sx] / 255 : 0;
    }
  }
  return normalised(out);
}

/** The pictures of the characters of lines whose text was read surely. */
export function characterPictures(read: { line: Grey; text: string }[]): CharacterPicture[] {
  const out: CharacterPicture[] = [];
  for (const { line, text } of read) {
    const chars = text.replace(/\s+/g, '');
    const found = segments(line);
    // Characters that touch are one segment: such a line teaches nothing.
    if (found.length !== chars.length) continue;
    found.forEach((s, i) => out.push({ char: chars[i], picture: pictureOf(line, s) }));
  }
  return out;
}

/** The line read against the pictures, or null where a character matches none clearly. */
export function readByPictures(line: Grey, pictures: CharacterPicture[]): string | null {
  if (pictures.length === 0) return null;
  const found = segments(line);
  if (found.length === 0) return null;
  let text = '';
  for (const s of found) {
    const p = pictureOf(line, s);
    const best = new Map<string, number>();
    for (const { char, picture } of pictures) {
      best.set(char, Math.max(best.get(char) ?? -1, dot(p, picture)));
    }
    const ranked = [...best].sort((a, b) => b[1] - a[1]);
    const [first, second] = ranked;
    if (first[1] < LEAST_SCORE || (second && first[1] - second[1] < LEAST_LEAD)) return null;
    text += first[0];
  }
  return text;
}
