import sharp, { type SharpOptions } from 'sharp';

import type { Config } from '../config';

/** Every decode goes through here so the pixel limit (decompression bombs) is never missed. */
export function image(config: Config, input: Buffer | string, opts: SharpOptions = {}) {
  return sharp(input, { limitInputPixels: config.maxImagePixels, failOn: 'error', ...opts });
}

/** Raw pixels handed back to sharp; the limit still applies. */
export function rawImage(
  config: Config,
  data: Buffer,
  width: number,
  height: number,
  channels: 1 | 2 | 3 | 4,
) {
  return sharp(data, { limitInputPixels: config.maxImagePixels, raw: { width, height, channels } });
}
