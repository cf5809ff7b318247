import type { Point } from '../chart/types';

export type Quad = [Point, Point, Point, Point];
export type Homography = number[];

/** Solves the 8×8 system that maps the unit square's corners (TL, TR, BL, BR) onto `q`. */
export function squareToQuad(q: Quad): Homography {
  const [[x0, y0], [x1, y1], [x3, y3], [x2, y2]] = q;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  let g = 0;
  let h = 0;
  if (Math.abs(sx) > 1e-9 || Math.abs(sy) > 1e-9) {
    const det = dx1 * dy2 - dx2 * dy1;
    g = (sx * dy2 - dx2 * sy) / det;
    h = (dx1 * sy - sx * dy1) / det;
  }
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

export function apply(m: Homography, u: number, v: number): Point {
  const w = m[6] * u + m[7] * v + m[8];
  return [(m[0] * u + m[1] * v + m[2]) / w, (m[3] * u + m[4] * v + m[5]) / w];
}

const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** Mean width and height of the quad in pixels. */
export function quadSize(q: Quad): { width: number; height: number } {
  const [tl, tr, bl, br] = q;
  return {
    width: (dist(tl, tr) + dist(bl, br)) / 2,
    height: (dist(tl, bl) + dist(tr, br)) / 2,
  };
}

/** The corners after the image was turned 90° clockwise (an image w × h becomes h × w). */
export function turnQuad(q: Quad, height: number): Quad {
  // Rounded to a thousandth of a pixel, so that turning does not pile up floating-point noise.
  const milli = (v: number) => Math.round(v * 1000) / 1000;
  const turn = ([x, y]: Point): Point => [milli(height - y), milli(x)];
  const [tl, tr, bl, br] = q;
  return [turn(bl), turn(tl), turn(br), turn(tr)];
}

/**
 * Straightens the quad of an RGB image into a w × h picture (bilinear sampling); pixels the
 * quad maps outside the image come out white.
 */
export function warp(src: Buffer, sw: number, sh: number, q: Quad, w: number, h: number): Buffer {
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = squareToQuad(q);
  const out = Buffer.alloc(w * h * 3, 255);
  for (let y = 0; y < h; y++) {
    const v = (y + 0.5) / h;
    for (let x = 0; x < w; x++) {
      // apply() written out: a pair of coordinates a pixel was garbage to collect.
      const u = (x + 0.5) / w;
      const d = m6 * u + m7 * v + m8;
      const fx = (m0 * u + m1 * v + m2) / d - 0.5;
      const fy = (m3 * u + m4 * v + m5) / d - 0.5;
      const ix = Math.floor(fx);
      const iy = Math.floor(fy);
      if (ix < 0 || iy < 0 || ix >= sw - 1 || iy >= sh - 1) continue;
      const ax = fx - ix;
      const ay = fy - iy;
      const i00 = (iy * sw + ix) * 3;
      const i10 = i00 + 3;
      const i01 = i00 + sw * 3;
      const i11 = i01 + 3;
      const o = (y * w + x) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const top = src[i00 + ch] + (src[i10 + ch] - src[i00 + ch]) * ax;
        const bottom = src[i01 + ch] + (src[i11 + ch] - src[i01 + ch]) * ax;
        out[o + ch] = top + (bottom - top) * ay;
      }
    }
  }
  return out;
}
