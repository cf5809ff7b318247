import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import PDFDocument from 'pdfkit';

import { SYMBOLS } from '../pattern/palette';
import type { LegendEntry } from '../pattern/legend';
import { fitHeader, splitEvenly, type Span } from './parts';

const require = createRequire(import.meta.url);
const FONT = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
const FONT_BOLD = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf');

export interface PatternPdf {
  name: string;
  legend: LegendEntry[];
  cols: number;
  rows: number;
  /** Row-major key positions, -1 (or a position without an entry) for an empty cell. */
  cells: Int16Array;
}

/** Chart pages hold at most this many cells, so every page break falls on a bold line. */
export const TILE_COLS = 60;
export const TILE_ROWS = 70;

const MARGIN = 36;
const CELL = 8;
const GUTTER = 22;
const HEADER = 30;

interface RawFont {
  id: string;
  font: unknown;
  ref(): unknown;
  encode(text: string): [string[], { xAdvance: number }[]];
}
interface RawRef {
  end(data: Uint8Array): void;
}
interface RawDoc {
  _font: RawFont;
  page: {
    fonts: Record<string, unknown>;
    width: number;
    height: number;
    dictionary: { data: { Contents: unknown } };
  };
  ref(data: Record<string, unknown>): RawRef;
}

const deflate = promisify(zlib.deflate);

type Faces = { sym: unknown; bold: unknown };
let parsedFaces: Faces | null = null;

/** The font files are parsed once per process: parsing them took a fifth of a large PDF's time. */
function registerFaces(doc: PDFKit.PDFDocument) {
  if (parsedFaces) {
    doc.registerFont('sym', parsedFaces.sym as Buffer);
    doc.registerFont('bold', parsedFaces.bold as Buffer);
    return;
  }
  doc.registerFont('sym', FONT);
  doc.registerFont('bold', FONT_BOLD);
  const raw = doc as unknown as RawDoc;
  const sym = doc.font('sym') && raw._font.font;
  const bold = doc.font('bold') && raw._font.font;
  parsedFaces = { sym, bold };
}

/** Beyond the usual symbols, for keys long enough to use them all: DejaVu Sans draws these too. */
const MORE_SYMBOLS = [...'abdefghkmnqrtuy⊕⊗⊙⊞⊟⊠◉◎◈▣▤▥▦▧▨▩◊◘◙▽♡♢♧♤αβγδεζηθλμξπσφψωΓΔΘΛΞΠΣΦΨΩ'];

/**
 * Every colour must be told apart in print: an entry with an empty symbol, or with one an earlier
 * entry already has, gets a spare one.
 */
export function printedSymbols(legend: LegendEntry[]): string[] {
  const named = new Set(legend.map((e) => e.symbol.trim()).filter(Boolean));
  const spare = [...SYMBOLS, ...MORE_SYMBOLS].filter((s) => !named.has(s));
  const taken = new Set<string>();
  return legend.map((e) => {
    const own = e.symbol.trim();
    const symbol = own && !taken.has(own) ? own : (spare.shift() ?? '?');
    taken.add(symbol);
    return symbol;
  });
}

export function patternPdf(input: PatternPdf): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    autoFirstPage: false,
    info: { Title: input.name, Creator: 'Taviro pattern service' },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  registerFaces(doc);
  const symbols = printedSymbols(input.legend);
  keyPages(doc, input, symbols);
  const across = splitEvenly(input.cols, TILE_COLS);
  const down = splitEvenly(input.rows, TILE_ROWS);
  const cellStreams: Promise<void>[] = [];
  down.forEach((rows, ty) =>
    across.forEach((cols, tx) =>
      cellStreams.push(
        chartPage(doc, input, symbols, cols, rows, {
          part: ty * across.length + tx + 1,
          parts: across.length * down.length,
        }),
      ),
    ),
  );
  // The document is written out once the last cell stream has ended, whichever ends last.
  doc.end();
  return Promise.all([done, ...cellStreams]).then(([pdf]) => pdf);
}

