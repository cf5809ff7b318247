/**
 * Charts drawn with the variety of printed ones: keys of 5 to 60 threads in one to three columns,
 * boxes filled with the thread's colour or framed or absent, numbers with and without "DMC",
 * pale swatches; symbols drawn as shapes or set in other typefaces, lowercase and look-alikes;
 * pages plain or printed in colour, of any size and margin, at 16 to 34 px per cell. Every text
 * and symbol is drawn as a path, so the pictures do not depend on the machine's fonts. The same
 * seed gives the same chart and the same bytes.
 */
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import type { Bgr, Point } from '../../src/chart/types';
import { DMC, type Thread } from '../../src/recognition/threads';
import { pick, rng, shuffle } from '../../src/rng';
import { TABLES, takePhoto, type CameraOptions } from './camera';
import { makeCells } from './chart';
import { FAMILIES, faceOf, glyphPath, hasGlyph, textPath, textWidth, type Face } from './fonts';
import { SHAPE_NAMES, drawShape } from './shapes';

export type ChartSymbol = { shape: string } | { face: Face; char: string };

export interface VariedEntry {
  dmc: string;
  /** The number as the key prints it: "5200" for B5200 now and then. */
  printed: string;
  name: string;
  bgr: Bgr;
  symbol: ChartSymbol;
  /** Names the symbol's picture: two entries never share one. */
  picture: string;
  strands: number;
  /** Which column of the key the entry is printed in, from 0. */
  column: number;
}

export interface KeyStyle {
  columns: 1 | 2 | 3;
  headings: boolean;
  title: string;
  /** The symbol's box filled with the thread's colour, an empty frame, or no box. */
  box: 'filled' | 'framed' | 'none';
  /** On a filled box, the symbol in white where the colour is dark. */
  lightOnDark: boolean;
  /** A colour patch of its own before the symbol. */
  swatch: boolean;
  /** "DMC 310", or "310" under a "DMC" heading. */
  numbers: 'prefixed' | 'bare';
  names: boolean;
  strands: boolean;
  rowHeight: number;
  /** Space between rows, as a share of the row height. */
  rowGap: number;
  /** Lines between the rows. */
  rules: boolean;
  face: Face;
  paper: string;
}

export interface PageLayout {
  col0: number;
  row0: number;
  cols: number;
  rows: number;
}

export interface PageStyle {
  pxPerCell: number;
  coloured: boolean;
  /** Column and row numbers printed every ten lines. */
  numbers: boolean;
  /** How much wider the lines every ten cells are drawn, as a share of a cell. */
  bold: number;
  /** The thin lines' colour and width in pixels. */
  thin: [string, number];
  /** The symbol's size as a share of a cell. */
  symbolSize: number;
  face: Face;
  paper: string;
}

export interface VariedChart {
  seed: number;
  title: string;
  /** What the key's symbols are made of, in words. */
  mix: string;
  key: VariedEntry[];
  keyStyle: KeyStyle;
  pageStyle: PageStyle;
  cols: number;
  rows: number;
  /** Row-major key positions, -1 for an empty cell. */
  cells: number[];
  pages: PageLayout[];
  keyPhoto: CameraOptions;
  pagePhotos: CameraOptions[];
}

export interface ChartOptions {
  keySize: number;
  columns: 1 | 2 | 3;
  box: KeyStyle['box'];
  coloured: boolean;
  pxPerCell: number;
  numbers: boolean;
  cols: number;
  rows: number;
  /** Pages across and down. */
  across: number;
  down: number;
  mix: Mix;
  /** Photograph every page bent as in a bound book (or none when 0). */
  bend: number;
}

/** One large plain page of 80 × 100 cells at 24 px, with a key of 30 threads: a page's time. */
export const LARGE_PAGE: Partial<ChartOptions> = {
  keySize: 30,
  cols: 80,
  rows: 100,
  across: 1,
  down: 1,
  pxPerCell: 24,
  coloured: false,
};

