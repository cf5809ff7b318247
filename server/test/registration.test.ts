/*
 * Checks that registerGrid finds the printed line crossings of a chart page even where they stray
 * from an even division. A truth function maps column and row to pixels; the same function draws a
 * synthetic page and later measures the result, so drawing and checking cannot disagree about the
 * geometry. The page passes through SVG, blur and JPEG to a single channel before registration.
 * The last test needs no drawing and covers uniform and zero-column input.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { registerGrid } from '../src/recognition/registration';

type Point = [number, number];

/**
 * These go into the SVG unescaped, so a character such as < or & would break it. The bar and the
 * square also bring straight strokes that are not grid lines.
 */
const SYMBOLS = ['×', 'Z', 'V', 'S', '■', '▲', '●', '◆', '♥', '7', 'k', '|'];

/**
 * A straightened page of `cols` × `rows` cells of `cell` px whose printed lines really run where
 * `truth` puts them: line crossings at truth(c, r), straight from crossing to crossing.
 */
async function page(
  cols: number,
  rows: number,
  cell: number,
  truth: (c: number, r: number) => Point,
  opts: { coloured?: boolean } = {},
): Promise<{ data: Uint8Array; width: number; height: number }> {
  const width = cols * cell;
  const height = rows * cell;
  const path = (pts: Point[]) =>
    'M' + pts.map(([x, y]) => `${x.toFixed(2)} ${y.toFixed(2)}`).join('L');
  const parts: string[] = [`<rect width="${width}" height="${height}" fill="#f2eee5"/>`];
  let seed = 7;
  // Repeatable draws from 0 up to but not including 1: seed 7 becomes 1282168116, giving about
  // 0.597. A coloured page takes an extra draw per filled cell, so its symbols differ from an
  // uncoloured page's.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      if (next() < 0.1) continue;
      const [x0, y0] = truth(c, r);
      const [x1, y1] = truth(c + 1, r + 1);
      const [cx, cy] = [(x0 + x1) / 2, (y0 + y1) / 2];
      if (opts.coloured) {
        const grey = 120 + Math.floor(next() * 120);
        parts.push(
          `<path d="${path([truth(c, r), truth(c + 1, r), truth(c + 1, r + 1), truth(c, r + 1)])}Z" fill="rgb(${grey},${grey - 20},${grey - 40})"/>`,
        );
      }
      const s = SYMBOLS[Math.floor(next() * SYMBOLS.length)];
      parts.push(
        `<text x="${cx.toFixed(2)}" y="${(cy + 0.27 * cell).toFixed(2)}" font-size="${0.72 * cell}" text-anchor="middle" font-family="DejaVu Sans">${s}</text>`,
      );
    }
  }
  // Charts printed in colour draw their thin lines dark enough to show on the darkest cells.
  const thin = opts.coloured ? '#333' : '#777';
  const stroke = (i: number) =>
    i % 10 === 0 ? 'stroke="#111" stroke-width="2.4"' : `stroke="${thin}" stroke-width="1"`;
  // Lines come after the cells, because the fills would otherwise cover them.
  for (let c = 0; c <= cols; c++) {
    parts.push(
      `<path d="${path(Array.from({ length: rows + 1 }, (_, r) => truth(c, r)))}" fill="none" ${stroke(c)}/>`,
    );
  }
  for (let r = 0; r <= rows; r++) {
    parts.push(
      `<path d="${path(Array.from({ length: cols + 1 }, (_, c) => truth(c, r)))}" fill="none" ${stroke(r)}/>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
  const jpeg = await sharp(Buffer.from(svg)).blur(0.7).jpeg({ quality: 80 }).toBuffer();
  const { data, info } = await sharp(jpeg)
    .extractChannel(1)
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The view shares the buffer's memory; the offset matters because a Buffer may start partway
  // into its ArrayBuffer.
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}

/** The largest distance of a registered crossing from the truth, in cells. */
function worst(
  points: Float64Array,
  cols: number,
  rows: number,
  cell: number,
  truth: (c: number, r: number) => Point,
) {
  let max = 0;
  for (let r = 0; r <= rows; r++) {
    for (let c = 0; c <= cols; c++) {
      // Crossings run row by row as x, y pairs: with 30 columns, column 2 of row 1 starts at 2 *
      // (31 + 2) = 66.
      const i = 2 * (r * (cols + 1) + c);
      const [tx, ty] = truth(c, r);
      // A missing or NaN coordinate turns the maximum into NaN for good, and the caller's
      // comparison then fails.
      max = Math.max(max, Math.hypot(points[i] - tx, points[i + 1] - ty) / cell);
    }
  }
  return max;
}

describe('registering the grid lines of a straightened page', () => {
  const cols = 30;
  const rows = 24;
  const cell = 26;
  const [w, h] = [cols * cell, rows * cell];

  /** The page's real corners against the image's: off by a third of a cell, in and out. */
  const third = cell / 3;
  const quad: [Point, Point, Point, Point] = [
    [third, -third],
    [w - third, third],
    [-third, h - third],
    [w + third, h + third],
  ];
  // Blends along the top and bottom edges, then between them: column 15 of row 0 lands at (390,
  // 0).
  const offCorners = (c: number, r: number): Point => {
    const [u, v] = [c / cols, r / rows];
    const [tl, tr, bl, br] = quad;
    const top: Point = [tl[0] + (tr[0] - tl[0]) * u, tl[1] + (tr[1] - tl[1]) * u];
    const bottom: Point = [bl[0] + (br[0] - bl[0]) * u, bl[1] + (br[1] - bl[1]) * u];
    return [top[0] + (bottom[0] - top[0]) * v, top[1] + (bottom[1] - top[1]) * v];
  };
  // Only column 12 bends, by up to 7.8 px at row 12, so the cells on either side grow and shrink.
  // Rows bow by up to 6.5 px, and the page corners stay put.
  const bent = (c: number, r: number): Point => [
    c * cell + (c === 12 ? 0.3 * cell * Math.sin((Math.PI * r) / rows) : 0),
    r * cell + 0.25 * cell * Math.sin((Math.PI * c) / cols),
  ];
  const even = (c: number, r: number): Point => [c * cell, r * cell];

  const cases = [
    { what: 'corners off by a third of a cell', truth: offCorners },
    { what: 'a bent column line and bowed row lines', truth: bent },
    { what: 'coloured cells, corners off by a third', truth: offCorners, coloured: true },
    { what: 'an evenly divided page', truth: even },
  ];
  for (const k of cases) {
    test(k.what, async () => {
      const img = await page(cols, rows, cell, k.truth, { coloured: k.coloured });
      const { points } = registerGrid(img, cols, rows);
      // 2 * 31 * 25 = 1550 numbers; worst would not notice surplus ones.
      assert.equal(points.length, 2 * (cols + 1) * (rows + 1));
      const error = worst(points, cols, rows, cell, k.truth);
      // 0.08 cell is about 2 px. An even division would miss by about 0.47 cell at the shifted
      // corners, so it cannot pass those cases.
      assert.ok(error <= 0.08, `a crossing ${error.toFixed(3)} cell off`);
    });
  }

  test('a blank page answers the even division, a page without cells is refused', () => {
    const blank = { data: new Uint8Array(w * h).fill(240), width: w, height: h };
    const { points } = registerGrid(blank, cols, rows);
    // The tolerance leaves room for floating-point rounding only.
    assert.ok(worst(points, cols, rows, cell, even) < 1e-9);
    assert.throws(() => registerGrid(blank, 0, rows), RangeError);
  });
});