function keyPages(doc: PDFKit.PDFDocument, input: PatternPdf, symbols: string[]) {
  doc.addPage();
  doc.font('bold').fontSize(18).text(input.name, MARGIN, MARGIN);
  doc
    .font('sym')
    .fontSize(10)
    .text(`${input.cols} × ${input.rows} stitches, ${input.legend.length} colours`);
  const counts = new Array<number>(input.legend.length).fill(0);
  for (const v of input.cells) if (v >= 0 && v < counts.length) counts[v]++;
  let y = doc.y + 16;
  doc.font('bold').fontSize(10);
  doc.text('Symbol', MARGIN, y, { lineBreak: false });
  doc.text('Thread', MARGIN + 60, y, { lineBreak: false });
  doc.text('Colour', MARGIN + 150, y, { lineBreak: false });
  doc.text('Stitches', MARGIN + 400, y, { lineBreak: false });
  y += 18;
  const bottom = doc.page.height - MARGIN;
  input.legend.forEach((e, i) => {
    if (y + 18 > bottom) {
      doc.addPage();
      y = MARGIN;
    }
    const [b, g, r] = e.bgr.map((c) => Math.max(0, Math.min(255, Math.round(c))));
    doc.rect(MARGIN, y - 2, 16, 16).fillAndStroke([r, g, b], '#000000');
    const dark = 0.299 * r + 0.587 * g + 0.114 * b < 140;
    doc
      .fillColor(dark ? '#ffffff' : '#000000')
      .font('sym')
      .fontSize(10);
    doc.text(symbols[i], MARGIN, y + 1, { width: 16, align: 'center', lineBreak: false });
    doc.fillColor('#000000');
    doc.text(symbols[i], MARGIN + 24, y + 1, { lineBreak: false });
    doc.text(`DMC ${e.dmc}`, MARGIN + 60, y + 1, { lineBreak: false });
    doc.text(e.name, MARGIN + 150, y + 1, { width: 240, lineBreak: false, ellipsis: true });
    doc.text(String(counts[i]), MARGIN + 400, y + 1, { lineBreak: false });
    y += 20;
  });
}

function chartPage(
  doc: PDFKit.PDFDocument,
  input: PatternPdf,
  symbols: string[],
  across: Span,
  down: Span,
  where: { part: number; parts: number },
): Promise<void> {
  const { start: c0, length: cols } = across;
  const { start: r0, length: rows } = down;
  doc.addPage();
  doc.font('sym').fontSize(9).fillColor('#000000');
  const numbers =
    `part ${where.part} of ${where.parts} · columns ${c0 + 1}–${c0 + cols}, ` +
    `rows ${r0 + 1}–${r0 + rows}`;
  const header = fitHeader(input.name, numbers, doc.page.width - 2 * MARGIN, (text) =>
    doc.widthOfString(text),
  );
  doc.text(header, MARGIN, MARGIN, { lineBreak: false });
  const x0 = MARGIN + GUTTER;
  const y0 = MARGIN + HEADER;
  const w = cols * CELL;
  const h = rows * CELL;

  doc.fontSize(6);
  for (let c = 0; c <= cols; c++) {
    const n = c0 + c;
    if (n % 10 !== 0 || n === 0) continue;
    doc.text(String(n), x0 + c * CELL - 10, y0 - 9, {
      width: 20,
      align: 'center',
      lineBreak: false,
    });
  }
  for (let r = 0; r <= rows; r++) {
    const n = r0 + r;
    if (n % 10 !== 0 || n === 0) continue;
    doc.text(String(n), MARGIN - 4, y0 + r * CELL - 3, {
      width: GUTTER,
      align: 'right',
      lineBreak: false,
    });
  }

  // Every grid line goes into one of two paths: thousands of separate strokes make the PDF slow.
  for (let c = 0; c <= cols; c++) {
    if ((c0 + c) % 10 !== 0 && c !== cols)
      doc.moveTo(x0 + c * CELL, y0).lineTo(x0 + c * CELL, y0 + h);
  }
  for (let r = 0; r <= rows; r++) {
    if ((r0 + r) % 10 !== 0 && r !== rows)
      doc.moveTo(x0, y0 + r * CELL).lineTo(x0 + w, y0 + r * CELL);
  }
  doc.lineWidth(0.25).strokeColor('#808080').stroke();
  for (let c = 0; c <= cols; c++) {
    if ((c0 + c) % 10 === 0 || c === cols)
      doc.moveTo(x0 + c * CELL, y0).lineTo(x0 + c * CELL, y0 + h);
  }
  for (let r = 0; r <= rows; r++) {
    if ((r0 + r) % 10 === 0 || r === rows)
      doc.moveTo(x0, y0 + r * CELL).lineTo(x0 + w, y0 + r * CELL);
  }
  doc.lineWidth(1).strokeColor('#000000').stroke();

  return symbolText(doc, input, symbols, c0, r0, cols, rows, x0, y0);
}

