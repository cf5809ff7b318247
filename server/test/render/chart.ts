/**
 * Charts drawn for the recognition tests and the benchmark: a key sheet and chart pages with a
 * known truth and no embedded data, symbols in DejaVu Sans as the PDF prints them.
 */
import sharp from 'sharp';

import type { Bgr } from '../../src/chart/types';
import { DMC } from '../../src/recognition/threads';
import { rng, shuffle } from '../../src/rng';

export interface Entry {
  symbol: string;
  dmc: string;
  name: string;
  bgr: Bgr;
}

/** Pairs that differ in one detail: filled or hollow, a stroke more or less. */
export const LOOK_ALIKES: [string, string][] = [
  ['●', '○'],
  ['▲', '△'],
  ['◆', '◇'],
  ['■', '□'],
  ['★', '☆'],
  ['O', 'Q'],
  ['E', 'F'],
  ['P', 'R'],
  ['6', '8'],
  ['◐', '◑'],
];
const SHAPES = [...'▼♥♦♣♠✚✕⬟✿♪'];
const LETTERS = [...'ABCDGHKLMNSTUVXYZ'];
const DIGITS = [...'234579'];
/** Threads whose numbers are not plain digits, so that each key shows some. */
const SPECIAL = ['B5200', 'Blanc', 'Ecru', 'E130', 'E168', 'E321', 'E3821'];

