import type { Ctx } from '../context';
import { quadSize, type Quad } from '../images/geometry';
import { image, rawImage } from '../images/sharp';
import { cornersOf, type PageRow } from '../store/records';
import { sha256hex } from '../ids';
import { recogniserOf } from './recogniser';

import { CELL, marginOf, type PrintedPlace } from '../recognition/printed-strips';

export type { PrintedPlace };

const cacheName = (p: PageRow) =>
  `printed-${p.uid}-${sha256hex(JSON.stringify([p.corners, p.cols, p.rows])).slice(0, 12)}`;

/** What the page's printed column and row numbers said, as last read; null before that. */
export async function knownPrintedPlace(ctx: Ctx, p: PageRow): Promise<PrintedPlace | null> {
  try {
    const raw = await ctx.files.readIfAny(ctx.files.cached(p.project_id, cacheName(p), 'raw'));
    return raw ? (JSON.parse(raw.toString('utf8')) as PrintedPlace) : null;
  } catch {
    return null;
  }
}

/** Pixels of the copy kept around a margin, for the resize's kernel and the straightening. */
const BORDER = 8;

/** A part of the photo from its top left corner, decoded to RGB. */
export interface PhotoPart {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * The parts decoded ahead, of a photo `w` × `h`: where the row and the column numbers lie on a
 * photo of a page (a margin outside them is cut from the photo itself).
 */
const AHEAD = [
  (w: number, h: number) => ({ width: Math.ceil(0.4 * w), height: h }),
  (w: number, h: number) => ({ width: w, height: Math.ceil(h / 4) }),
];
/** Photos larger than this are not decoded ahead: the parts would hold too much memory. */
const AHEAD_PIXELS = 24_000_000;

/**
 * Decodes the parts of a page's photo that hold its margins while the grid is still being
 * looked for: the margin with the row numbers runs down most of the photo, so that a JPEG is
 * decoded almost to its end to cut it out, and the reading waited on that. A part is null when
 * the photo cannot be read or is too large.
 */
export function decodeMargins(ctx: Ctx, photo: Buffer): Promise<PhotoPart | null>[] {
  const meta = image(ctx.config, photo).metadata();
  return AHEAD.map(async (part) => {
    try {
      const { width, height } = await meta;
      if (!width || !height || width * height > AHEAD_PIXELS) return null;
      const { data, info } = await image(ctx.config, photo)
        .extract({ left: 0, top: 0, ...part(width, height) })
        .removeAlpha()
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    } catch {
      return null;
    }
  });
}

/**
 * The part of the photo that holds a margin, at `f` of its size. Only that part is decoded and
 * resized: the one above the grid ends the decoding early, and neither costs a whole-photo
 * resize. A part decoded ahead that holds it is cut from rather than the photo decoded again.
 */
async function marginPhoto(
  ctx: Ctx,
  p: PageRow,
  photo: Buffer,
  quad: Quad,
  f: number,
  axis: 'x' | 'y',
  ahead: Promise<PhotoPart | null>[] | null,
) {
  const { corners } = marginOf(quad, p.cols, p.rows, axis);
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const left = Math.max(0, Math.floor(Math.min(...xs) - BORDER / f));
  const top = Math.max(0, Math.floor(Math.min(...ys) - BORDER / f));
  const right = Math.min(p.width, Math.ceil(Math.max(...xs) + BORDER / f));
  const bottom = Math.min(p.height, Math.ceil(Math.max(...ys) + BORDER / f));
  const empty = { data: new Uint8Array(3).fill(255), width: 1, height: 1, quad };
  if (right - left < 2 || bottom - top < 2) return empty;
  const k = AHEAD.findIndex((part) => {
    const size = part(p.width, p.height);
    return right <= size.width && bottom <= size.height;
  });
  const part = ahead && k >= 0 ? await ahead[k] : null;
  const source =
    part && right <= part.width && bottom <= part.height
      ? rawImage(ctx.config, part.data, part.width, part.height, 3)
      : image(ctx.config, photo);
  const { data, info } = await source
    .extract({ left, top, width: right - left, height: bottom - top })
    .resize(
      Math.max(2, Math.round((right - left) * f)),
      Math.max(2, Math.round((bottom - top) * f)),
      { fit: 'fill' },
    )
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const kx = info.width / (right - left);
  const ky = info.height / (bottom - top);
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
    quad: quad.map(([x, y]) => [(x - left) * kx, (y - top) * ky]) as Quad,
  };
}

/**
 * Reads the column numbers printed above the grid and the row numbers left of it, and keeps
 * what they say about the page's place in the chart for the placement.
 */
export async function readPrintedPlace(
  ctx: Ctx,
  p: PageRow,
  decoded: { photo: Buffer; ahead: Promise<PhotoPart | null>[] } | null = null,
): Promise<PrintedPlace> {
  const corners = cornersOf(p);
  if (!corners || p.cols === 0 || p.rows === 0) return { col0: null, row0: null };
  const size = quadSize(corners);
  const f = Math.min(1, CELL / Math.min(size.width / p.cols, size.height / p.rows));
  const photo = decoded?.photo ?? (await ctx.files.read(ctx.files.page(p.project_id, p.uid)));
  const margin = (axis: 'x' | 'y') =>
    marginPhoto(ctx, p, photo, corners, f, axis, decoded?.ahead ?? null);
  const place = await recogniserOf(ctx).quick.printedPlace(
    { x: margin('x'), y: margin('y') },
    p.cols,
    p.rows,
  );
  await rememberPlace(ctx, p, place);
  return place;
}

/**
 * Keeps where the page lies for the placement, as its print or its cells showed it. The print
 * of its numbers stays as it was read unless a new reading brings its own.
 */
export async function rememberPlace(ctx: Ctx, p: PageRow, place: PrintedPlace) {
  const inks = place.inks ?? (await knownPrintedPlace(ctx, p))?.inks;
  await ctx.files.write(
    ctx.files.cached(p.project_id, cacheName(p), 'raw'),
    Buffer.from(JSON.stringify({ ...place, inks })),
  );
}