const PALE = ['725', '3865', 'Blanc', '3078', '746', '3823', '712', '948', 'B5200', 'Ecru', '819'];
const SPECIAL = ['B5200', 'Blanc', 'Ecru', 'E130', 'E168', 'E321', 'E3821', 'E5200'];
const UPPER = [...'ABCDEFGHJKLMNPRTUVWXY'];
const LOWER = [...'abdefghkmnpqrstuwxyz'];
const DIGITS = [...'34679'];
/** Sets whose members print much alike; a key that takes a set takes all of it. */
const LOOK_ALIKES: (string | { shape: string })[][] = [
  ['O', '0', { shape: 'ring' }],
  ['l', '1', 'I'],
  ['S', '5'],
  ['Z', '2'],
  ['B', '8'],
];
export const MIXES = ['shapes', 'letters+shapes', 'lowercase+digits', 'everything'] as const;
export type Mix = (typeof MIXES)[number];
const TITLES = ['Meadow', 'Harbour at dusk', 'Autumn wreath', 'Birds of the garden', 'Poppies'];

const luminance = ([b, g, r]: Bgr) => 0.299 * r + 0.587 * g + 0.114 * b;
const rgbOf = ([b, g, r]: Bgr) => `rgb(${r},${g},${b})`;
const fx = (v: number) => Math.round(v * 100) / 100;
const between = (random: () => number, lo: number, hi: number) => lo + (hi - lo) * random();
const thread = (dmc: string): Thread => DMC.find((t) => t.dmc === dmc)!;

function pictureOf(symbol: ChartSymbol): string {
  return 'shape' in symbol ? `shape ${symbol.shape}` : `${symbol.face} ${symbol.char}`;
}

function chooseSymbols(random: () => number, size: number, mix: Mix): ChartSymbol[] {
  // Look-alikes only where the typeface tells them apart: l and I are one bar in a plain sans.
  const family = pick(random, FAMILIES);
  const face = faceOf(family, random() < 0.4);
  const asChar = (c: string): ChartSymbol => ({ face, char: c });
  const sets = shuffle(
    random,
    LOOK_ALIKES.filter((set) => !set.includes('l') || family === 'serif' || family === 'mono'),
  ).slice(0, random() < 0.5 ? 0 : 1 + Math.floor(random() * 2));
  const fromSets = sets.flat().map((s) => (typeof s === 'string' ? asChar(s) : s));
  const taken = new Set(sets.flat().map((s) => (typeof s === 'string' ? s : s.shape)));
  const shapes = shuffle(
    random,
    SHAPE_NAMES.filter((s) => !taken.has(s)),
  ).map((shape): ChartSymbol => ({ shape }));
  const chars = (list: string[]) =>
    shuffle(
      random,
      list.filter((c) => !taken.has(c) && hasGlyph(face, c)),
    ).map(asChar);
  const pools: Record<Mix, ChartSymbol[][]> = {
    shapes: [shapes, chars(UPPER), chars(DIGITS)],
    'letters+shapes': [
      [...chars(UPPER), ...shapes.slice(0, Math.ceil(size / 2))],
      shapes,
      chars(DIGITS),
    ],
    'lowercase+digits': [[...chars(LOWER), ...chars(DIGITS)], shapes, chars(UPPER)],
    everything: [[...chars(UPPER), ...chars(LOWER), ...chars(DIGITS), ...shapes], []],
  };
  const seen = new Set<string>();
  const out: ChartSymbol[] = [];
  // A long key runs out of its own kind and takes the others after them.
  const rest = [shapes, chars(UPPER), chars(LOWER), chars(DIGITS)];
  for (const s of [
    ...fromSets,
    ...[...pools[mix], ...rest].flatMap((p) => shuffle(random, [...p])),
  ]) {
    const id = pictureOf(s);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(s);
    if (out.length === size) break;
  }
  if (out.length < size) throw new Error(`only ${out.length} symbols for a key of ${size}`);
  return shuffle(random, out);
}