/** A key of `size` threads: letters, digits, shapes and some look-alike pairs. */
export function makeKey(size: number, seed: number): Entry[] {
  const random = rng(`key ${seed}`);
  const pairs = shuffle(random, [...LOOK_ALIKES]).slice(0, Math.min(4, Math.floor(size / 4)));
  const taken = new Set(pairs.flat());
  const rest = shuffle(
    random,
    [...SHAPES, ...LETTERS, ...DIGITS, ...LOOK_ALIKES.flat()].filter((s) => !taken.has(s)),
  );
  const symbols = shuffle(random, [...pairs.flat(), ...rest].slice(0, size));
  const special = SPECIAL.filter(() => random() < 0.4);
  const plain = shuffle(
    random,
    DMC.filter((t) => /^\d+$/.test(t.dmc)),
  );
  const threads = shuffle(random, [
    ...special.map((n) => DMC.find((t) => t.dmc === n)!),
    ...plain.slice(0, size),
  ]).slice(0, size);
  return symbols.map((symbol, i) => ({ symbol, ...threads[i] }));
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const fx = (v: number) => Math.round(v * 100) / 100;
const FONT = `font-family="DejaVu Sans"`;
const PAPER = '#f4f1ea';
const rgbOf = ([b, g, r]: Bgr) => `rgb(${r},${g},${b})`;

export interface KeyStyle {
  /** Height of one row of the table in pixels. */
  rowHeight?: number;
  /** Print a colour patch before each symbol. */
  swatches?: boolean;
  /** Draw a frame around each symbol. */
  frames?: boolean;
  /** Symbols drawn in another row than their number, by row (for swapped-row cases). */
  symbolOfRow?: (row: number) => number;
}

/** The key sheet as PNG: per row the colour, the symbol, "DMC" and the number, the name. */
export async function renderKey(entries: Entry[], style: KeyStyle = {}): Promise<Buffer> {
  const h = style.rowHeight ?? 60;
  const u = h / 60;
  const width = Math.round(1100 * u);
  const top = 200 * u;
  const height = Math.round(top + entries.length * h + 100 * u);
  const x = { swatch: 80 * u, symbol: style.swatches === false ? 80 * u : 170 * u };
  const textX = x.symbol + 110 * u;
  const rows = entries.map((e, i) => {
    const y = top + i * h;
    const mid = y + h / 2;
    const shown = entries[style.symbolOfRow?.(i) ?? i];
    const box = h - 16 * u;
    return (
      (style.swatches === false
        ? ''
        : `<rect x="${fx(x.swatch)}" y="${fx(y + 8 * u)}" width="${fx(70 * u)}" height="${fx(box)}" ` +
          `fill="${rgbOf(e.bgr)}" stroke="#333" stroke-width="${fx(1.5 * u)}"/>`) +
      (style.frames === false
        ? ''
        : `<rect x="${fx(x.symbol)}" y="${fx(y + 8 * u)}" width="${fx(box)}" height="${fx(box)}" ` +
          `fill="none" stroke="#555" stroke-width="${fx(1.2 * u)}"/>`) +
      `<text x="${fx(x.symbol + box / 2)}" y="${fx(mid + 0.36 * 0.66 * box)}" text-anchor="middle" ` +
      `font-size="${fx(0.66 * box)}">${esc(shown.symbol)}</text>` +
      `<text x="${fx(textX)}" y="${fx(mid + 9 * u)}">DMC ${esc(e.dmc)}</text>` +
      `<text x="${fx(textX + 200 * u)}" y="${fx(mid + 9 * u)}">${esc(e.name)}</text>` +
      `<path d="M${fx(60 * u)} ${fx(y + h)}H${fx(width - 60 * u)}" stroke="#bbb" stroke-width="${fx(u)}"/>`
    );
  });
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="${PAPER}"/>` +
    `<g ${FONT} fill="#1b1b1b" font-size="${fx(26 * u)}">` +
    `<text x="${fx(60 * u)}" y="${fx(90 * u)}" font-size="${fx(40 * u)}">Key</text>` +
    `<text x="${fx(60 * u)}" y="${fx(top - 20 * u)}" fill="#555" font-size="${fx(20 * u)}">Symbol · Thread · Name</text>` +
    rows.join('') +
    `</g></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Blobs of a few threads over an empty ground, like a small motif. */
export function makeCells(cols: number, rows: number, colours: number, seed: number): number[] {
  const random = rng(`cells ${seed}`);
  const step = 3 + Math.floor(random() * 3);
  const gw = Math.ceil(cols / step) + 2;
  const gh = Math.ceil(rows / step) + 2;
  const nodes = Array.from({ length: gw * gh }, () =>
    random() < 0.25 ? -1 : Math.floor(random() * colours),
  );
  const cells: number[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const gx = Math.round((c + random() * step * 0.7) / step);
      const gy = Math.round((r + random() * step * 0.7) / step);
      // Now and then a lone cell of another thread, so no symbol is only ever seen in a crowd.
      cells.push(random() < 0.08 ? Math.floor(random() * colours) : nodes[gy * gw + gx]);
    }
  }
  return cells;
}

export interface PageStyle {
  pxPerCell: number;
  /** Column and row of the page's top-left cell in the chart: where the printed numbers start. */
  col0?: number;
  row0?: number;
  /** Print the column and row numbers every ten lines. */
  numbers?: boolean;
  /** Fill each cell with its thread's colour, the symbol in black or white on it. */
  coloured?: boolean;
  /** A pen line drawn across the chart, from one point to another in cells. */
  line?: [number, number, number, number];
  /** Draw these symbols with thin strokes only (outline shapes in a light weight). */
  thin?: boolean;
}

/**
 * A chart page as PNG, and where its grid's corners lie in it (top-left, top-right,
 * bottom-left, bottom-right).
 */
export async function renderPage(
  cells: number[],
  cols: number,
  rows: number,
  key: Entry[],
  style: PageStyle,
): Promise<{ png: Buffer; corners: [number, number][] }> {
  const p = style.pxPerCell;
  const col0 = style.col0 ?? 0;
  const row0 = style.row0 ?? 0;
  const gx = 3 * p;
  const gy = 3 * p;
  const width = Math.round((cols + 6) * p);
  const height = Math.round((rows + 6) * p);
  const fills: string[] = [];
  const symbols: string[] = [];
  const white: string[] = [];
  const fs = 0.66 * p;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const v = cells[r * cols + c];
      if (v < 0) continue;
      const [b, g, rr] = key[v].bgr;
      const dark = 0.299 * rr + 0.587 * g + 0.114 * b < 140;
      if (style.coloured) {
        fills.push(
          `<rect x="${fx(gx + c * p)}" y="${fx(gy + r * p)}" width="${fx(p)}" height="${fx(p)}" fill="${rgbOf(key[v].bgr)}"/>`,
        );
      }
      const text = `<text x="${fx(gx + (c + 0.5) * p)}" y="${fx(gy + (r + 0.5) * p + 0.36 * fs)}">${esc(key[v].symbol)}</text>`;
      (style.coloured && dark ? white : symbols).push(text);
    }
  }
  const thin: string[] = [];
  const bold: string[] = [];
  for (let c = 0; c <= cols; c++) {
    const line = `M${fx(gx + c * p)} ${fx(gy)}V${fx(gy + rows * p)}`;
    (c === 0 || c === cols || (col0 + c) % 10 === 0 ? bold : thin).push(line);
  }
  for (let r = 0; r <= rows; r++) {
    const line = `M${fx(gx)} ${fx(gy + r * p)}H${fx(gx + cols * p)}`;
    (r === 0 || r === rows || (row0 + r) % 10 === 0 ? bold : thin).push(line);
  }
  const labels: string[] = [];
  if (style.numbers !== false) {
    for (let c = 0; c <= cols; c++) {
      if ((col0 + c) % 10 === 0) {
        labels.push(`<text x="${fx(gx + c * p)}" y="${fx(gy - 0.5 * p)}">${col0 + c}</text>`);
      }
    }
    for (let r = 0; r <= rows; r++) {
      if ((row0 + r) % 10 === 0) {
        labels.push(
          `<text x="${fx(gx - 0.5 * p)}" y="${fx(gy + r * p + 0.18 * p)}" text-anchor="end">${row0 + r}</text>`,
        );
      }
    }
  }
  const pen = style.line
    ? `<path d="M${fx(gx + style.line[0] * p)} ${fx(gy + style.line[1] * p)}L${fx(gx + style.line[2] * p)} ${fx(gy + style.line[3] * p)}" stroke="#2a3a8a" stroke-width="${fx(0.08 * p)}"/>`
    : '';
  const weight = style.thin ? ' font-weight="200" stroke="none"' : '';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="${PAPER}"/>` +
    fills.join('') +
    `<g font-size="${fx(0.5 * p)}" ${FONT} fill="#333" text-anchor="middle">${labels.join('')}</g>` +
    `<path d="${thin.join('')}" stroke="#707070" stroke-width="${fx(Math.max(1, 0.04 * p))}" fill="none"/>` +
    `<path d="${bold.join('')}" stroke="#161616" stroke-width="${fx(0.09 * p)}" fill="none" stroke-linecap="square"/>` +
    `<g font-size="${fx(fs)}" ${FONT}${weight} fill="#151515" text-anchor="middle">${symbols.join('')}</g>` +
    `<g font-size="${fx(fs)}" ${FONT}${weight} fill="#fafafa" text-anchor="middle">${white.join('')}</g>` +
    pen +
    `</svg>`;
  const corners: [number, number][] = [
    [gx, gy],
    [gx + cols * p, gy],
    [gx, gy + rows * p],
    [gx + cols * p, gy + rows * p],
  ];
  return { png: await sharp(Buffer.from(svg)).png().toBuffer(), corners };
}
