/**
 * A rendered sheet turned into what a phone sees of it lying on a table: turned, foreshortened,
 * a little out of focus, noisy, unevenly lit, with a glare spot, saved at phone JPEG quality.
 */
import sharp from 'sharp';

import type { Point, Quad } from '../../src/chart/types';
import { apply, squareToQuad, type Homography } from '../../src/images/geometry';
import { rng } from '../../src/rng';

export interface PhotoOptions {
  /** Degrees the sheet lies turned clockwise. */
  rotateDeg?: number;
  /** How much narrower the far (top) edge of the sheet looks than the near one, 0 to ~0.2. */
  perspective?: number;
  /** Gaussian blur sigma in pixels. */
  blur?: number;
  /** Sensor noise: standard deviation in grey levels. */
  noise?: number;
  /** How much darker the dimmest side of the photo is than the brightest, 0 to 1. */
  unevenLight?: number;
  /** Strength of a bright spot, 0 to 1 (1 clips its middle to white). */
  glare?: number;
  jpegQuality?: number;
  seed?: number;
}

const TABLE: [number, number, number] = [112, 92, 74];
const LIMIT = 60_000_000;

export interface Placement {
  width: number;
  height: number;
  /** Where a point of the sheet (pixel-edge coordinates) lands in the photo. */
  toPhoto: (x: number, y: number) => Point;
}

/** Where the sheet lies in the photo; `photograph` uses the same placement. */
export function placement(
  sheetWidth: number,
  sheetHeight: number,
  options: PhotoOptions,
): Placement {
  const p = options.perspective ?? 0;
  const a = ((options.rotateDeg ?? 0) * Math.PI) / 180;
  const hw = sheetWidth / 2;
  const hh = sheetHeight / 2;
  const near: Quad = [
    [-hw * (1 - p), -hh * (1 - p / 2)],
    [hw * (1 - p), -hh * (1 - p / 2)],
    [-hw, hh],
    [hw, hh],
  ];
  const turned = near.map(([x, y]): Point => [
    x * Math.cos(a) - y * Math.sin(a),
    x * Math.sin(a) + y * Math.cos(a),
  ]);
  const xs = turned.map((q) => q[0]);
  const ys = turned.map((q) => q[1]);
  const margin = 0.04 * Math.max(sheetWidth, sheetHeight);
  const x0 = Math.min(...xs) - margin;
  const y0 = Math.min(...ys) - margin;
  const width = Math.round(Math.max(...xs) + margin - x0);
  const height = Math.round(Math.max(...ys) + margin - y0);
  const quad = turned.map(([x, y]): Point => [x - x0, y - y0]) as Quad;
  const m = squareToQuad(quad);
  return {
    width,
    height,
    toPhoto: (x, y) => apply(m, x / sheetWidth, y / sheetHeight),
  };
}

export function invert(m: Homography): Homography {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

export function gaussian(random: () => number): number {
  const u = Math.max(1e-12, random());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

export async function photograph(image: Buffer, options: PhotoOptions = {}): Promise<Buffer> {
  const random = rng(`photograph ${options.seed ?? 0}`);
  const { data: src, info } = await sharp(image, { limitInputPixels: LIMIT })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const sw = info.width;
  const sh = info.height;
  const place = placement(sw, sh, options);
  const { width, height } = place;
  const corners = [
    place.toPhoto(0, 0),
    place.toPhoto(sw, 0),
    place.toPhoto(0, sh),
    place.toPhoto(sw, sh),
  ];
  const back = invert(squareToQuad(corners as Quad));

  // Light falls off along a random direction; the glare spot sits somewhere over the sheet.
  const dir = 2 * Math.PI * random();
  const [lx, ly] = [Math.cos(dir), Math.sin(dir)];
  const reach = Math.abs(lx) * width + Math.abs(ly) * height;
  const uneven = options.unevenLight ?? 0;
  const glare = options.glare ?? 0;
  const [gx, gy] = place.toPhoto(sw * (0.25 + 0.5 * random()), sh * (0.25 + 0.5 * random()));
  const gr = 0.12 * Math.min(width, height);

  const out = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      const wq = back[6] * cx + back[7] * cy + back[8];
      const u = ((back[0] * cx + back[1] * cy + back[2]) / wq) * sw - 0.5;
      const v = ((back[3] * cx + back[4] * cy + back[5]) / wq) * sh - 0.5;
      const o = (y * width + x) * 3;
      const t = ((x - width / 2) * lx + (y - height / 2) * ly) / reach + 0.5;
      const light = 1 - uneven * Math.min(1, Math.max(0, t));
      const spot = glare * Math.exp(-((x - gx) ** 2 + (y - gy) ** 2) / (gr * gr));
      const iu = Math.floor(u);
      const iv = Math.floor(v);
      const inside = iu >= 0 && iv >= 0 && iu < sw - 1 && iv < sh - 1;
      const fu = u - iu;
      const fv = v - iv;
      const i00 = (iv * sw + iu) * 3;
      for (let ch = 0; ch < 3; ch++) {
        let value: number;
        if (inside) {
          const top = src[i00 + ch] + (src[i00 + 3 + ch] - src[i00 + ch]) * fu;
          const i01 = i00 + sw * 3;
          const bottom = src[i01 + ch] + (src[i01 + 3 + ch] - src[i01 + ch]) * fu;
          value = top + (bottom - top) * fv;
        } else {
          value = TABLE[ch];
        }
        value = value * light;
        out[o + ch] = Math.min(255, value + (255 - value) * spot * 1.6);
      }
    }
  }

  let img = sharp(out, { raw: { width, height, channels: 3 }, limitInputPixels: LIMIT });
  if ((options.blur ?? 0) >= 0.3) img = img.blur(options.blur);
  const noise = options.noise ?? 0;
  if (noise > 0) {
    const { data } = await img.raw().toBuffer({ resolveWithObject: true });
    for (let i = 0; i < data.length; i += 3) {
      // Mostly brightness noise, as a phone's denoised sensor leaves it.
      const common = noise * gaussian(random);
      for (let ch = 0; ch < 3; ch++) {
        const value = data[i + ch] + common + 0.3 * noise * gaussian(random);
        data[i + ch] = Math.max(0, Math.min(255, Math.round(value)));
      }
    }
    img = sharp(data, { raw: { width, height, channels: 3 }, limitInputPixels: LIMIT });
  }
  return img.jpeg({ quality: options.jpegQuality ?? 85 }).toBuffer();
}