function chooseThreads(random: () => number, size: number): Thread[] {
  const pale = shuffle(random, [...PALE]).slice(0, Math.floor(random() * 4));
  const special = SPECIAL.filter((n) => random() < 0.25 && !pale.includes(n));
  const plain = shuffle(
    random,
    DMC.filter((t) => /^\d+$/.test(t.dmc) && !pale.includes(t.dmc)),
  );
  const chosen = [...pale, ...special].map(thread);
  const seen = new Set(chosen.map((t) => t.dmc));
  for (const t of plain) {
    if (chosen.length >= size) break;
    if (!seen.has(t.dmc)) chosen.push(t);
  }
  return shuffle(random, chosen.slice(0, size));
}

/** Page spans along one axis: breaks on multiples of ten, now and then an overlap. */
function spans(total: number, parts: number, overlap: number): { start: number; length: number }[] {
  if (parts <= 1) return [{ start: 0, length: total }];
  const step = Math.ceil(total / parts / 10) * 10;
  const out: { start: number; length: number }[] = [];
  for (let i = 0; i < parts; i++) {
    const start = Math.max(0, i * step - (i > 0 ? overlap : 0));
    const end = i === parts - 1 ? total : Math.min(total, (i + 1) * step);
    out.push({ start, length: end - start });
  }
  return out;
}

/** A chart of the given seed; options fix any of its choices, the rest come from the seed. */
export function makeVariedChart(seed: number, options: Partial<ChartOptions> = {}): VariedChart {
  const random = rng(`varied ${seed}`);
  const keySize = options.keySize ?? pick(random, [5, 8, 12, 16, 20, 24, 30, 36, 44, 52, 60]);
  const columns =
    options.columns ??
    (keySize <= 12
      ? 1
      : keySize <= 15
        ? pick(random, [1, 1, 2] as const)
        : keySize <= 30
          ? pick(random, [1, 2, 2, 3] as const)
          : pick(random, [2, 3, 3] as const));
  const mix = options.mix ?? pick(random, MIXES);
  const symbols = chooseSymbols(random, keySize, mix);
  const threads = chooseThreads(random, keySize);
  const box = options.box ?? pick(random, ['filled', 'filled', 'framed', 'none'] as const);
  const headings = random() < 0.7;
  const numbers = headings && random() < 0.5 ? 'bare' : 'prefixed';
  const perColumn = Math.ceil(keySize / columns);
  const key: VariedEntry[] = threads.map((t, i) => ({
    dmc: t.dmc,
    printed:
      t.dmc === 'B5200' && random() < 0.5
        ? '5200'
        : numbers === 'prefixed'
          ? `DMC ${t.dmc}`
          : t.dmc,
    name: t.name,
    bgr: t.bgr,
    symbol: symbols[i],
    picture: pictureOf(symbols[i]),
    strands: pick(random, [1, 2, 2, 3]),
    column: Math.floor(i / perColumn),
  }));
  const family = pick(random, FAMILIES);
  const paper = pick(random, ['#f6f3ec', '#fbfbf8', '#efe9dc', '#f2f2ee']);
  const title = pick(random, TITLES);
  const keyStyle: KeyStyle = {
    columns,
    headings,
    title: pick(random, ['Key', 'Colour key', `${title}: threads`, 'Legend']),
    box,
    lightOnDark: random() < 0.7,
    swatch: box !== 'filled' ? random() < 0.6 : random() < 0.2,
    numbers,
    names: random() < 0.7,
    strands: random() < 0.3,
    rowHeight: Math.round(between(random, 30, 60)),
    rowGap: pick(random, [0, 0.1, 0.25, 0.4]),
    rules: random() < 0.4,
    face: faceOf(family, false),
    paper,
  };
  const pxPerCell = options.pxPerCell ?? Math.round(between(random, 16, 34));
  const coloured = options.coloured ?? random() < 0.4;
  const pageStyle: PageStyle = {
    pxPerCell,
    coloured,
    numbers: options.numbers ?? random() < 0.8,
    bold: between(random, 0.06, 0.12),
    thin: coloured
      ? [pick(random, ['#3a3a3a', '#555555', '#6a6a6a']), between(random, 0.6, 1)]
      : [
          pick(random, ['#6a6a6a', '#808080', '#999999']),
          Math.max(1, between(random, 0.03, 0.05) * pxPerCell),
        ],
    symbolSize: between(random, 0.58, 0.74),
    face: faceOf(family, random() < 0.3),
    paper,
  };
  const across = options.across ?? pick(random, [1, 2, 2, 3]);
  const down = options.down ?? pick(random, [1, 1, 2]);
  const cols = options.cols ?? across * Math.round(between(random, 25, 45));
  const rows = options.rows ?? down * Math.round(between(random, 35, 55));
  // Pages that print no numbers repeat a few cells of their neighbour, as such charts do.
  const overlap = pageStyle.numbers ? pick(random, [0, 0, 0, 2, 3]) : pick(random, [4, 6, 10]);
  const pages: PageLayout[] = [];
  for (const r of spans(rows, down, overlap)) {
    for (const c of spans(cols, across, overlap)) {
      pages.push({ col0: c.start, row0: r.start, cols: c.length, rows: r.length });
    }
  }
  const cells = makeCells(cols, rows, keySize, seed + 7919);
  // Every thread shows in a few cells of its own, however the blobs fell.
  const count = new Array<number>(keySize).fill(0);
  for (const v of cells) if (v >= 0) count[v]++;
  for (let k = 0; k < keySize; k++) {
    for (let n = count[k]; n < 6; n++) cells[Math.floor(random() * cells.length)] = k;
  }
  const bend = options.bend ?? (random() < 0.3 ? between(random, 0.01, 0.04) : 0);
  const photo = (n: number, bent: number): CameraOptions => ({
    rotateDeg: between(random, -5, 5),
    perspective: between(random, 0.01, 0.08),
    blur: between(random, 0.4, 1.1),
    noise: between(random, 1.5, 5),
    unevenLight: between(random, 0.05, 0.3),
    glare: random() < 0.4 ? between(random, 0.05, 0.35) : 0,
    jpegQuality: Math.round(between(random, 80, 92)),
    table: pick(random, TABLES),
    grain: random() < 0.5 ? between(random, 0.1, 0.8) : 0,
    bend: bent,
    spine: pick(random, ['left', 'right'] as const),
    seed: seed * 100 + n,
  });
  return {
    seed,
    title,
    mix,
    key,
    keyStyle,
    pageStyle,
    cols,
    rows,
    cells,
    pages,
    keyPhoto: photo(0, 0),
    pagePhotos: pages.map((_, n) => photo(n + 1, bend)),
  };
}

