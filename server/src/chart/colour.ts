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
  let strong = 0;
  let sampled = 0;
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const r = rgb[j];
    const gr = rgb[j + 1];
    const b = rgb[j + 2];
    g[i] = (r * 77 + gr * 150 + b * 29) >> 8;
    if (i % 7 === 0) {
      const hi = r > gr ? (r > b ? r : b) : gr > b ? gr : b;
      const lo = r < gr ? (r < b ? r : b) : gr < b ? gr : b;
      if (hi - lo > CHROMA) strong++;
      sampled++;
    }
  }
  return { g, colourful: strong > COLOURFUL_SHARE * sampled };
}
