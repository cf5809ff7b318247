import fs from 'node:fs';

import type { Ctx } from '../context';
import { quadSize, type Quad } from '../images/geometry';
import { image } from '../images/sharp';
import { cornersOf, type PageRow } from '../projects/store';
import { sha256hex } from '../ids';
import { recogniserOf } from './recogniser';

import { CELL, type PrintedPlace } from './printed-strips';

export type { PrintedPlace };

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
  const place = await recogniserOf(ctx).quick.printedPlace(
    new Uint8Array(data.buffer, data.byteOffset, data.length),
    info.width,
    info.height,
    quad,
    p.cols,
    p.rows,
  );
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
