/** Images as the recognition stages pass them: 8-bit pixels, row-major. */
export interface Grey {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface Rgb {
  /** Three bytes per pixel: red, green, blue. */
  data: Uint8Array;
  width: number;
  height: number;
}

/** A map of how much darker than the paper each pixel is, 0 (paper) to 1 (black). */
export interface Ink {
  data: Float32Array;
  width: number;
  height: number;
}

export function greyOf(rgb: Rgb): Grey {
  const n = rgb.width * rgb.height;
  const out = new Uint8Array(n);
  const d = rgb.data;
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    out[i] = (d[j] * 77 + d[j + 1] * 150 + d[j + 2] * 29) >> 8;
  }
  return { data: out, width: rgb.width, height: rgb.height };
}

/**
 * Ink relative to the paper around it, so uneven light and shadows do not read as ink. The paper
 * is the brightest small patch within `reach` pixels, smoothed; reach must exceed half the
 * largest dark area (a swatch, a filled symbol).
 */
export function inkOf(g: Grey, reach = 48, shared = false): Ink {
  const { width: w, height: h, data } = g;
  const block = Math.max(4, Math.round(reach / 3));
  const bw = Math.ceil(w / block);
  const bh = Math.ceil(h / block);
  const sub = Math.max(2, Math.round(block / 4));
  const local = new Float32Array(bw * bh);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      let best = 0;
      const x0 = bx * block;
      const y0 = by * block;
      const x1 = Math.min(w, x0 + block);
      const y1 = Math.min(h, y0 + block);
      // Means of small sub-blocks, so that single bright noise pixels do not count as paper.
      for (let sy = y0; sy < y1; sy += sub) {
        for (let sx = x0; sx < x1; sx += sub) {
          let sum = 0;
          let n = 0;
          for (let y = sy; y < Math.min(y1, sy + sub); y++) {
            for (let x = sx; x < Math.min(x1, sx + sub); x++) {
              sum += data[y * w + x];
              n++;
            }
          }
          if (n && sum / n > best) best = sum / n;
        }
      }
      local[by * bw + bx] = best;
    }
  }
  const grown = boxFilter(maxFilter(local, bw, bh, 2), bw, bh, 1);
  // Shared memory lets the workers that match the cells read the map without a copy each.
  const out = shared ? new Float32Array(new SharedArrayBuffer(w * h * 4)) : new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const fy = Math.min(bh - 1, Math.max(0, (y + 0.5) / block - 0.5));
    const iy = Math.min(bh - 2, Math.floor(fy));
    const ay = bh > 1 ? fy - iy : 0;
    for (let x = 0; x < w; x++) {
      const fx = Math.min(bw - 1, Math.max(0, (x + 0.5) / block - 0.5));
      const ix = Math.min(bw - 2, Math.floor(fx));
      const ax = bw > 1 ? fx - ix : 0;
      const i = Math.max(0, iy) * bw + Math.max(0, ix);
      const p00 = grown[i];
      const p10 = bw > 1 ? grown[i + 1] : p00;
      const p01 = bh > 1 ? grown[i + bw] : p00;
      const p11 = bw > 1 && bh > 1 ? grown[i + bw + 1] : p00;
      const paper = (p00 * (1 - ax) + p10 * ax) * (1 - ay) + (p01 * (1 - ax) + p11 * ax) * ay;
      const v = 1 - data[y * w + x] / Math.max(24, paper);
      out[y * w + x] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  return { data: out, width: w, height: h };
}

function maxFilter(a: Float32Array, w: number, h: number, r: number): Float32Array {
  const out = new Float32Array(a.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = 0;
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) {
        for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
          if (a[yy * w + xx] > m) m = a[yy * w + xx];
        }
      }
      out[y * w + x] = m;
    }
  }
  return out;
}

function boxFilter(a: Float32Array, w: number, h: number, r: number): Float32Array {
  const out = new Float32Array(a.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0;
      let n = 0;
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) {
        for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
          s += a[yy * w + xx];
          n++;
        }
      }
      out[y * w + x] = s / n;
    }
  }
  return out;
}

/** Bilinear sample of a float map; outside it reads 0. */
export function sampleAt(m: Ink, x: number, y: number): number {
  const fx = x - 0.5;
  const fy = y - 0.5;
  const ix = Math.floor(fx);
  const iy = Math.floor(fy);
  if (ix < 0 || iy < 0 || ix >= m.width - 1 || iy >= m.height - 1) return 0;
  const ax = fx - ix;
  const ay = fy - iy;
  const i = iy * m.width + ix;
  const d = m.data;
  const top = d[i] + (d[i + 1] - d[i]) * ax;
  const bottom = d[i + m.width] + (d[i + m.width + 1] - d[i + m.width]) * ax;
  return top + (bottom - top) * ay;
}

/** The image turned by `degrees` clockwise about its centre, same size, edges carried out. */
export function rotateRgb(src: Rgb, degrees: number): Rgb {
  const { width: w, height: h } = src;
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const out = new Uint8Array(w * h * 3);
  const cx = w / 2;
  const cy = h / 2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Inverse map: where in the source this output pixel comes from.
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const sx = Math.min(w - 1.001, Math.max(0, cx + dx * cos + dy * sin - 0.5));
      const sy = Math.min(h - 1.001, Math.max(0, cy - dx * sin + dy * cos - 0.5));
      const ix = Math.floor(sx);
      const iy = Math.floor(sy);
      const ax = sx - ix;
      const ay = sy - iy;
      const i = (iy * w + ix) * 3;
      const o = (y * w + x) * 3;
      for (let c = 0; c < 3; c++) {
        const top = src.data[i + c] + (src.data[i + 3 + c] - src.data[i + c]) * ax;
        const j = i + w * 3 + c;
        const bottom = src.data[j] + (src.data[j + 3] - src.data[j]) * ax;
        out[o + c] = top + (bottom - top) * ay;
      }
    }
  }
  return { data: out, width: w, height: h };
}
