import { sampleAt, type Ink } from './image';
import type { SymbolTemplate } from './key';

/** Samples across one cell side, and around it (for shifting the symbol about in its cell). */
export const CELL_SAMPLES = 20;
export const MARGIN = 4;
export const PATCH = CELL_SAMPLES + 2 * MARGIN;

const SUB = [0.25, 0.75];

/**
 * One patch per cell, row-major: the cell's quad (from the registered line crossings) sampled on
 * a PATCH × PATCH grid, the cell itself in the middle CELL_SAMPLES, a margin of neighbours around.
 */
export function cellPatches(
  ink: Ink,
  points: Float64Array,
  cols: number,
  rows: number,
  from = 0,
  to = cols * rows,
): Float32Array {
  const out = new Float32Array((to - from) * PATCH * PATCH);
  const stride = cols + 1;
  for (let index = from; index < to; index++) {
    const c = index % cols;
    const r = Math.floor(index / cols);
    const p = (cc: number, rr: number) => 2 * (rr * stride + cc);
    const a = p(c, r);
    const b = p(c + 1, r);
    const d = p(c, r + 1);
    const e = p(c + 1, r + 1);
    const base = (index - from) * PATCH * PATCH;
    for (let j = 0; j < PATCH; j++) {
      for (let i = 0; i < PATCH; i++) {
        let v = 0;
        for (const sy of SUB) {
          const y = (j + sy - MARGIN) / CELL_SAMPLES;
          for (const sx of SUB) {
            const x = (i + sx - MARGIN) / CELL_SAMPLES;
            const w00 = (1 - x) * (1 - y);
            const w10 = x * (1 - y);
            const w01 = (1 - x) * y;
            const w11 = x * y;
            const px = w00 * points[a] + w10 * points[b] + w01 * points[d] + w11 * points[e];
            const py =
              w00 * points[a + 1] + w10 * points[b + 1] + w01 * points[d + 1] + w11 * points[e + 1];
            v += sampleAt(ink, px, py);
          }
        }
        out[base + j * PATCH + i] = v / 4;
      }
    }
    onItsGround(out, base);
    withoutLines(out, base);
  }
  return out;
}

/** The patches of some cells (row-major cell numbers), one after another. */
export function patchesAt(
  ink: Ink,
  points: Float64Array,
  cols: number,
  rows: number,
  cells: ArrayLike<number>,
): Float32Array {
  const size = PATCH * PATCH;
  const out = new Float32Array(cells.length * size);
  for (let n = 0; n < cells.length; n++) {
    out.set(cellPatches(ink, points, cols, rows, cells[n], cells[n] + 1), n * size);
  }
  return out;
}

/** Above this the cell is printed on a colour, not on the paper. */
const COLOURED = 0.25;
const inner = new Float32Array(CELL_SAMPLES * CELL_SAMPLES);

/**
 * A cell printed on a colour shows its symbol as how far it is from that colour, darker or
 * lighter (white symbols on dark colours): the cell then reads as one on paper does.
 */
function onItsGround(patch: Float32Array, base: number) {
  let n = 0;
  for (let j = MARGIN; j < MARGIN + CELL_SAMPLES; j++) {
    for (let i = MARGIN; i < MARGIN + CELL_SAMPLES; i++) inner[n++] = patch[base + j * PATCH + i];
  }
  inner.sort();
  const ground = inner[n >> 1];
  if (ground < COLOURED) return;
  for (let k = 0; k < PATCH * PATCH; k++) patch[base + k] = Math.abs(patch[base + k] - ground);
}

const SPAN_FROM = MARGIN + 2;
const SPAN_TO = MARGIN + CELL_SAMPLES - 2;

/**
 * Takes out what runs straight through the whole cell: grid lines a little off their place and
 * lines drawn across the chart. A symbol never fills a row or a column of its cell's inside.
 */
function withoutLines(patch: Float32Array, base: number) {
  for (let j = 0; j < PATCH; j++) {
    const row = base + j * PATCH;
    let min = Infinity;
    for (let i = SPAN_FROM; i < SPAN_TO; i++) min = Math.min(min, patch[row + i]);
    if (min > 0) for (let i = 0; i < PATCH; i++) patch[row + i] = Math.max(0, patch[row + i] - min);
  }
  for (let i = 0; i < PATCH; i++) {
    let min = Infinity;
    for (let j = SPAN_FROM; j < SPAN_TO; j++) min = Math.min(min, patch[base + j * PATCH + i]);
    if (min > 0) {
      for (let j = 0; j < PATCH; j++) {
        const at = base + j * PATCH + i;
        patch[at] = Math.max(0, patch[at] - min);
      }
    }
  }
}

/** The template as a cell would show it, the symbol `scale` times as large as in the key. */
export function templatePatch(t: SymbolTemplate, scale: number): Float32Array {
  const out = new Float32Array(PATCH * PATCH);
  const k = t.side / scale / CELL_SAMPLES;
  for (let j = 0; j < PATCH; j++) {
    for (let i = 0; i < PATCH; i++) {
      let v = 0;
      for (const sy of SUB) {
        for (const sx of SUB) {
          v += sampleAt(
            t.ink,
            t.cx + (i + sx - MARGIN - CELL_SAMPLES / 2) * k,
            t.cy + (j + sy - MARGIN - CELL_SAMPLES / 2) * k,
          );
        }
      }
      out[j * PATCH + i] = v / 4;
    }
  }
  return out;
}

/** Evenly divided grid crossings over a w × h image: a stand-in when lines are not registered. */
export function evenGrid(width: number, height: number, cols: number, rows: number): Float64Array {
  const points = new Float64Array((cols + 1) * (rows + 1) * 2);
  for (let r = 0; r <= rows; r++) {
    for (let c = 0; c <= cols; c++) {
      points[2 * (r * (cols + 1) + c)] = (c * width) / cols;
      points[2 * (r * (cols + 1) + c) + 1] = (r * height) / rows;
    }
  }
  return points;
}
