import { halve } from '../chart/analysis';
import { apply, squareToQuad, warp, type Quad } from '../images/geometry';
import { greyOf, type Grey } from './image';
import {
  numberCrop,
  numberWindow,
  printedNumber,
  type LineNumber,
  type NumberStrip,
} from './numbers';
import { numberInk, type NumberInk } from './printed-digits';
import type { ReadLine } from './ocr';

export interface PrintedPlace {
  col0: number | null;
  row0: number | null;
  /** The print of the numbers above the grid and left of it, to read again by the chart's digits. */
  inks?: { x: NumberInk[]; y: NumberInk[] };
}

/** Margins are read at about this many pixels per cell. */
export const CELL = 28;

/** How far either side of its line a line's number is read, in cells, as numberWindow reads it. */
const READ_HALF = { x: 1.1, y: 0.6 };
/**
 * How far off its line, in cells, the print of a line's window may centre and still be read.
 * The lines beside a numbered one hold the edge of its number, centred most of a cell away.
 */
const ON_LINE = 0.45;

/**
 * Whether a line's window holds print centred on the line, measured as the reading measures it:
 * contrast, and pixels darker than the middle of the window's range.
 */
function printOn(strip: NumberStrip, line: number): boolean {
  const { image, cell, axis } = strip;
  const centre = (line + 1) * cell;
  const half = READ_HALF[axis] * cell;
  const extent = axis === 'x' ? image.width : image.height;
  const from = Math.max(0, Math.round(centre - half));
  const to = Math.min(extent, Math.round(centre + half));
  const [x0, x1, y0, y1] = axis === 'x' ? [from, to, 0, image.height] : [0, image.width, from, to];
  let lo = 255;
  let hi = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const v = image.data[y * image.width + x];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  if (hi - lo < 50) return false;
  const dark = lo + (hi - lo) / 2;
  let sum = 0;
  let count = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      if (image.data[y * image.width + x] < dark) {
        sum += axis === 'x' ? x : y;
        count++;
      }
    }
  }
  return count >= 6 && Math.abs(sum / count + 0.5 - centre) <= ON_LINE * cell;
}

/** A reading this confident is taken as it is. */
const CLEAR = 60;

/** The window with its print sharpened: a photo a little out of focus blurs small print. */
function sharpened(g: Grey): Grey {
  const { width, height, data } = g;
  const r = 2;
  const blurred = new Float32Array(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      for (let yy = Math.max(0, y - r); yy <= Math.min(height - 1, y + r); yy++) {
        for (let xx = Math.max(0, x - r); xx <= Math.min(width - 1, x + r); xx++) {
          sum += data[yy * width + xx];
          n++;
        }
      }
      blurred[y * width + x] = sum / n;
    }
  }
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) {
    out[i] = Math.max(0, Math.min(255, Math.round(data[i] + 1.5 * (data[i] - blurred[i]))));
  }
  return { width, height, data: out };
}

/** The window at half its size: print enlarged too far reads worse than smaller. */
function halved(g: Grey): Grey {
  const half = halve(g.data, g.width, g.height);
  return { data: half.g, width: half.w, height: half.h };
}

/** Where the OCR reads no number in a window, it looks again at these. */
const OTHER_LOOKS = [sharpened, halved];

/**
 * The numbers of the lines with print on them, each read alone. A window is enlarged for the
 * OCR pixel by pixel, which costs more than the OCR itself, so the bare lines and the neighbours
 * of a numbered line (which hold the edge of its number) are never enlarged. Only every
 * `parts`-th of those lines from `part` on is read, so that threads can share a margin.
 */
