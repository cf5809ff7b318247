/*
 * Draws chart pages and colour keys as SVG text, turns them into slightly blurred JPEGs, and
 * embeds in each the data it was drawn from. Both renderers build their string over the same paper
 * background and close with a rectangle of shading, so the light falls over the print too. They
 * then share one encoding step, and the truth is embedded only once the JPEG bytes exist. A page
 * also works out where its grid corners land after tilting, and returns them with the image.
 */
import sharp from 'sharp';

import { LIMIT_INPUT_PIXELS } from './analysis';
import { embedTruth } from './truth';
import type { KeyEntry, KeyTruth, PageTruth, Point, Quad } from './types';

export interface PagePhoto {
  pxPerCell: number;
  title: string;
  /** Degrees the sheet lies turned clockwise in the photo. */
  tilt?: number;
  /** Shift of the sheet in the photo, in cells. */
  dx?: number;
  dy?: number;
}

const FONT = 'font-family="\'DejaVu Sans\', sans-serif"';
const PAPER = '#f2eee5';

/**
 * The ampersand goes first: done last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 */
const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Two decimals, a hundredth of a pixel: 12.3456 becomes 12.35.
 */
const fx = (v: number) => Math.round(v * 100) / 100;

/**
 * Defines the gradient "light" that both callers fill their last rectangle with, so the id must
 * stay the same in all three places.
 */
function paper(width: number, height: number): string {
  // A little light fall-off towards the edges, as a phone photo of a sheet shows.
  return (
    `<defs><radialGradient id="light" cx="45%" cy="40%" r="75%">` +
    `<stop offset="0" stop-color="#000" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="#000" stop-opacity="0.07"/></radialGradient></defs>` +
    `<rect x="${-width}" y="${-height}" width="${3 * width}" height="${3 * height}" fill="${PAPER}"/>`
  );
}

/**
 * sharp rejects an SVG whose pixel count exceeds the limit, and that rejection reaches the caller
 * of either renderer.
 */
async function toJpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg), { limitInputPixels: LIMIT_INPUT_PIXELS })
    .blur(0.6)
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
}

/** A chart page as a photo of the printed sheet; the truth it carries gains the grid's corners. */
export async function renderPage(
  truth: PageTruth,
  photo: PagePhoto,
): Promise<{ buffer: Buffer; truth: PageTruth }> {
  const p = photo.pxPerCell;
  const { cols, rows, col0, row0 } = truth;
  // Leaves three cells free left, right and below the grid, and 4.5 above for title and numbers.
  // With 50 columns at 20 px the width is 1120 and the grid starts at x = 60.
  const width = Math.round((cols + 6) * p);
  const height = Math.round((rows + 7.5) * p);
  // The shift is applied inside the rotated group, so on a tilted sheet it runs along the sheet's
  // own axes, not the image's.
  const gx = 3 * p + (photo.dx ?? 0) * p;
  const gy = 4.5 * p + (photo.dy ?? 0) * p;
  const gw = cols * p;
  const gh = rows * p;
  const tilt = photo.tilt ?? 0;

  const thin: string[] = [];
  const bold: string[] = [];
  for (let c = 0; c <= cols; c++) {
    const line = `M${fx(gx + c * p)} ${fx(gy)}V${fx(gy + gh)}`;
    // Tens are counted in the whole chart's numbering, not from the page's edge: with col0 = 5,
    // columns 5 and 15 of the page are bold, besides both borders.
    (c === 0 || c === cols || (col0 + c) % 10 === 0 ? bold : thin).push(line);
  }
  for (let r = 0; r <= rows; r++) {
    const line = `M${fx(gx)} ${fx(gy + r * p)}H${fx(gx + gw)}`;
    (r === 0 || r === rows || (row0 + r) % 10 === 0 ? bold : thin).push(line);
  }
  const symbols: string[] = [];
  const fs = 0.66 * p;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const v = truth.cells[r * cols + c];
      // A negative cell is left blank; any other value is an index into the legend and must exist
      // there.
      if (v < 0) continue;
      const x = fx(gx + (c + 0.5) * p);
      // SVG places text by its baseline, so it is lowered by about a third of the font size to
      // centre the symbol: at 20 px per cell, by 4.75 px.
      const y = fx(gy + (r + 0.5) * p + 0.36 * fs);
      symbols.push(`<text x="${x}" y="${y}">${esc(truth.legend[v].symbol)}</text>`);
    }
  }
  const labels: string[] = [];
  const ls = 0.5 * p;
  for (let c = 0; c <= cols; c++) {
    if ((col0 + c) % 10 !== 0) continue;
    labels.push(`<text x="${fx(gx + c * p)}" y="${fx(gy - 0.4 * p)}">${col0 + c}</text>`);
  }
  for (let r = 0; r <= rows; r++) {
    if ((row0 + r) % 10 !== 0) continue;
    // The same 0.36 of the font size as for symbols, since labels are half a cell high.
    const y = fx(gy + r * p + 0.18 * p);
    labels.push(`<text x="${fx(gx - 0.4 * p)}" y="${y}" text-anchor="end">${row0 + r}</text>`);
  }
  // Shading stays outside the rotated group, because the light belongs to the photo and not to the
  // sheet. Thin lines keep at least 1 px, which takes effect below 25 px per cell.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    paper(width, height) +
    `<g transform="rotate(${fx(tilt)} ${width / 2} ${height / 2})">` +
    `<text x="${fx(gx)}" y="${fx(1.8 * p)}" font-size="${fx(0.62 * p)}" ${FONT} fill="#222">` +
    `${esc(photo.title)}</text>` +
    `<g font-size="${fx(ls)}" ${FONT} fill="#333" text-anchor="middle">${labels.join('')}</g>` +
    `<path d="${thin.join('')}" stroke="#6e6e6e" stroke-width="${fx(Math.max(1, 0.04 * p))}" fill="none"/>` +
    `<path d="${bold.join('')}" stroke="#161616" stroke-width="${fx(0.09 * p)}" fill="none" stroke-linecap="square"/>` +
    `<g font-size="${fx(fs)}" ${FONT} fill="#151515" text-anchor="middle">${symbols.join('')}</g>` +
    `</g><rect width="${width}" height="${height}" fill="url(#light)"/></svg>`;

  const a = (tilt * Math.PI) / 180;
  // Repeats the SVG's rotation about the image centre; with y pointing down, a positive angle
  // turns clockwise in both. Changing one without the other would put the corners off the drawn
  // grid.
  const turn = (x: number, y: number): Point => {
    const ux = x - width / 2;
    const uy = y - height / 2;
    return [
      fx(width / 2 + ux * Math.cos(a) - uy * Math.sin(a)),
      fx(height / 2 + ux * Math.sin(a) + uy * Math.cos(a)),
    ];
  };
  // Row by row, top left, top right, bottom left, bottom right, not around the outline.
  const corners: Quad = [
    turn(gx, gy),
    turn(gx + gw, gy),
    turn(gx, gy + gh),
    turn(gx + gw, gy + gh),
  ];
  // A new object, so the caller's truth does not gain the frame.
  const withFrame: PageTruth = { ...truth, frame: { width, height, corners } };
  return { buffer: embedTruth(await toJpeg(svg), withFrame), truth: withFrame };
}

