import { apply, squareToQuad, warp, type Quad } from '../images/geometry';
import { greyOf } from '../recognition/image';
import { printedStart, type NumberStrip } from '../recognition/numbers';
import type { ReadLine } from '../recognition/ocr';

export interface PrintedPlace {
  col0: number | null;
  row0: number | null;
}

/** Margins are read at about this many pixels per cell. */
export const CELL = 28;

/**
 * Where the column numbers printed above a page's grid (axis "x") or the row numbers left of it
 * ("y") start, from the photo at about CELL pixels per cell and the grid's quad in it. Runs in a
 * worker thread: cutting and cleaning the crops for the OCR is work by the pixel.
 */
export async function printedStartOf(
  data: Uint8Array,
  width: number,
  height: number,
  quad: Quad,
  cols: number,
  rows: number,
  axis: 'x' | 'y',
  readLine: ReadLine,
): Promise<number | null> {
  const src = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const m = squareToQuad(quad);
  const strip = (u0: number, u1: number, v0: number, v1: number, w: number, h: number) => {
    const q = [apply(m, u0, v0), apply(m, u1, v0), apply(m, u0, v1), apply(m, u1, v1)] as Quad;
    const rgb = warp(src, width, height, q, w, h);
    return greyOf({ data: rgb, width: w, height: h });
  };
  const du = 1 / cols;
  const dv = 1 / rows;
  const numbers: NumberStrip =
    axis === 'x'
      ? {
          image: strip(
            -du,
            1 + du,
            -1.5 * dv,
            -0.08 * dv,
            (cols + 2) * CELL,
            Math.round(1.42 * CELL),
          ),
          lines: cols,
          cell: CELL,
          axis,
        }
      : {
          image: strip(
            -2.8 * du,
            -0.2 * du,
            -dv,
            1 + dv,
            Math.round(2.6 * CELL),
            (rows + 2) * CELL,
          ),
          lines: rows,
          cell: CELL,
          axis,
        };
  return printedStart(numbers, readLine);
}