async function readPrintedLines(
  strip: NumberStrip,
  part: number,
  parts: number,
  readLine: ReadLine,
): Promise<LineNumber[]> {
  const lines: number[] = [];
  for (let line = 0; line <= strip.lines; line++) if (printOn(strip, line)) lines.push(line);
  return Promise.all(
    lines
      .filter((_, k) => k % parts === part)
      .map(async (line) => {
        const ink = numberInk(numberCrop(strip, line), line, strip.cell);
        const crop = numberWindow(strip, line);
        if (!crop) return { line, reading: null, ink };
        let reading = await readLine(crop);
        for (const look of OTHER_LOOKS) {
          if (printedNumber(reading.text) !== null && reading.confidence >= CLEAR) break;
          const again = await readLine(look(crop));
          if (printedNumber(again.text) !== null && again.confidence > reading.confidence) {
            reading = again;
          }
        }
        return { line, reading, ink };
      }),
  );
}

/**
 * The margin with what runs along its whole length lifted to the paper: the grid's outer line
 * or the sheet's edge, which a margin a little off its place takes in and which would read as
 * print at every line. A number stands on a few cells of a row of pixels, a line on all of them.
 */
function withoutLinesAlong(g: Grey, axis: 'x' | 'y'): Grey {
  const [length, across] = axis === 'x' ? [g.width, g.height] : [g.height, g.width];
  const at = (k: number, i: number) => (axis === 'x' ? i * g.width + k : k * g.width + i);
  const medians = new Float32Array(across);
  const values = new Uint8Array(length);
  for (let i = 0; i < across; i++) {
    for (let k = 0; k < length; k++) values[k] = g.data[at(k, i)];
    values.sort();
    medians[i] = values[length >> 1];
  }
  const paper = Math.max(...medians);
  const data = g.data.slice();
  for (let i = 0; i < across; i++) {
    const lift = paper - medians[i];
    if (lift < 8) continue;
    for (let k = 0; k < length; k++) data[at(k, i)] = Math.min(255, data[at(k, i)] + lift);
  }
  return { ...g, data };
}

/**
 * The margin read beside one side of the grid, as the corners of its quad in the photo and the
 * size it is straightened to: above the grid for the column numbers (axis "x"), left of it for
 * the row numbers ("y").
 */
export function marginOf(quad: Quad, cols: number, rows: number, axis: 'x' | 'y') {
  const m = squareToQuad(quad);
  const du = 1 / cols;
  const dv = 1 / rows;
  const [u0, u1, v0, v1, width, height] =
    axis === 'x'
      ? [-du, 1 + du, -1.5 * dv, -0.08 * dv, (cols + 2) * CELL, Math.round(1.42 * CELL)]
      : [-2.8 * du, -0.2 * du, -dv, 1 + dv, Math.round(2.6 * CELL), (rows + 2) * CELL];
  const corners = [apply(m, u0, v0), apply(m, u1, v0), apply(m, u0, v1), apply(m, u1, v1)] as Quad;
  return { corners, width, height };
}

/** A photo, or the part of it that holds a margin, as RGB pixels with the grid's quad in it. */
export interface MarginPhoto {
  data: Uint8Array;
  width: number;
  height: number;
  quad: Quad;
}

/**
 * The numbers printed at the lines of a page's grid: above it for the columns (axis "x") or left
 * of it for the rows ("y"), from the photo at about CELL pixels per cell; `part` of `parts` as
 * in readPrintedLines. Runs in a worker thread: cutting and cleaning the crops for the OCR is
 * work by the pixel.
 */
export async function printedLinesOf(
  photo: MarginPhoto,
  cols: number,
  rows: number,
  axis: 'x' | 'y',
  part: { part: number; parts: number },
  readLine: ReadLine,
): Promise<LineNumber[]> {
  const { data, width, height, quad } = photo;
  const src = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const margin = marginOf(quad, cols, rows, axis);
  const rgb = warp(src, width, height, margin.corners, margin.width, margin.height);
  const numbers: NumberStrip = {
    image: withoutLinesAlong(
      greyOf({ data: rgb, width: margin.width, height: margin.height }),
      axis,
    ),
    lines: axis === 'x' ? cols : rows,
    cell: CELL,
    axis,
  };
  return readPrintedLines(numbers, part.part, part.parts, readLine);
}
