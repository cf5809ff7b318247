import { OPS, getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PrintedChart {
  cols: number;
  rows: number;
  /** Row-major, the symbol printed in each cell, '' where none is. */
  cells: string[];
}

const PART = /columns (\d+)–(\d+), rows (\d+)–(\d+)/;

interface Glyph {
  unicode?: string;
}

/**
 * Reads the chart back out of a pattern PDF, cell by cell. Each chart part names its columns and
 * rows in its header; its symbols are one text object that sets the text matrix once per row and
 * moves along the row from glyph to glyph, so a glyph's row is the count of matrices before it
 * and its column follows from its offset in that row, in units of the row pitch.
 */
export async function readPrintedChart(pdf: Buffer): Promise<PrintedChart> {
  const doc = await getDocument({
    data: new Uint8Array(pdf),
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: 0,
  }).promise;
  try {
    const parts: { c0: number; r0: number; cols: number; rows: number; glyphs: Placed[] }[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const text = await page.getTextContent();
      const header = text.items
        .map((item) => ('str' in item ? item.str : ''))
        .map((s) => PART.exec(s))
        .find((m) => m);
      if (!header) continue;
      const [c1, c2, r1, r2] = header.slice(1).map(Number);
      const ops = await page.getOperatorList();
      parts.push({
        c0: c1 - 1,
        r0: r1 - 1,
        cols: c2 - c1 + 1,
        rows: r2 - r1 + 1,
        glyphs: lastTextObject(ops.fnArray, ops.argsArray),
      });
    }
    if (!parts.length) throw new Error('the PDF has no chart part');
    const cols = Math.max(...parts.map((p) => p.c0 + p.cols));
    const rows = Math.max(...parts.map((p) => p.r0 + p.rows));
    const cells = new Array<string>(cols * rows).fill('');
    for (const part of parts) {
      const lines = [...new Set(part.glyphs.map((g) => g.line))].length;
      const pitch = rowPitch(part.glyphs);
      for (const g of part.glyphs) {
        const r = g.line;
        const c = Math.floor(g.x / pitch);
        if (r >= part.rows || c < 0 || c >= part.cols) {
          throw new Error(`a symbol lies outside part ${part.c0},${part.r0} (${lines} rows)`);
        }
        cells[(part.r0 + r) * cols + part.c0 + c] = g.text;
      }
    }
    return { cols, rows, cells };
  } finally {
    await doc.destroy();
  }
}

interface Placed {
  line: number;
  /** Offset from the row's start. */
  x: number;
  /** Baseline of the row. */
  y: number;
  text: string;
}

function rowPitch(glyphs: Placed[]): number {
  const baselines = new Map<number, number>();
  for (const g of glyphs) baselines.set(g.line, g.y);
  const lines = [...baselines.entries()].sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < lines.length; i++) {
    const [l0, y0] = lines[i - 1];
    const [l1, y1] = lines[i];
    if (l1 > l0) return Math.abs(y1 - y0) / (l1 - l0);
  }
  throw new Error('a chart part with symbols in fewer than two rows');
}

function lastTextObject(fns: number[], args: unknown[][]): Placed[] {
  let begin = -1;
  for (let i = fns.length - 1; i >= 0 && begin < 0; i--) if (fns[i] === OPS.beginText) begin = i;
  if (begin < 0) return [];
  const placed: Placed[] = [];
  let line = -1;
  let lineX = 0;
  let lineY = 0;
  let x = 0;
  for (let i = begin; i < fns.length && fns[i] !== OPS.endText; i++) {
    const a = args[i];
    if (fns[i] === OPS.setTextMatrix) {
      // pdf.js hands the six numbers either spread or as one typed array.
      const m = (a[0] !== null && typeof a[0] === 'object' ? a[0] : a) as ArrayLike<number>;
      line += 1;
      lineX = m[4];
      lineY = m[5];
      x = lineX;
    } else if (fns[i] === OPS.moveText) {
      x += a[0] as number;
    } else if (fns[i] === OPS.showText) {
      const text = (a[0] as (Glyph | number | null)[])
        .map((g) => (g && typeof g === 'object' ? (g.unicode ?? '') : ''))
        .join('');
      if (text) placed.push({ line, x: x - lineX, y: lineY, text });
    }
  }
  return placed;
}
