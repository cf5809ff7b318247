import type { Grey } from './image';
import type { LineReading } from './ocr';
import type { NumberInk } from './printed-digits';

/**
 * The margin beside one side of the grid, straightened, with `lines` + 1 grid lines `cell`
 * pixels apart, the first one `cell` pixels from the strip's start: across the strip above the
 * grid the lines run down (`axis` x), across the strip left of it they run sideways (`axis` y).
 */
export interface NumberStrip {
  image: Grey;
  lines: number;
  cell: number;
  axis: 'x' | 'y';
}

/** The crop of the strip where the number of line `at` is printed. */
export function numberCrop(strip: NumberStrip, at: number): Grey {
  const { image, cell } = strip;
  const centre = (at + 1) * cell;
  const half = strip.axis === 'x' ? 1.1 * cell : 0.6 * cell;
  const lo = Math.max(0, Math.round(centre - half));
  const hi = Math.min(strip.axis === 'x' ? image.width : image.height, Math.round(centre + half));
  const [x0, x1, y0, y1] =
    strip.axis === 'x' ? [lo, hi, 0, image.height] : [0, image.width, lo, hi];
  const width = Math.max(1, x1 - x0);
  const height = Math.max(1, y1 - y0);
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    data.set(
      image.data.subarray((y0 + y) * image.width + x0, (y0 + y) * image.width + x1),
      y * width,
    );
  }
  return { data, width, height };
}

/** Tesseract reads small print best when it stands about this many pixels tall. */
const TEXT_HEIGHT = 32;
/** From this share of the way from the print's darkest to the paper on, a pixel is paper. */
const PAPER_FROM = 0.6;

/**
 * The crop stretched to black on white and enlarged (bilinear) with a white border, or null when
 * it holds no print.
 */
function forReading(g: Grey, textHeight: number): Grey | null {
  let lo = 255;
  let hi = 0;
  for (const v of g.data) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (hi - lo < 50) return null;
  let dark = 0;
  for (const v of g.data) if (v - lo < (hi - lo) / 2) dark++;
  if (dark < 6) return null;
  const k = Math.max(1, TEXT_HEIGHT / Math.max(1, textHeight));
  const pad = Math.round(TEXT_HEIGHT / 2);
  const width = Math.round(g.width * k) + 2 * pad;
  const height = Math.round(g.height * k) + 2 * pad;
  const data = new Uint8Array(width * height).fill(255);
  const src = g.data;
  for (let y = pad; y < height - pad; y++) {
    const sy = Math.min(g.height - 1.001, Math.max(0, (y - pad + 0.5) / k - 0.5));
    const iy = Math.floor(sy);
    const ay = sy - iy;
    const row0 = iy * g.width;
    const row1 = Math.min(g.height - 1, iy + 1) * g.width;
    for (let x = pad; x < width - pad; x++) {
      const sx = Math.min(g.width - 1.001, Math.max(0, (x - pad + 0.5) / k - 0.5));
      const ix = Math.floor(sx);
      const ax = sx - ix;
      const ix1 = Math.min(g.width - 1, ix + 1);
      const v =
        (src[row0 + ix] * (1 - ax) + src[row0 + ix1] * ax) * (1 - ay) +
        (src[row1 + ix] * (1 - ax) + src[row1 + ix1] * ax) * ay;
      // Paper grain stretched with the print would read as specks: what is nearer the paper
      // than the print is paper.
      const level = (v - lo) / (hi - lo);
      data[y * width + x] = level > PAPER_FROM ? 255 : Math.round(level * 300);
    }
  }
  return { data, width, height };
}

/**
 * The window of line `at` made ready for the OCR, or null when it holds no print. Numbers are
 * printed about half a cell high.
 */
export const numberWindow = (strip: NumberStrip, at: number): Grey | null =>
  forReading(numberCrop(strip, at), 0.4 * strip.cell);

/** A line's printed number as read, or null when its window was no print after all. */
export interface LineNumber {
  line: number;
  reading: LineReading | null;
  /** The number's print, kept to read it again against the chart's own digits. */
  ink?: NumberInk | null;
}

/**
 * Where the page's first line lies in the whole chart: each number n read at line i says the
 * first line is n − i, by its confidence; the start the readings agree on, or null when none
 * is clear. One clear number is enough when nothing says otherwise.
 */
export function agreedStart(readings: LineNumber[]): number | null {
  const votes = new Map<number, number>();
  for (const { line, reading } of readings) {
    if (!reading) continue;
    const n = printedNumber(reading.text);
    if (n === null || reading.confidence < 30 || n < line) continue;
    // Charts number every tenth line: another number is more likely a misreading.
    const weight = (reading.confidence / 100) * (n % 10 === 0 ? 1 : 0.5);
    votes.set(n - line, (votes.get(n - line) ?? 0) + weight);
  }
  const ranked = [...votes].sort((a, b) => b[1] - a[1]);
  if (!ranked.length || ranked[0][1] < 0.8 || (ranked[1] && ranked[1][1] * 2 > ranked[0][1])) {
    return null;
  }
  return ranked[0][0];
}

/**
 * The number in a reading of a line's window: its longest group of digits, since the edge of a
 * neighbouring number or a line may read as a digit beside it ("1 60").
 */
export function printedNumber(text: string): number | null {
  const groups = text.match(/\d+/g) ?? [];
  if (groups.length === 0 || /[^\d\s]/.test(text)) return null;
  const longest = groups.reduce((a, b) => (b.length > a.length ? b : a));
  return longest.length <= 4 ? Number(longest) : null;
}
