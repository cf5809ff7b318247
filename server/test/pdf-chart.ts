/**
 * Reads a pattern PDF back as a stitcher reads it: the key (each printed symbol and the thread
 * number beside it) and the chart parts (the symbol printed in each cell), with pdf.js.
 */
import { OPS, getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PrintedEntry {
  symbol: string;
  dmc: string;
}

export interface PrintedPattern {
  key: PrintedEntry[];
  cols: number;
  rows: number;
  /** Row-major, the symbol printed in each cell, '' where none is. */
  cells: string[];
}

const PART = /columns (\d+)–(\d+), rows (\d+)–(\d+)/;
const NUMBER = /^DMC\s+(\S+)$/;

interface Item {
  text: string;
  x: number;
  y: number;
}

export async function readPrintedPattern(pdf: Buffer): Promise<PrintedPattern> {
  const doc = await getDocument({
    data: new Uint8Array(pdf),
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: 0,
  }).promise;
  try {
    const key: PrintedEntry[] = [];
    const parts: { c0: number; r0: number; cols: number; rows: number; glyphs: Placed[] }[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const items: Item[] = (await page.getTextContent()).items.flatMap((item) =>
        'str' in item && item.str.trim()
          ? [{ text: item.str.trim(), x: item.transform[4], y: item.transform[5] }]
          : [],
      );
      const header = items.map((item) => PART.exec(item.text)).find((m) => m);
      if (!header) {
        key.push(...keyEntries(items));
        continue;
      }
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
    if (!parts.length) return { key, cols: 0, rows: 0, cells: [] };
    const cols = Math.max(...parts.map((p) => p.c0 + p.cols));
    const rows = Math.max(...parts.map((p) => p.r0 + p.rows));
    const cells = new Array<string>(cols * rows).fill('');
    // Every part prints cells of one size; a part with symbols in one row only takes another's.
    const pitches = parts.map((p) => rowPitch(p.glyphs)).filter((p): p is number => p !== null);
    for (const part of parts) {
      const pitch = rowPitch(part.glyphs) ?? pitches[0];
      if (!pitch) continue;
      for (const g of part.glyphs) {
        const c = Math.floor(g.x / pitch);
        if (g.line >= part.rows || c < 0 || c >= part.cols) {
          throw new Error(`a symbol lies outside part ${part.c0},${part.r0}`);
        }
        cells[(part.r0 + g.line) * cols + part.c0 + c] = g.text;
      }
    }
    return { key, cols, rows, cells };
  } finally {
    await doc.destroy();
  }
}

/** Each "DMC n" with the symbol printed nearest before it on its line. */
function keyEntries(items: Item[]): PrintedEntry[] {
  const out: PrintedEntry[] = [];
  for (const item of items) {
    const m = NUMBER.exec(item.text);
    if (!m) continue;
    const before = items
      .filter((o) => Math.abs(o.y - item.y) < 3 && o.x < item.x && [...o.text].length <= 2)
      .sort((a, b) => b.x - a.x);
    if (before.length) out.push({ symbol: before[0].text, dmc: m[1] });
  }
  return out;
}

interface Placed {
  line: number;
  /** Offset from the row's start. */
  x: number;
  /** Baseline of the row. */
  y: number;
  text: string;
}

function rowPitch(glyphs: Placed[]): number | null {
  const baselines = new Map<number, number>();
  for (const g of glyphs) baselines.set(g.line, g.y);
  const lines = [...baselines.entries()].sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < lines.length; i++) {
    const [l0, y0] = lines[i - 1];
    const [l1, y1] = lines[i];
    if (l1 > l0) return Math.abs(y1 - y0) / (l1 - l0);
  }
  return null;
}

/**
 * The cells' symbols are the page's last text object: it sets the text matrix once per row and
 * moves along the row from glyph to glyph.
 */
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
      const text = (a[0] as ({ unicode?: string } | number | null)[])
        .map((g) => (g && typeof g === 'object' ? (g.unicode ?? '') : ''))
        .join('');
      if (text) placed.push({ line, x: x - lineX, y: lineY, text });
    }
  }
  return placed;
}
