import type { Point } from '../service';

export interface Size {
  w: number;
  h: number;
}

/** How the page image sits in the canvas: image pixels times `scale`, shifted by (x, y) points. */
export interface Fit {
  scale: number;
  x: number;
  y: number;
}

export const LOUPE_SIZE = 140;
export const LOUPE_MARGIN = 10;
export const LOUPE_RIM = 3;
export const LOUPE_ZOOM = 3;
/** Where, inside the loupe's rim, the dragged corner is shown. */
export const LOUPE_FOCUS = LOUPE_SIZE / 2;
export const OUTLINE_WIDTH = 3;

export function fitImage(canvas: Size, image: Size | null): Fit {
  const scale =
    image && image.w > 0 && image.h > 0 ? Math.min(canvas.w / image.w, canvas.h / image.h) : 1;
  const w = image?.w ?? 0;
  const h = image?.h ?? 0;
  return { scale, x: (canvas.w - w * scale) / 2, y: (canvas.h - h * scale) / 2 };
}

export function toCanvas(fit: Fit, [x, y]: Point): Point {
  return [fit.x + x * fit.scale, fit.y + y * fit.scale];
}

/** The grid corners the editor starts from: the stored ones, or a rectangle inset by a tenth. */
export function startingCorners(stored: readonly Point[] | null | undefined, image: Size): Point[] {
  if (stored) return stored.map(([x, y]) => [x, y]);
  const { w, h } = image;
  return [
    [0.1 * w, 0.1 * h],
    [0.9 * w, 0.1 * h],
    [0.1 * w, 0.9 * h],
    [0.9 * w, 0.9 * h],
  ];
}

const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max);

/** A corner moved by a finger's travel of (dx, dy) points, kept on the image. */
export function dragCorner(
  start: Point,
  dx: number,
  dy: number,
  scale: number,
  image: Size,
): Point {
  const s = scale > 0 ? scale : 1;
  return [clamp(start[0] + dx / s, image.w), clamp(start[1] + dy / s, image.h)];
}

export interface Bar {
  left: number;
  top: number;
  length: number;
  /** degrees, clockwise */
  angle: number;
}

/** A straight edge of `OUTLINE_WIDTH` from a to b, as a bar turned about its centre. */
export function barBetween([ax, ay]: Point, [bx, by]: Point): Bar {
  const length = Math.hypot(bx - ax, by - ay);
  const cx = (ax + bx) / 2;
  const cy = (ay + by) / 2;
  return {
    left: cx - length / 2,
    top: cy - OUTLINE_WIDTH / 2,
    length,
    angle: (Math.atan2(by - ay, bx - ax) * 180) / Math.PI,
  };
}

/** The grid's outline round its four canvas points: top-left, top-right, bottom-left, bottom-right. */
export function outlineBars(points: readonly Point[]): Bar[] {
  if (points.length !== 4) return [];
  const [tl, tr, bl, br] = points;
  return [barBetween(tl, tr), barBetween(tr, br), barBetween(br, bl), barBetween(bl, tl)];
}

/** The loupe keeps to the side away from the corner under the finger. */
export function loupeLeft(corner: number, canvasWidth: number): number {
  const onRight = corner === 1 || corner === 3;
  return onRight ? LOUPE_MARGIN : canvasWidth - LOUPE_SIZE - LOUPE_MARGIN;
}

const HANDLE_RADIUS = 17;

function covers(left: number, top: number, [x, y]: Point): boolean {
  const nx = Math.min(Math.max(x, left), left + LOUPE_SIZE);
  const ny = Math.min(Math.max(y, top), top + LOUPE_SIZE);
  return Math.hypot(x - nx, y - ny) < HANDLE_RADIUS;
}

/**
 * Where the loupe stands while `corner` is dragged: at the top on the side away from it, unless
 * a corner handle (the dragged one or another) lies under it there; then halfway down, then at
 * the bottom, then the same on the near side. When every place covers a handle it keeps the first.
 */
export function loupePlace(
  corner: number,
  points: readonly Point[],
  canvas: Size,
): { left: number; top: number } {
  const away = loupeLeft(corner, canvas.w);
  const near = loupeLeft(corner === 1 || corner === 3 ? 0 : 1, canvas.w);
  const bottom = Math.max(LOUPE_MARGIN, canvas.h - LOUPE_SIZE - LOUPE_MARGIN);
  const middle = Math.max(LOUPE_MARGIN, (canvas.h - LOUPE_SIZE) / 2);
  const places = [away, near].flatMap((left) =>
    [LOUPE_MARGIN, middle, bottom].map((top) => ({ left, top })),
  );
  return places.find((p) => !points.some((pt) => covers(p.left, p.top, pt))) ?? places[0];
}

/** Place and size of the magnified image inside the loupe's rim, the corner at `LOUPE_FOCUS`. */
export function loupeImage(
  fit: Fit,
  image: Size,
  [x, y]: Point,
): { left: number; top: number; width: number; height: number } {
  const s = fit.scale * LOUPE_ZOOM;
  return {
    left: LOUPE_FOCUS - x * s,
    top: LOUPE_FOCUS - y * s,
    width: image.w * s,
    height: image.h * s,
  };
}