/** A symbol's drawing centred on (cx, cy), `size` pixels high, in `ink`. */
export function drawSymbol(symbol: ChartSymbol, cx: number, cy: number, size: number, ink: string) {
  if ('shape' in symbol) return drawShape(symbol.shape, cx, cy, size, ink);
  return `<path d="${glyphPath(symbol.face, symbol.char, cx, cy, size * 0.8)}" fill="${ink}"/>`;
}

const text = (
  face: Face,
  s: string,
  x: number,
  y: number,
  size: number,
  fill: string,
  anchor?: 'start' | 'middle' | 'end',
) => `<path d="${textPath(face, s, x, y, size, anchor)}" fill="${fill}"/>`;

const bolder = (face: Face): Face => face.replace('-400', '-700') as Face;

/** The key sheet as PNG. */
export async function renderVariedKey(chart: VariedChart): Promise<Buffer> {
  const st = chart.keyStyle;
  const h = st.rowHeight;
  const pitch = h * (1 + st.rowGap);
  const box = h * 0.82;
  const size = h * 0.5;
  const face = st.face;
  const numberW = Math.max(
    ...chart.key.map((e) => textWidth(face, e.printed, size)),
    textWidth(face, 'DMC', size),
  );
  const nameW = st.names
    ? Math.max(...chart.key.map((e) => textWidth(face, e.name, size * 0.85)))
    : 0;
  // Offsets within a column.
  let x = 0;
  const at: Record<string, number> = {};
  if (st.swatch) {
    at.swatch = x;
    x += box * 1.3 + h * 0.35;
  }
  const heading = (word: string) => (st.headings ? textWidth(bolder(face), word, size * 0.8) : 0);
  at.symbol = x;
  x += Math.max(box, heading('Symbol') - (st.swatch ? box * 1.3 + h * 0.35 : 0)) + h * 0.45;
  at.number = x;
  x += Math.max(numberW, heading('Thread')) + h * 0.6;
  if (st.names) {
    at.name = x;
    x += nameW + h * 0.6;
  }
  if (st.strands) {
    at.strands = x;
    x += textWidth(face, 'Strands', size * 0.8) + h * 0.4;
  }
  const columnW = x;
  const gutter = h * 1.4;
  const left = h * 1.2;
  const top = h * 2.6 + (st.headings ? h * 1.1 : 0);
  const perColumn = Math.ceil(chart.key.length / st.columns);
  const width = Math.round(
    left * 2 +
      Math.max(
        st.columns * columnW + (st.columns - 1) * gutter,
        textWidth(bolder(face), st.title, h * 0.9),
      ),
  );
  const height = Math.round(top + perColumn * pitch + h * 1.5);
  const parts: string[] = [];
  parts.push(text(bolder(face), st.title, left, h * 1.6, h * 0.9, '#1b1b1b'));
  for (let col = 0; col < st.columns; col++) {
    const x0 = left + col * (columnW + gutter);
    if (st.headings) {
      const hy = top - h * 0.45;
      const hs = size * 0.8;
      const hf = bolder(face);
      parts.push(text(hf, 'Symbol', x0 + (st.swatch ? at.swatch : at.symbol), hy, hs, '#333'));
      parts.push(
        text(hf, st.numbers === 'bare' ? 'DMC' : 'Thread', x0 + at.number, hy, hs, '#333'),
      );
      if (st.names) parts.push(text(hf, 'Name', x0 + at.name, hy, hs, '#333'));
      if (st.strands) parts.push(text(hf, 'Strands', x0 + at.strands, hy, hs, '#333'));
      parts.push(
        `<path d="M${fx(x0)} ${fx(top - h * 0.2)}H${fx(x0 + columnW - h * 0.4)}" stroke="#555" stroke-width="${fx(h * 0.03)}"/>`,
      );
    }
  }
  chart.key.forEach((e, i) => {
    const col = e.column;
    const row = i - col * perColumn;
    const x0 = left + col * (columnW + gutter);
    const y = top + row * pitch;
    const mid = y + h / 2;
    const pale = luminance(e.bgr) > 225;
    const outline = pale
      ? `stroke="#d6d2ca" stroke-width="${fx(Math.max(0.6, h * 0.015))}"`
      : `stroke="#333" stroke-width="${fx(h * 0.03)}"`;
    if (st.swatch) {
      parts.push(
        `<rect x="${fx(x0 + at.swatch)}" y="${fx(mid - box / 2)}" width="${fx(box * 1.3)}" height="${fx(box)}" fill="${rgbOf(e.bgr)}" ${outline}/>`,
      );
    }
    const sx = x0 + at.symbol + box / 2;
    let ink = '#111';
    if (st.box === 'filled') {
      parts.push(
        `<rect x="${fx(x0 + at.symbol)}" y="${fx(mid - box / 2)}" width="${fx(box)}" height="${fx(box)}" fill="${rgbOf(e.bgr)}" ${outline}/>`,
      );
      if (st.lightOnDark && luminance(e.bgr) < 110) ink = '#fafafa';
    } else if (st.box === 'framed') {
      parts.push(
        `<rect x="${fx(x0 + at.symbol)}" y="${fx(mid - box / 2)}" width="${fx(box)}" height="${fx(box)}" fill="none" stroke="#555" stroke-width="${fx(h * 0.025)}"/>`,
      );
    }
    parts.push(drawSymbol(e.symbol, sx, mid, box * 0.72, ink));
    const base = mid + size * 0.36;
    parts.push(text(face, e.printed, x0 + at.number, base, size, '#1b1b1b'));
    if (st.names) parts.push(text(face, e.name, x0 + at.name, base, size * 0.85, '#2b2b2b'));
    if (st.strands)
      parts.push(
        text(face, String(e.strands), x0 + at.strands + h * 0.5, base, size, '#2b2b2b', 'middle'),
      );
    if (st.rules) {
      parts.push(
        `<path d="M${fx(x0)} ${fx(y + pitch - (pitch - h) / 2)}H${fx(x0 + columnW - h * 0.4)}" stroke="#bbb" stroke-width="${fx(Math.max(0.7, h * 0.02))}"/>`,
      );
    }
  });
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="${st.paper}"/>${parts.join('')}</svg>`;
  return sharp(Buffer.from(svg), { limitInputPixels: 60_000_000 }).png().toBuffer();
}

export interface RenderedPage {
  png: Buffer;
  /** The grid's corners in the sheet: top-left, top-right, bottom-left, bottom-right. */
  corners: Point[];
  width: number;
  height: number;
}

/** Page n of the chart as PNG. */
export async function renderVariedPage(chart: VariedChart, n: number): Promise<RenderedPage> {
  const st = chart.pageStyle;
  const page = chart.pages[n];
  const p = st.pxPerCell;
  const random = rng(`varied page ${chart.seed} ${n}`);
  const gx = Math.round(p * between(random, 2.2, 5));
  const gy = Math.round(p * between(random, 3.2, 6));
  const width = Math.round(gx + page.cols * p + p * between(random, 1.2, 4));
  const height = Math.round(gy + page.rows * p + p * between(random, 2.2, 5));
  const defs: string[] = [];
  const s = st.symbolSize * p;
  chart.key.forEach((e, k) => {
    for (const [tag, ink] of [
      ['d', '#141414'],
      ['l', '#f8f8f8'],
    ] as const) {
      defs.push(`<g id="s${k}${tag}">${drawSymbol(e.symbol, 0, 0, s, ink)}</g>`);
    }
  });
  const fills: string[] = [];
  const uses: string[] = [];
  for (let r = 0; r < page.rows; r++) {
    for (let c = 0; c < page.cols; c++) {
      const v = chart.cells[(page.row0 + r) * chart.cols + page.col0 + c];
      if (v < 0) continue;
      const e = chart.key[v];
      const x = gx + c * p;
      const y = gy + r * p;
      if (st.coloured) {
        fills.push(`<rect x="${x}" y="${y}" width="${p}" height="${p}" fill="${rgbOf(e.bgr)}"/>`);
      }
      const tag = st.coloured && luminance(e.bgr) < 110 ? 'l' : 'd';
      uses.push(`<use href="#s${v}${tag}" x="${fx(x + p / 2)}" y="${fx(y + p / 2)}"/>`);
    }
  }
  const thin: string[] = [];
  const bold: string[] = [];
  for (let c = 0; c <= page.cols; c++) {
    const line = `M${gx + c * p} ${gy}V${gy + page.rows * p}`;
    (c === 0 || c === page.cols || (page.col0 + c) % 10 === 0 ? bold : thin).push(line);
  }
  for (let r = 0; r <= page.rows; r++) {
    const line = `M${gx} ${gy + r * p}H${gx + page.cols * p}`;
    (r === 0 || r === page.rows || (page.row0 + r) % 10 === 0 ? bold : thin).push(line);
  }
  const labels: string[] = [];
  const ls = Math.max(9, 0.5 * p);
  if (st.numbers) {
    for (let c = 0; c <= page.cols; c++) {
      const at = page.col0 + c;
      if (at % 10 === 0 && at > 0) {
        labels.push(text(st.face, String(at), gx + c * p, gy - 0.45 * p, ls, '#333', 'middle'));
      }
    }
    for (let r = 0; r <= page.rows; r++) {
      const at = page.row0 + r;
      if (at % 10 === 0 && at > 0) {
        labels.push(
          text(st.face, String(at), gx - 0.4 * p, gy + r * p + 0.18 * ls, ls, '#333', 'end'),
        );
      }
    }
  }
  if (n === 0) labels.push(text(bolder(st.face), chart.title, gx, gy - 1.9 * p, p * 0.9, '#222'));
  labels.push(
    text(
      st.face,
      `Page ${n + 1} of ${chart.pages.length}`,
      width / 2,
      height - p * 0.9,
      Math.max(9, 0.45 * p),
      '#444',
      'middle',
    ),
  );
  const [thinColour, thinWidth] = st.thin;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}">` +
    `<defs>${defs.join('')}</defs>` +
    `<rect width="100%" height="100%" fill="${st.paper}"/>` +
    fills.join('') +
    `<path d="${thin.join('')}" stroke="${thinColour}" stroke-width="${fx(thinWidth)}" fill="none"/>` +
    uses.join('') +
    `<path d="${bold.join('')}" stroke="#161616" stroke-width="${fx(Math.max(1.5, st.bold * p))}" fill="none" stroke-linecap="square"/>` +
    labels.join('') +
    `</svg>`;
  const png = await sharp(Buffer.from(svg), { limitInputPixels: 60_000_000 }).png().toBuffer();
  const corners: Point[] = [
    [gx, gy],
    [gx + page.cols * p, gy],
    [gx, gy + page.rows * p],
    [gx + page.cols * p, gy + page.rows * p],
  ];
  return { png, corners, width, height };
}