/** The key sheet: per thread a swatch, the chart symbol, "DMC" and the number, the colour name. */
export async function renderKey(truth: KeyTruth, opts: { pxPerCell: number }): Promise<Buffer> {
  // The layout below is measured in units that equal one pixel at 34 px per cell; at 17 the sheet
  // is 800 px wide instead of 1600.
  const u = opts.pxPerCell / 34;
  const rowH = 84 * u;
  const top = 300 * u;
  const width = Math.round(1600 * u);
  const height = Math.round(top + truth.legend.length * rowH + 160 * u);
  const rows = truth.legend.map((e: KeyEntry, i) => {
    const y = top + i * rowH;
    // Stored blue first, so the order is reversed for the SVG: [10, 20, 200] gives rgb(200,20,10).
    const [b, g, r] = e.bgr;
    const mid = y + rowH / 2;
    return (
      `<rect x="${fx(140 * u)}" y="${fx(y + 12 * u)}" width="${fx(90 * u)}" height="${fx(rowH - 24 * u)}" ` +
      `fill="rgb(${r},${g},${b})" stroke="#333" stroke-width="${fx(2 * u)}"/>` +
      `<rect x="${fx(270 * u)}" y="${fx(y + 12 * u)}" width="${fx(rowH - 24 * u)}" height="${fx(rowH - 24 * u)}" ` +
      `fill="none" stroke="#555" stroke-width="${fx(1.5 * u)}"/>` +
      `<text x="${fx(270 * u + (rowH - 24 * u) / 2)}" y="${fx(mid + 14 * u)}" text-anchor="middle" ` +
      `font-size="${fx(40 * u)}">${esc(e.symbol)}</text>` +
      `<text x="${fx(400 * u)}" y="${fx(mid + 12 * u)}">DMC ${esc(e.dmc)}</text>` +
      `<text x="${fx(650 * u)}" y="${fx(mid + 12 * u)}">${esc(e.name)}</text>` +
      `<path d="M${fx(120 * u)} ${fx(y + rowH)}H${fx(1480 * u)}" stroke="#bbb" stroke-width="${fx(u)}"/>`
    );
  });
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    paper(width, height) +
    `<g ${FONT} fill="#1b1b1b" font-size="${fx(34 * u)}">` +
    `<text x="${fx(120 * u)}" y="${fx(130 * u)}" font-size="${fx(52 * u)}">${esc(truth.chart)}</text>` +
    `<text x="${fx(120 * u)}" y="${fx(200 * u)}" fill="#444">Key · ${truth.legend.length} colours</text>` +
    `<g fill="#555" font-size="${fx(26 * u)}"><text x="${fx(140 * u)}" y="${fx(top - 20 * u)}">Colour</text>` +
    `<text x="${fx(270 * u)}" y="${fx(top - 20 * u)}">Symbol</text>` +
    `<text x="${fx(400 * u)}" y="${fx(top - 20 * u)}">Thread</text>` +
    `<text x="${fx(650 * u)}" y="${fx(top - 20 * u)}">Name</text></g>` +
    rows.join('') +
    `</g><rect width="${width}" height="${height}" fill="url(#light)"/></svg>`;
  return embedTruth(await toJpeg(svg), truth);
}
