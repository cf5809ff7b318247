import sharp, { type Sharp } from 'sharp';

import {
  crossing,
  doubled,
  findGrid,
  placeOuterLines,
  withCutOff,
  withHalves,
  type Grid,
  type Hint,
} from './grid';
import { luminance } from './colour';
import { NARROW } from './profiles';
import { measure, type Box, type Measures } from './quality';
import type { PhotoAnalysis, Point, Quad } from './types';

export const LIMIT_INPUT_PIXELS = 40_000_000;

/** The analysis works on a copy at most this long; JPEGs shrink while they are decoded. */
const WORK_SIZE = 1280;

/** Chosen on the demo pages and on blurred, brightened, shaded, cut and shrunken copies. */
export const THRESHOLDS = {
  /**
   * Pixels per cell of the full frame below which the cells are too small to read: with the
   * symbols learnt from the page itself the recogniser still reads 16 px cells.
   */
  minPxPerCell: 16,
  /** Sharpness (Laplacian variance over grey variance) below which a photo is blurry… */
  blurry: 1,
  /** …and below which it is unusable. */
  unusable: 0.5,
  /** Share of the grid clipped to white (4 × 4 blocks at ≥ 250) above which there is glare. */
  glare: 0.005,
  /** Evenness (the paper of the grid's darkest sixteenth over its brightest) below which. */
  unevenLight: 0.75,
};

export interface PhotoInspection extends PhotoAnalysis {
  measures: Measures | null;
}

/** `round(v / 0.1) * 0.1` would answer 116.30000000000001. */
const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;

/** The photo as a small greyscale image, and the size of the (upright) photo itself. */
async function workingImage(input: Buffer) {
  const working = () =>
    sharp(input, { limitInputPixels: LIMIT_INPUT_PIXELS }).autoOrient().resize({
      width: WORK_SIZE,
      height: WORK_SIZE,
      fit: 'inside',
      withoutEnlargement: true,
      kernel: 'linear',
    });
  const decode = (img: Sharp) => img.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  const [meta, colour] = await Promise.all([
    sharp(input, { limitInputPixels: LIMIT_INPUT_PIXELS }).metadata(),
    decode(working().removeAlpha()).catch(() => null),
  ]);
  const turned = (meta.orientation ?? 1) >= 5;
  const width = turned ? meta.height : meta.width;
  const height = turned ? meta.width : meta.height;
  if (!width || !height) throw new Error('image without a size');
  const rgb = meta.space === 'srgb' && colour?.info.channels === 3;
  const { data, info } = rgb && colour ? colour : await decode(working().greyscale());
  const n = info.width * info.height;
  if (rgb) return { ...luminance(data, n), w: info.width, h: info.height, width, height };
  const g =
    info.channels === 1
      ? new Uint8Array(data.buffer, data.byteOffset, n)
      : Uint8Array.from({ length: n }, (_, i) => data[i * info.channels]);
  return { g, colourful: false, w: info.width, h: info.height, width, height };
}

/** Each 2 × 2 block of pixels as one, their mean. */
export function halve(g: Uint8Array, w: number, h: number) {
  const hw = w >> 1;
  const hh = h >> 1;
  const out = new Uint8Array(hw * hh);
  if (w % 4 === 0 && g.byteOffset % 4 === 0) {
    // Four pixels a read: the sums of the even and of the odd ones, two to a word, do not spill.
    const words = new Uint32Array(g.buffer, g.byteOffset, (w * h) >> 2);
    const per = w >> 2;
    for (let y = 0; y < hh; y++) {
      const top = 2 * y * per;
      const bottom = top + per;
      let o = y * hw;
      for (let k = 0; k < per; k++) {
        const a = words[top + k];
        const b = words[bottom + k];
        const s = (a & 0xff00ff) + (b & 0xff00ff) + ((a >>> 8) & 0xff00ff) + ((b >>> 8) & 0xff00ff);
        out[o++] = ((s & 0xffff) + 2) >> 2;
        out[o++] = ((s >>> 16) + 2) >> 2;
      }
    }
    return { g: out, w: hw, h: hh };
  }
  for (let y = 0; y < hh; y++) {
    const top = 2 * y * w;
    const bottom = top + w;
    const row = y * hw;
    for (let x = 0; x < hw; x++) {
      const i = 2 * x;
      out[row + x] = (g[top + i] + g[top + i + 1] + g[bottom + i] + g[bottom + i + 1] + 2) >> 2;
    }
  }
  return { g: out, w: hw, h: hh };
}

const COLOURED_SPREAD = 0.13;

/** Below this long side the working copy is searched as it is, not at half its size. */
const HALF_FROM = 800;
/** Cells smaller than this on the half-size copy are looked for on the working copy. */
const HALF_MIN_CELL = 8;

/**
 * The grid, searched first on a copy of half the size (a quarter of the work, and lines of
 * 2 px or more stay clear in it), then, when that finds small cells or none, on the working
 * copy itself.
 */