export interface ChartPhotos {
  key: Buffer;
  pages: Buffer[];
  /** Where each page's grid corners lie in its photo. */
  corners: Point[][];
}

/** The key and every page, rendered and photographed. */
export async function photographChart(chart: VariedChart): Promise<ChartPhotos> {
  const key = await takePhoto(await renderVariedKey(chart), chart.keyPhoto);
  const pages: Buffer[] = [];
  const corners: Point[][] = [];
  for (let n = 0; n < chart.pages.length; n++) {
    const page = await renderVariedPage(chart, n);
    const photo = await takePhoto(page.png, chart.pagePhotos[n]);
    pages.push(photo.jpeg);
    corners.push(page.corners.map(([x, y]) => photo.toPhoto(x, y)));
  }
  return { key: key.jpeg, pages, corners };
}

/** The chart's truth as plain data: key, cells by thread number, pages and styles. */
export function truthOf(chart: VariedChart) {
  return {
    seed: chart.seed,
    mix: chart.mix,
    keyStyle: chart.keyStyle,
    pageStyle: chart.pageStyle,
    key: chart.key.map((e) => ({
      dmc: e.dmc,
      printed: e.printed,
      picture: e.picture,
      column: e.column,
    })),
    cols: chart.cols,
    rows: chart.rows,
    pages: chart.pages,
    cells: Array.from({ length: chart.rows }, (_, r) =>
      chart.cells
        .slice(r * chart.cols, (r + 1) * chart.cols)
        .map((v) => (v < 0 ? '' : chart.key[v].dmc)),
    ),
  };
}

/**
 * Writes the sheets as drawn (key.png, page-N.png), as photographed (key.jpg, page-N.jpg) and
 * the truth (truth.json) into `dir`.
 */
export async function writeChart(chart: VariedChart, dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const key = await renderVariedKey(chart);
  fs.writeFileSync(path.join(dir, 'key.png'), key);
  fs.writeFileSync(path.join(dir, 'key.jpg'), (await takePhoto(key, chart.keyPhoto)).jpeg);
  const corners: Point[][] = [];
  for (let n = 0; n < chart.pages.length; n++) {
    const page = await renderVariedPage(chart, n);
    fs.writeFileSync(path.join(dir, `page-${n + 1}.png`), page.png);
    const photo = await takePhoto(page.png, chart.pagePhotos[n]);
    fs.writeFileSync(path.join(dir, `page-${n + 1}.jpg`), photo.jpeg);
    corners.push(page.corners.map(([x, y]) => photo.toPhoto(x, y)));
  }
  const truth = { ...truthOf(chart), photoCorners: corners };
  fs.writeFileSync(path.join(dir, 'truth.json'), JSON.stringify(truth, null, 1));
}
