import type { Ctx } from '../context';
import { sha256hex } from '../ids';
import { cornersOf, type PageRow } from '../store/records';
import { recogniserOf } from './recogniser';
import { quadSize, type Quad } from '../images/geometry';
import { image, rawImage } from '../images/sharp';

export interface Straight {
  data: Buffer;
  width: number;
  height: number;
  /** Pixels per cell side; 0 when the page has no grid. */
  cell: number;
}

const MIN_CELL = 12;
const MAX_CELL = 40;
const MAX_PIXELS = 16_000_000;

/** The quad that is straightened: the grid, or the whole photo when none is known. */
export function quadOf(p: PageRow): Quad {
  return (
    cornersOf(p) ?? [
      [0, 0],
      [p.width, 0],
      [0, p.height],
      [p.width, p.height],
    ]
  );
}

const geometryKey = (p: PageRow) =>
  `${p.uid}-${sha256hex(JSON.stringify([quadOf(p), p.cols, p.rows])).slice(0, 12)}`;

/** A few straightened pages stay in memory: the review asks for many cells of the same page. */
const memory = new Map<string, Straight>();
const MEMORY_PAGES = 6;

function remember(key: string, s: Straight) {
  memory.delete(key);
  memory.set(key, s);
  while (memory.size > MEMORY_PAGES) memory.delete(memory.keys().next().value as string);
}

/**
 * The page photo with its grid straightened into an upright rectangle of whole cells. It is kept
 * on disk beside the photo's other renderings and made again only when the grid changes.
 */
export function straightened(ctx: Ctx, p: PageRow): Promise<Straight> {
  const key = geometryKey(p);
  const hit = memory.get(key);
  if (hit) {
    remember(key, hit);
    return Promise.resolve(hit);
  }
  // The review asks for neighbouring cells at once; they share one rendering.
  let pending = inFlight.get(key);
  if (!pending) {
    pending = load(ctx, p, key).finally(() => inFlight.delete(key));
    inFlight.set(key, pending);
  }
  return pending;
}

const inFlight = new Map<string, Promise<Straight>>();

async function load(ctx: Ctx, p: PageRow, key: string): Promise<Straight> {
  const file = ctx.files.cached(p.project_id, `rect-${key}`, 'jpg');
  const cached = await ctx.files.readIfAny(file);
  let s: Straight;
  if (cached) {
    const { data, info } = await image(ctx.config, cached)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    s = { data, width: info.width, height: info.height, cell: cellOf(p, info.width) };
  } else {
    s = await render(ctx, p);
    const jpeg = await rawImage(ctx.config, s.data, s.width, s.height, 3)
      .jpeg({ quality: 90 })
      .toBuffer();
    await ctx.files.write(file, jpeg);
  }
  remember(key, s);
  return s;
}

const cellOf = (p: PageRow, width: number) => (p.cols > 0 && p.rows > 0 ? width / p.cols : 0);

async function render(ctx: Ctx, p: PageRow): Promise<Straight> {
  const quad = quadOf(p);
  const size = quadSize(quad);
  const gridded = p.cols > 0 && p.rows > 0;
  let width: number;
  let height: number;
  let cell = 0;
  if (gridded) {
    const natural = Math.min(size.width / p.cols, size.height / p.rows);
    cell = Math.round(Math.min(MAX_CELL, Math.max(MIN_CELL, natural)));
    cell = Math.max(1, Math.min(cell, Math.floor(Math.sqrt(MAX_PIXELS / (p.cols * p.rows)))));
    width = cell * p.cols;
    height = cell * p.rows;
  } else {
    const f = Math.min(1, Math.sqrt(MAX_PIXELS / Math.max(1, size.width * size.height)));
    width = Math.max(1, Math.round(size.width * f));
    height = Math.max(1, Math.round(size.height * f));
  }
  // Decoding at about the output's resolution is much faster than the full photo, and enough.
  const shrink = Math.min(1, 1.3 * Math.max(width / size.width, height / size.height) || 1);
  const sw = Math.max(2, Math.round(p.width * shrink));
  const sh = Math.max(2, Math.round(p.height * shrink));
  const photo = await ctx.files.read(ctx.files.page(p.project_id, p.uid));
  const { data, info } = await image(ctx.config, photo)
    .resize(sw, sh, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const fx = info.width / p.width;
  const fy = info.height / p.height;
  const scaled = quad.map(([x, y]) => [x * fx, y * fy]) as Quad;
  return {
    data: await recogniserOf(ctx).quick.warp(data, info.width, info.height, scaled, width, height),
    width,
    height,
    cell,
  };
}
