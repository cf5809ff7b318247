/** Photo quality measures on a greyscale image, over a rectangle of it. */

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Measures {
  /** Variance of the Laplacian (a tenth of a cell wide) over the variance of the grey values. */
  sharpness: number;
  /** Share of the grid's area (in 4 × 4 pixel blocks) at 250 or above. */
  clipped: number;
  /** Darkest paper brightness of a region over the brightest one (1 = even light). */
  evenness: number;
}

const BLOCKS = 4;

function paperLevel(g: Uint8Array, w: number, b: Box): number {
  const hist = new Uint32Array(256);
  let n = 0;
  for (let y = b.y0; y < b.y1; y += 3) {
    for (let x = b.x0; x < b.x1; x += 3, n++) hist[g[y * w + x]]++;
  }
  // Paper shows between the lines and symbols: the brightest tenth is paper, not ink.
  let seen = 0;
  for (let v = 255; v >= 0; v--) {
    seen += hist[v];
    if (seen >= 0.1 * n) return v;
  }
  return 0;
}

const SAMPLES = 40_000;

export function measure(g: Uint8Array, w: number, box: Box, pitch: number): Measures {
  // The Laplacian is taken a tenth of a cell wide, so sharpness means the same at any distance.
  const st = pitch / 10;
  const at = (x: number, y: number) => {
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    const fx = x - xi;
    const fy = y - yi;
    const i = yi * w + xi;
    const top = g[i] + (g[i + 1] - g[i]) * fx;
    const bottom = g[i + w] + (g[i + w + 1] - g[i + w]) * fx;
    return top + (bottom - top) * fy;
  };
  const h = g.length / w;
  const x0 = box.x0 + st;
  const y0 = box.y0 + st;
  // Bilinear sampling reads one pixel further right and down.
  const x1 = Math.min(box.x1, w - 1) - st - 1;
  const y1 = Math.min(box.y1, h - 1) - st - 1;
  const step =
    st * Math.max(1, Math.ceil(Math.sqrt(((x1 - x0) * (y1 - y0)) / (st * st) / SAMPLES)));
  let n = 0;
  let sum = 0;
  let sq = 0;
  let lsum = 0;
  let lsq = 0;
  for (let y = y0; y < y1; y += step) {
    for (let x = x0; x < x1; x += step) {
      const v = at(x, y);
      const lap = at(x - st, y) + at(x + st, y) + at(x, y - st) + at(x, y + st) - 4 * v;
      sum += v;
      sq += v * v;
      lsum += lap;
      lsq += lap * lap;
      n++;
    }
  }
  let clipped = 0;
  let blocks = 0;
  // Clipping counted on 4 × 4 means, so that the bright halo a camera sharpens around dark print
  // is not taken for glare.
  // Every second block, staggered from row to row, is a fair sample of the grid's area.
  for (let y = box.y0, k = 0; y + 4 <= box.y1; y += 4, k++) {
    for (let x = box.x0 + 4 * (k & 1); x + 4 <= box.x1; x += 8, blocks++) {
      let s = 0;
      for (let j = 0; j < 4; j++) {
        const r = (y + j) * w + x;
        s += g[r] + g[r + 1] + g[r + 2] + g[r + 3];
      }
      if (s >= 250 * 16) clipped++;
    }
  }
  if (n < 16) return { sharpness: 0, clipped: 0, evenness: 1 };
  const variance = sq / n - (sum / n) ** 2;
  const lapVariance = lsq / n - (lsum / n) ** 2;
  const levels: number[] = [];
  const bw = (box.x1 - box.x0) / BLOCKS;
  const bh = (box.y1 - box.y0) / BLOCKS;
  for (let j = 0; j < BLOCKS; j++) {
    for (let i = 0; i < BLOCKS; i++) {
      const b = {
        x0: Math.round(box.x0 + i * bw),
        y0: Math.round(box.y0 + j * bh),
        x1: Math.round(box.x0 + (i + 1) * bw),
        y1: Math.round(box.y0 + (j + 1) * bh),
      };
      levels.push(paperLevel(g, w, b));
    }
  }
  const brightest = Math.max(...levels);
  return {
    sharpness: variance > 1 ? lapVariance / variance : 0,
    clipped: blocks ? clipped / blocks : 0,
    evenness: brightest > 0 ? Math.min(...levels) / brightest : 1,
  };
}
