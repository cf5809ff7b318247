/**
 * A sheet photographed as `photograph` does it, and also lying on a table of any colour and
 * grain, or bent as a page of a bound book is near its spine.
 */
import sharp from 'sharp';

import type { Point, Quad } from '../../src/chart/types';
import { apply, squareToQuad } from '../../src/images/geometry';
import { rng } from '../../src/rng';
import { gaussian, invert, placement, type PhotoOptions } from './photograph';

export interface CameraOptions extends PhotoOptions {
  /** The table's colour, red, green, blue. */
  table?: [number, number, number];
  /** How strongly the table shows a grain (wood, cloth), 0 to 1. */
  grain?: number;
  /** How far a page bends away near its spine, as a share of the page, 0 to ~0.05. */
  bend?: number;
  /** The side the spine is on. */
  spine?: 'left' | 'right' | 'top' | 'bottom';
}

const LIMIT = 60_000_000;

export const TABLES: [number, number, number][] = [
  [112, 92, 74],
  [150, 112, 78],
  [64, 44, 32],
  [226, 224, 220],
  [128, 130, 134],
  [40, 70, 52],
  [46, 60, 92],
  [30, 30, 32],
  [196, 178, 150],
  [140, 40, 44],
];

/**
 * The bend as a displacement of the flat sheet (coordinates 0 to 1): the part near the spine rises
 * off the table, so it looks shorter across and narrower along the spine, and its lines curve.
 */
function bender(options: CameraOptions) {
  const b = options.bend ?? 0;
  const spine = options.spine ?? 'left';
  const across = spine === 'left' || spine === 'right';
  return (s: number, t: number): [number, number, number] => {
    if (!b) return [s, t, 0];
    // u: distance from the spine, w: position along it.
    const u = across ? (spine === 'left' ? s : 1 - s) : spine === 'top' ? t : 1 - t;
    const w = across ? t : s;
    const lift = Math.max(0, 1 - u / 0.45) ** 2;
    const du = b * lift * 0.6;
    const dw = -b * lift * 1.2 * (w - 0.5);
    const sign = spine === 'left' || spine === 'top' ? 1 : -1;
    return across ? [s + sign * du, t + dw, lift] : [s + dw, t + sign * du, lift];
  };
}

export interface Photo {
  jpeg: Buffer;
  /** Where a point of the sheet (pixel-edge coordinates) lands in the photo. */
  toPhoto: (x: number, y: number) => Point;
}

export async function takePhoto(image: Buffer, options: CameraOptions = {}): Promise<Photo> {
  const random = rng(`camera ${options.seed ?? 0}`);
  const { data: src, info } = await sharp(image, { limitInputPixels: LIMIT })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const sw = info.width;
  const sh = info.height;
  const place = placement(sw, sh, options);
  const { width, height } = place;
  const m = squareToQuad([
    place.toPhoto(0, 0),
    place.toPhoto(sw, 0),
    place.toPhoto(0, sh),
    place.toPhoto(sw, sh),
  ] as Quad);
  const back = invert(m);
  const bend = bender(options);

  const table = options.table ?? TABLES[0];
  const grain = options.grain ?? 0;
  const grainAngle = random() * Math.PI;
  const [ga, gb] = [Math.cos(grainAngle), Math.sin(grainAngle)];
  const grainPhase = random() * 100;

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
      const bs = (back[0] * cx + back[1] * cy + back[2]) / wq;
      const bt = (back[3] * cx + back[4] * cy + back[5]) / wq;
      // The flat point whose bent place is (bs, bt): a few fixed-point steps, the bend is smooth.
      let s = bs;
      let t = bt;
      let lift = 0;
      if (options.bend) {
        for (let k = 0; k < 4; k++) {
          const [ws, wt, l] = bend(s, t);
          s += bs - ws;
          t += bt - wt;
          lift = l;
        }
      }
      const u = s * sw - 0.5;
      const v = t * sh - 0.5;
      const o = (y * width + x) * 3;
      const tl = ((x - width / 2) * lx + (y - height / 2) * ly) / reach + 0.5;
      const light = (1 - uneven * Math.min(1, Math.max(0, tl))) * (1 - 0.25 * lift);
      const spot = glare * Math.exp(-((x - gx) ** 2 + (y - gy) ** 2) / (gr * gr));
      const iu = Math.floor(u);
      const iv = Math.floor(v);
      const inside = iu >= 0 && iv >= 0 && iu < sw - 1 && iv < sh - 1;
      const fu = u - iu;
      const fv = v - iv;
      const i00 = (iv * sw + iu) * 3;
      const along = x * ga + y * gb;
      const streak = grain
        ? grain * 18 * (Math.sin(along * 0.05 + grainPhase) + 0.5 * Math.sin(along * 0.31))
        : 0;
      for (let ch = 0; ch < 3; ch++) {
        let value: number;
        if (inside) {
          const top = src[i00 + ch] + (src[i00 + 3 + ch] - src[i00 + ch]) * fu;
          const i01 = i00 + sw * 3;
          const bottom = src[i01 + ch] + (src[i01 + 3 + ch] - src[i01 + ch]) * fu;
          value = top + (bottom - top) * fv;
        } else {
          value = Math.max(0, Math.min(255, table[ch] + streak));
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
      const common = noise * gaussian(random);
      for (let ch = 0; ch < 3; ch++) {
        const value = data[i + ch] + common + 0.3 * noise * gaussian(random);
        data[i + ch] = Math.max(0, Math.min(255, Math.round(value)));
      }
    }
    img = sharp(data, { raw: { width, height, channels: 3 }, limitInputPixels: LIMIT });
  }
  const jpeg = await img.jpeg({ quality: options.jpegQuality ?? 85 }).toBuffer();
  return {
    jpeg,
    toPhoto: (px, py) => {
      const [s, t] = bend(px / sw, py / sh);
      return apply(m, s, t);
    },
  };
}