function locateGrid(g: Uint8Array, w: number, h: number, maxSpread?: number) {
  let hint: Hint | undefined;
  let kept: Grid | null = null;
  if (Math.max(w, h) >= HALF_FROM) {
    const half = halve(g, w, h);
    const found = findGrid(half.g, half.w, half.h, { probe: NARROW, sides: false, maxSpread });
    if (found) {
      const grid = withCutOff(placeOuterLines(doubled(found, w, h), g, w, h), g, w, h);
      if (!Object.values(grid.cutOff).some(Boolean)) return grid;
      // A grid that runs on past an outer line is cut off by the photo's edge, or was cut
      // short on the copy (small cells get lost among the symbols there, turned or slanted):
      // the working copy is searched too, with the lines' directions from the copy, and the
      // larger grid wins. Small cells are not trusted to the copy at all.
      hint = { rows: grid.rows, cols: grid.cols, cell: Math.min(grid.rows.pitch, grid.cols.pitch) };
      if (hint.cell >= 2 * HALF_MIN_CELL) kept = grid;
    }
  }
  const found =
    (hint && findGrid(g, w, h, { hint, maxSpread })) ||
    (kept ? null : findGrid(g, w, h, { maxSpread }));
  const grid = found && placeOuterLines(found, g, w, h);
  const size = (x: Grid) => x.rows.lines.length * x.cols.lines.length;
  return kept && (!grid || size(kept) >= size(grid)) ? kept : grid;
}

function gridCorners(grid: Grid, w: number, h: number): Quad {
  const lastRow = grid.rows.lines.length - 1;
  const lastCol = grid.cols.lines.length - 1;
  return [
    crossing(grid, w, h, 0, 0),
    crossing(grid, w, h, 0, lastCol),
    crossing(grid, w, h, lastRow, 0),
    crossing(grid, w, h, lastRow, lastCol),
  ];
}

/** `analyzePhoto` with the measures its verdict rests on. */
export async function inspectPhoto(
  input: Buffer,
  opts: { scale?: number } = {},
): Promise<PhotoInspection> {
  const scale = opts.scale ?? 1;
  if (!Number.isFinite(scale) || scale <= 0) throw new RangeError('scale must be positive');
  const { g, colourful, w, h, width, height } = await workingImage(input);
  const frame = { width: Math.round(width * scale), height: Math.round(height * scale) };
  // A chart printed in colour shows its thin lines faintly on dark fills, and a fill's edge may
  // stand beside its line: the lines are let scatter more about their even spacing.
  const located = locateGrid(g, w, h, colourful ? COLOURED_SPREAD : undefined);
  const found = located && withHalves(located, g, w, h);
  if (!found) {
    return {
      verdict: 'bad',
      issues: ['no_grid'],
      px_per_cell: 0,
      corners: null,
      cols: 0,
      rows: 0,
      ...frame,
      measures: null,
    };
  }
  const grid = found;
  const kx = width / w;
  const ky = height / h;
  const work = gridCorners(grid, w, h);
  const corners = work.map(([x, y]): Point => [
    round(x * kx * scale, 1),
    round(y * ky * scale, 1),
  ]) as Quad;
  const pitch = (grid.cols.pitch + grid.rows.pitch) / 2;
  const inputPitch = (grid.cols.pitch * kx + grid.rows.pitch * ky) / 2;
  const xs = work.map((p) => p[0]);
  const ys = work.map((p) => p[1]);
  const box: Box = {
    x0: Math.max(0, Math.floor(Math.min(...xs))),
    y0: Math.max(0, Math.floor(Math.min(...ys))),
    x1: Math.min(w, Math.ceil(Math.max(...xs))),
    y1: Math.min(h, Math.ceil(Math.max(...ys))),
  };
  const m = measure(g, w, box, pitch);
  const { top, bottom, left, right } = grid.cutOff;

  const issues: string[] = [];
  // The frame is what gets read, not the copy the framing check was sent.
  if (inputPitch * scale < THRESHOLDS.minPxPerCell) issues.push('too_far');
  if (m.sharpness < THRESHOLDS.blurry) issues.push('blurry');
  if (top || bottom || left || right) issues.push('grid_cut_off');
  if (m.clipped > THRESHOLDS.glare) issues.push('glare');
  if (m.evenness < THRESHOLDS.unevenLight) issues.push('uneven_light');
  const bad = issues.includes('too_far') || m.sharpness < THRESHOLDS.unusable;
  return {
    verdict: bad ? 'bad' : issues.length ? 'warn' : 'ok',
    issues,
    px_per_cell: round(inputPitch * scale, 2),
    corners,
    cols: grid.cols.lines.length - 1,
    rows: grid.rows.lines.length - 1,
    ...frame,
    measures: m,
  };
}

/**
 * Finds the chart grid on a photo and judges the photo. Corners, `px_per_cell` and the size are
 * in pixels of the full frame: the input's pixels times `scale` (the input may be a smaller
 * copy of the frame). Rejects when the input is not a readable image.
 */
export async function analyzePhoto(
  input: Buffer,
  opts: { scale?: number } = {},
): Promise<PhotoAnalysis> {
  const { measures: _, ...analysis } = await inspectPhoto(input, opts);
  return analysis;
}
