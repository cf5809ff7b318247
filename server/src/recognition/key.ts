import type { Bgr } from '../chart/types';
import { glyphShapes, nameShape, shapeOf, type Shape } from './glyphs';
import type { Grey, Ink, Rgb } from './image';
import { findKeyLayout, type Box, type KeyLayout, type KeyRow } from './key-layout';
import type { LineReading, ReadLine } from './ocr';
import { nearestThread } from './threads';

/** A key symbol as the cells are compared with: its ink, and the square it is drawn in. */
export interface SymbolTemplate {
  ink: Ink;
  /** Centre and side of the symbol's square within `ink`. */
  cx: number;
  cy: number;
  side: number;
}

export interface KeyEntryReading {
  symbol: string;
  dmc: string;
  name: string;
  bgr: Bgr;
  /** The number or the symbol was read with low confidence. */
  check: boolean;
}

/** Characters thread numbers are printed with: digits, B5200, E-numbers, Blanc, Ecru, "DMC". */
export const NUMBER_CHARACTERS = '0123456789BEDMCbBlancEcru ';

const UNKNOWN_COLOUR: Bgr = [128, 128, 128];
const MIN_OCR_CONFIDENCE = 70;
const MIN_GLYPH_SCORE = 0.75;
const MIN_GLYPH_LEAD = 0.02;

function crop(ink: Ink, box: Box, pad: number): Ink {
  const x0 = Math.max(0, Math.floor(box.x0 - pad));
  const y0 = Math.max(0, Math.floor(box.y0 - pad));
  const x1 = Math.min(ink.width, Math.ceil(box.x1 + pad));
  const y1 = Math.min(ink.height, Math.ceil(box.y1 + pad));
  const width = Math.max(1, x1 - x0);
  const height = Math.max(1, y1 - y0);
  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    data.set(
      ink.data.subarray((y0 + y) * ink.width + x0, (y0 + y) * ink.width + x0 + width),
      y * width,
    );
  }
  return { data, width, height };
}

function templateOf(layout: KeyLayout, row: KeyRow): SymbolTemplate {
  const { symbol } = row;
  const side = Math.max(symbol.x1 - symbol.x0, symbol.y1 - symbol.y0);
  const pad = side * 0.6;
  const x0 = Math.max(0, Math.floor(symbol.x0 - pad));
  const y0 = Math.max(0, Math.floor(symbol.y0 - pad));
  // The frame around the symbol is not part of it: only the ink inside the frame is kept.
  const inside = crop(layout.ink, symbol, pad);
  for (let y = 0; y < inside.height; y++) {
    for (let x = 0; x < inside.width; x++) {
      const px = x0 + x;
      const py = y0 + y;
      if (px < symbol.x0 || px >= symbol.x1 || py < symbol.y0 || py >= symbol.y1) {
        inside.data[y * inside.width + x] = 0;
      }
    }
  }
  return {
    ink: inside,
    cx: (symbol.x0 + symbol.x1) / 2 - x0,
    cy: (symbol.y0 + symbol.y1) / 2 - y0,
    side,
  };
}

/** The text of a row as tesseract likes it: dark on white, light evened out, tall enough. */
function lineImage(ink: Ink, box: Box): Grey {
  const h = box.y1 - box.y0;
  const part = crop(ink, box, Math.max(4, 0.3 * h));
  const up = h < 32 ? 2 : 1;
  const width = part.width * up;
  const height = part.height * up;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = part.data[Math.floor(y / up) * part.width + Math.floor(x / up)];
      data[y * width + x] = 255 - Math.min(255, Math.round(v * 320));
    }
  }
  return { data, width, height };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** The swatch's colour, with the paper beside it taken as white so the light's tint drops out. */
