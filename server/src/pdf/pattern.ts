import { createRequire } from 'node:module';

import PDFDocument from 'pdfkit';

import { SYMBOLS } from '../projects/palette';
import type { LegendEntry } from '../projects/store';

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
  ref(): unknown;
  encode(text: string): [string[], { xAdvance: number }[]];
}
interface RawDoc {
  _font: RawFont;
  page: { fonts: Record<string, unknown>; width: number; height: number };
}

/** Entries with an empty symbol get a spare one, so every colour can be told apart in print. */
export function printedSymbols(legend: LegendEntry[]): string[] {
  const used = new Set(legend.map((e) => e.symbol.trim()).filter(Boolean));
  const spare = SYMBOLS.filter((s) => !used.has(s));
  return legend.map((e) => e.symbol.trim() || spare.shift() || '?');
}

export function patternPdf(input: PatternPdf): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    autoFirstPage: false,
    info: { Title: input.name, Creator: 'Taviro stand-in service' },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('sym', FONT);
  doc.registerFont('bold', FONT_BOLD);
  const symbols = printedSymbols(input.legend);
  keyPages(doc, input, symbols);
  const tilesAcross = Math.ceil(input.cols / TILE_COLS);
  const tilesDown = Math.ceil(input.rows / TILE_ROWS);
  for (let ty = 0; ty < tilesDown; ty++) {
    for (let tx = 0; tx < tilesAcross; tx++) {
      chartPage(doc, input, symbols, tx * TILE_COLS, ty * TILE_ROWS, {
        part: ty * tilesAcross + tx + 1,
        parts: tilesAcross * tilesDown,
      });
    }
  }
  doc.end();
  return done;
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
  c0: number,
  r0: number,
  where: { part: number; parts: number },
) {
  const cols = Math.min(TILE_COLS, input.cols - c0);
  const rows = Math.min(TILE_ROWS, input.rows - r0);
  doc.addPage();
  doc.font('sym').fontSize(9).fillColor('#000000');
  doc.text(
    `${input.name} · part ${where.part} of ${where.parts} · columns ${c0 + 1}–${c0 + cols}, ` +
      `rows ${r0 + 1}–${r0 + rows}`,
    MARGIN,
    MARGIN,
    { lineBreak: false },
  );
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

  symbolText(doc, input, symbols, c0, r0, cols, rows, x0, y0);
}

/**
 * Writes the cell symbols as one text object of positioned glyphs. Laying each out through
 * doc.text() would take most of a second for a large chart; the glyphs are the same subset font.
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
) {
  const size = CELL * 0.78;
  doc.font('sym').fontSize(size).fillColor('#000000');
  const raw = doc as unknown as RawDoc;
  const font = raw._font;
  raw.page.fonts[font.id] = font.ref();
  const glyphs = symbols.map((s) => {
    const [hex, positions] = font.encode(s);
    const advance = positions.reduce((sum, p) => sum + p.xAdvance, 0) / 1000;
    const scale = Math.min(1, (CELL * 0.9) / (advance * size || 1));
    return { hex: hex.join(''), width: advance * size * scale, scale };
  });
  const ops: string[] = ['BT', `/${font.id} ${size.toFixed(2)} Tf`];
  for (let r = 0; r < rows; r++) {
    const base = (r0 + r) * input.cols + c0;
    const baseline = (y0 + r * CELL + CELL * 0.5 + size * 0.36).toFixed(2);
    for (let c = 0; c < cols; c++) {
      const g = glyphs[input.cells[base + c]];
      if (!g) continue;
      const x = (x0 + c * CELL + (CELL - g.width) / 2).toFixed(2);
      const s = g.scale.toFixed(3);
      ops.push(`${s} 0 0 -${s} ${x} ${baseline} Tm <${g.hex}> Tj`);
    }
  }
  ops.push('ET');
  doc.addContent(ops.join('\n'));
}