/**
 * Writes the cell symbols as one text object of positioned glyphs. Laying each out through
 * doc.text() would take most of a second for a large chart; the glyphs are the same subset font.
 * Each row sets its text matrix once and moves from glyph to glyph with short relative moves,
 * which keeps the page content, and so its compression, small. The glyphs are a content stream
 * of their own after the page's: compressing it was half the PDF's time, and the pages' streams
 * are compressed side by side on the thread pool rather than one after another here.
 */
function symbolText(
  doc: PDFKit.PDFDocument,
  input: PatternPdf,
  symbols: string[],
  c0: number,
  r0: number,
  cols: number,
  rows: number,
  x0: number,
  y0: number,
): Promise<void> {
  const size = CELL * 0.78;
  doc.font('sym').fontSize(size).fillColor('#000000');
  const raw = doc as unknown as RawDoc;
  const font = raw._font;
  raw.page.fonts[font.id] = font.ref();
  const glyphs = symbols.map((s) => {
    const [hex, positions] = font.encode(s);
    const advance = positions.reduce((sum, p) => sum + p.xAdvance, 0) / 1000;
    const scale = Math.min(1, (CELL * 0.9) / (advance * size || 1));
    return {
      show: `\n<${hex.join('')}> Tj`,
      // A glyph too wide for its cell is set smaller; the font size carries that scale.
      size: `\n/${font.id} ${(size * scale).toFixed(2)} Tf`,
      inset: (CELL - advance * size * scale) / 2,
    };
  });
  const moves = new Map<number, string>();
  const move = (dx: number) => {
    const key = Math.round(dx * 100);
    let op = moves.get(key);
    if (op === undefined) {
      op = `\n${(key / 100).toFixed(2)} 0 Td`;
      moves.set(key, op);
    }
    return op;
  };
  let ops = 'BT';
  let currentSize = '';
  for (let r = 0; r < rows; r++) {
    const base = (r0 + r) * input.cols + c0;
    const baseline = (y0 + r * CELL + CELL * 0.5 + size * 0.36).toFixed(2);
    ops += `\n1 0 0 -1 ${x0} ${baseline} Tm`;
    let at = 0;
    for (let c = 0; c < cols; c++) {
      const g = glyphs[input.cells[base + c]];
      if (!g) continue;
      if (g.size !== currentSize) {
        ops += g.size;
        currentSize = g.size;
      }
      const x = c * CELL + g.inset;
      ops += move(x - at) + g.show;
      at = x;
    }
  }
  ops += '\nET';
  const stream = raw.ref({ Filter: 'FlateDecode' });
  const page = raw.page.dictionary.data;
  page.Contents = [page.Contents, stream];
  return deflate(Buffer.from(ops, 'latin1')).then((z) => stream.end(z));
}