function swatchColour(img: Rgb, swatch: Box): Bgr {
  const channel = (c: number, area: Box) => {
    const v: number[] = [];
    for (let y = Math.round(area.y0); y < Math.round(area.y1); y += 2) {
      for (let x = Math.round(area.x0); x < Math.round(area.x1); x += 2) {
        if (x >= 0 && y >= 0 && x < img.width && y < img.height) {
          v.push(img.data[(y * img.width + x) * 3 + c]);
        }
      }
    }
    return median(v);
  };
  const w = swatch.x1 - swatch.x0;
  const h = swatch.y1 - swatch.y0;
  const inner = {
    x0: swatch.x0 + w * 0.25,
    x1: swatch.x1 - w * 0.25,
    y0: swatch.y0 + h * 0.25,
    y1: swatch.y1 - h * 0.25,
  };
  const beside = {
    x0: swatch.x0 - 0.45 * h,
    x1: swatch.x0 - 0.15 * h,
    y0: swatch.y0,
    y1: swatch.y1,
  };
  const rgb = [0, 1, 2].map((c) => {
    const paper = Math.max(1, channel(c, beside));
    return Math.max(0, Math.min(255, Math.round((channel(c, inner) * 250) / paper)));
  });
  return [rgb[2], rgb[1], rgb[0]];
}

/** What a key photo shows, measured without reading any text: cheap to pass between threads. */
export interface KeyParts {
  /** Per row, the text boxes after the symbol as line images, left to right. */
  lines: (Grey | null)[][];
  glyphs: Shape[];
  colours: (Bgr | null)[];
  templates: SymbolTemplate[];
}

export function keyParts(photo: Rgb): KeyParts {
  const layout = findKeyLayout(photo);
  return {
    lines: layout.rows.map((r) => r.texts.map((box) => (box ? lineImage(layout.ink, box) : null))),
    glyphs: layout.rows.map((r) => shapeOf(layout.ink, r.glyph)),
    colours: layout.rows.map((r) => (r.swatch ? swatchColour(layout.image, r.swatch) : null)),
    templates: layout.rows.map((r) => templateOf(layout, r)),
  };
}

const NOTHING: LineReading = { text: '', confidence: 0 };

function readColumn(parts: KeyParts, rows: number, k: number, readLine: ReadLine) {
  return Promise.all(
    parts.lines.slice(0, rows).map((texts) => (texts[k] ? readLine(texts[k]) : NOTHING)),
  );
}

/** The text column whose first rows read as thread numbers best; -1 when none does. */
async function numberColumn(parts: KeyParts, readLine: ReadLine): Promise<number> {
  const columns = Math.min(3, Math.max(0, ...parts.lines.map((r) => r.length)));
  let best = -1;
  let bestHits = 0;
  for (let k = 0; k < columns; k++) {
    const read = await readColumn(parts, 3, k, readLine);
    const hits = read.filter((r) => nearestThread(r.text).distance <= 0.7).length;
    if (hits > bestHits) [best, bestHits] = [k, hits];
  }
  return best;
}

/**
 * Reads the colour key from what the photo shows: per row the thread number (OCR, then the
 * nearest real number), its name and colour, and the symbol named after the glyph it looks like.
 * Without a table, or without thread numbers in it, it reads nothing.
 */
export async function readKey(parts: KeyParts, readLine: ReadLine): Promise<KeyEntryReading[]> {
  if (parts.lines.length === 0) return [];
  const column = await numberColumn(parts, readLine);
  if (column < 0) return [];
  const [numbers, shapes] = await Promise.all([
    readColumn(parts, parts.lines.length, column, readLine),
    glyphShapes(),
  ]);
  return parts.lines.map((_, i) => {
    const reading = nearestThread(numbers[i].text);
    const named = nameShape(parts.glyphs[i], shapes);
    const thread = reading.thread;
    const doubtful =
      !thread ||
      numbers[i].confidence < MIN_OCR_CONFIDENCE ||
      reading.distance > 0.4 ||
      reading.ambiguous ||
      named.score < MIN_GLYPH_SCORE ||
      named.lead < MIN_GLYPH_LEAD;
    return {
      symbol: named.glyph,
      dmc: thread?.dmc ?? numbers[i].text.replace(/^DMC\s*/i, '').trim(),
      name: thread?.name ?? '',
      bgr: parts.colours[i] ?? thread?.bgr ?? UNKNOWN_COLOUR,
      check: doubtful,
    };
  });
}
