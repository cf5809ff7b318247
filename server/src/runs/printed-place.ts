import fs from 'node:fs';

import type { Ctx } from '../context';
import { apply, quadSize, squareToQuad, warp, type Quad } from '../images/geometry';
import { image } from '../images/sharp';
import { cornersOf, type PageRow } from '../projects/store';
import { greyOf } from '../recognition/image';
import { printedStart, type NumberStrip } from '../recognition/numbers';
import { sha256hex } from '../ids';
import { recogniserOf } from './recogniser';

export interface PrintedPlace {
  col0: number | null;
  row0: number | null;
}

/** Margins are read at about this many pixels per cell. */
const CELL = 28;

const cacheName = (p: PageRow) =>
  `printed-${p.uid}-${sha256hex(JSON.stringify([p.corners, p.cols, p.rows])).slice(0, 12)}`;

/** What the page's printed column and row numbers said, as last read; null before that. */
export function knownPrintedPlace(ctx: Ctx, p: PageRow): PrintedPlace | null {
  try {
    const raw = fs.readFileSync(ctx.files.cached(p.project_id, cacheName(p), 'raw'), 'utf8');
    return JSON.parse(raw) as PrintedPlace;
  } catch {
    return null;
  }
}

/**
 * Reads the column numbers printed above the grid and the row numbers left of it, and keeps
 * what they say about the page's place in the chart for the placement.
 */
export async function readPrintedPlace(ctx: Ctx, p: PageRow): Promise<PrintedPlace> {
  const corners = cornersOf(p);
  if (!corners || p.cols === 0 || p.rows === 0) return { col0: null, row0: null };
  const size = quadSize(corners);
  const f = Math.min(1, CELL / Math.min(size.width / p.cols, size.height / p.rows));
  const { data, info } = await image(ctx.config, ctx.files.page(p.project_id, p.uid))
    .resize(Math.max(2, Math.round(p.width * f)), Math.max(2, Math.round(p.height * f)), {
      fit: 'fill',
    })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const quad = corners.map(([x, y]) => [
    x * (info.width / p.width),
    y * (info.height / p.height),
  ]) as Quad;
  const m = squareToQuad(quad);
  const strip = (u0: number, u1: number, v0: number, v1: number, w: number, h: number) => {
    const q = [apply(m, u0, v0), apply(m, u1, v0), apply(m, u0, v1), apply(m, u1, v1)] as Quad;
    const rgb = warp(data, info.width, info.height, q, w, h);
    return greyOf({ data: rgb, width: w, height: h });
  };
  const du = 1 / p.cols;
  const dv = 1 / p.rows;
  const top: NumberStrip = {
    image: strip(-du, 1 + du, -1.5 * dv, -0.08 * dv, (p.cols + 2) * CELL, Math.round(1.42 * CELL)),
    lines: p.cols,
    cell: CELL,
    axis: 'x',
  };
  const left: NumberStrip = {
    image: strip(-2.8 * du, -0.2 * du, -dv, 1 + dv, Math.round(2.6 * CELL), (p.rows + 2) * CELL),
    lines: p.rows,
    cell: CELL,
    axis: 'y',
  };
  const digits = recogniserOf(ctx).digits.read;
  const [col0, row0] = await Promise.all([printedStart(top, digits), printedStart(left, digits)]);
  const place = { col0, row0 };
  await rememberPlace(ctx, p, place);
  return place;
}

/** Keeps where the page lies for the placement, as its print or its cells showed it. */
export async function rememberPlace(ctx: Ctx, p: PageRow, place: PrintedPlace) {
  await ctx.files.write(
    ctx.files.cached(p.project_id, cacheName(p), 'raw'),
    Buffer.from(JSON.stringify(place)),
  );
}
