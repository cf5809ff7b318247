/**
 * The working copy's grey is luminance: any one channel loses the grid lines on fills of the
 * colours it is dark in (the green channel on reds and browns).
 */

/** Share of strongly coloured pixels above which a photo is taken to show a chart in colour. */
const COLOURFUL_SHARE = 0.15;
const CHROMA = 50;

/** Luminance of an RGB image, and whether it is a chart printed in colour. */
export function luminance(rgb: Uint8Array, n: number): { g: Uint8Array; colourful: boolean } {
  const g = new Uint8Array(n);
  let from = 0;
  if (rgb.byteOffset % 4 === 0) {
    // Four pixels from three words, written as one: a byte at a time took three times as long.
    // The bytes of a word are read little-endian, as on every platform the service runs on.
    const quads = n >> 2;
    const src = new Uint32Array(rgb.buffer, rgb.byteOffset, 3 * quads);
    const dst = new Uint32Array(g.buffer, 0, quads);
    for (let k = 0, j = 0; k < quads; k++, j += 3) {
      const a = src[j];
      const b = src[j + 1];
      const c = src[j + 2];
      const y0 = ((a & 255) * 77 + ((a >>> 8) & 255) * 150 + ((a >>> 16) & 255) * 29) >> 8;
      const y1 = ((a >>> 24) * 77 + (b & 255) * 150 + ((b >>> 8) & 255) * 29) >> 8;
      const y2 = (((b >>> 16) & 255) * 77 + (b >>> 24) * 150 + (c & 255) * 29) >> 8;
      const y3 = (((c >>> 8) & 255) * 77 + ((c >>> 16) & 255) * 150 + (c >>> 24) * 29) >> 8;
      dst[k] = y0 | (y1 << 8) | (y2 << 16) | (y3 << 24);
    }
    from = 4 * quads;
  }
  for (let i = from, j = 3 * from; i < n; i++, j += 3) {
    g[i] = (rgb[j] * 77 + rgb[j + 1] * 150 + rgb[j + 2] * 29) >> 8;
  }
  // Every seventh pixel is a fair sample of the colours.
  let strong = 0;
  let sampled = 0;
  for (let j = 0, end = 3 * n; j < end; j += 21, sampled++) {
    const r = rgb[j];
    const gr = rgb[j + 1];
    const b = rgb[j + 2];
    const hi = r > gr ? (r > b ? r : b) : gr > b ? gr : b;
    const lo = r < gr ? (r < b ? r : b) : gr < b ? gr : b;
    if (hi - lo > CHROMA) strong++;
  }
  return { g, colourful: strong > COLOURFUL_SHARE * sampled };
}
