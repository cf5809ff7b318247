import type { Bgr } from '../chart/types';
import { distinctNames, glyphShapes, inkBoxOf, shapeOf, type Shape } from './glyphs';
import type { Grey, Ink, Rgb } from './image';
import { characterPictures, readByPictures } from './key-digits';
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
/** Numbers read alike twice with this confidence teach the key's characters. */
const SURE_OCR = 85;
/**
 * Below this the crop holds no symbol one could name at all. A drawn shape that is no font's
 * glyph is not doubted for that: the cells are matched against its picture, and its name only
 * has to be its own.
 */
const MIN_GLYPH_SCORE = 0.4;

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

/**
 * The symbol's ink box less a frame printed round it that the layout did not tell apart: thin
 * full lines at the box's edges with paper between them and the symbol.
 */
function withoutFrame(ink: Ink, box: Box): Box {
  const x0 = Math.max(0, Math.floor(box.x0));
  const x1 = Math.min(ink.width, Math.ceil(box.x1));
  const y0 = Math.max(0, Math.floor(box.y0));
  const y1 = Math.min(ink.height, Math.ceil(box.y1));
  if (x1 - x0 < 8 || y1 - y0 < 8) return box;
  // Frames print thin and grey: their lines are looked for in faint ink.
  const on = (x: number, y: number) => ink.data[y * ink.width + x] > 0.12;
  const column = (x: number, a: number, b: number) => {
    let n = 0;
    for (let y = a; y < b; y++) n += on(x, y) ? 1 : 0;
    return n / Math.max(1, b - a);
  };
  const row = (y: number, a: number, b: number) => {
    let n = 0;
    for (let x = a; x < b; x++) n += on(x, y) ? 1 : 0;
    return n / Math.max(1, b - a);
  };
  // From an edge: a full line, at most a few pixels of it, then a gap before the symbol.
  const peel = (at: (k: number) => number, length: number) => {
    if (at(0) < 0.6) return 0;
    let k = 0;
    while (k < 4 && at(k) >= 0.6) k++;
    const reach = Math.max(k + 2, Math.round(0.3 * length));
    for (let g = k; g < reach; g++) if (at(g) < 0.2) return g;
    return 0;
  };
  const w = x1 - x0;
  const h = y1 - y0;
  const left = peel((k) => column(x0 + k, y0, y1), w);
  const right = peel((k) => column(x1 - 1 - k, y0, y1), w);
  const top = peel((k) => row(y0 + k, x0, x1), h);
  const bottom = peel((k) => row(y1 - 1 - k, x0, x1), h);
  // A frame stands round the symbol; a symbol's own bars (=, ◧) line only some of its edges.
  if ([left, right, top, bottom].filter((k) => k > 0).length < 3) return box;
  const inner = inkBoxOf(ink, { x0: x0 + left, x1: x1 - right, y0: y0 + top, y1: y1 - bottom });
  return inner ?? box;
}

/** Above this ink all round its edge the symbol's square is filled with the thread's colour. */
const FILLED = 0.05;
/**
 * A fill runs unbroken along each side; a bold letter standing in no box, its box tight about
 * it, is inked round its edge too, but with paper between its strokes.
 */
const MOST_GAPS = 0.3;
/** Ink that differs this much from the fill is the symbol's: light strokes on a dark fill blur. */
const DIFFERS = 0.1;
/**
 * The band the fill is measured in, as shares of the square's side: inside the frame and its
 * blur, outside any symbol, so that the fill shows even round a large light symbol.
 */
const BAND = { from: 0.06, to: 0.12 };
const DEEPER = { from: 0.1, to: 0.15 };

/**
 * The fill of a square filled with the thread's colour, or null when `box` is not one, and
 * whether it is inked at its edge at all. A filled square is ink all round just inside its edge,
 * with a symbol inside that differs from the fill; a symbol drawn solid (■ ●) is ink all round
 * too, but the same inside.
 */
function squareOf(ink: Ink, box: Box): { fill: number | null; edged: boolean } {
  const size = Math.min(box.x1 - box.x0, box.y1 - box.y0);
  if (size < 8) return { fill: null, edged: false };
  const at = (px: number, py: number) =>
    px >= 0 && py >= 0 && px < ink.width && py < ink.height ? ink.data[py * ink.width + px] : 0;
  const ringOf = (band: { from: number; to: number }) => {
    const edge = band.to * size;
    const skip = Math.max(1, band.from * size);
    const ring: number[][] = [[], [], [], []];
    // Per side, the darkest ink across the band at each place along it.
    const deepest: number[][] = [[], [], [], []];
    const x0 = Math.ceil(box.x0);
    const y0 = Math.ceil(box.y0);
    for (let py = y0; py < box.y1; py++) {
      for (let px = x0; px < box.x1; px++) {
        const d = [px - box.x0, box.x1 - 1 - px, py - box.y0, box.y1 - 1 - py];
        const v = at(px, py);
        d.forEach((k, side) => {
          if (k < skip || k >= edge) return;
          ring[side].push(v);
          const along = side < 2 ? py - y0 : px - x0;
          deepest[side][along] = Math.max(deepest[side][along] ?? 0, v);
        });
      }
    }
    return { ring, deepest: deepest.map((side) => side.filter((v) => v !== undefined)) };
  };
  const quarter = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 4)] ?? 0;
  const inked = (ring: number[][]) => Math.min(...ring.map(quarter)) > FILLED;
  const { ring, deepest } = ringOf(BAND);
  const edged = ring.some((side) => median(side) > FILLED);
  // A fill reaches in from the edge; the outline of a symbol standing in no box (□, ◧) is
  // only a stroke deep.
  if (!inked(ring) || !inked(ringOf(DEEPER).ring)) return { fill: null, edged };
  const ground = median(ring.map(median));
  // A box a little off its square still reaches into the fill all along each side; paper
  // between a letter's strokes runs through the band's whole depth.
  const gaps = (side: number[]) => side.filter((v) => v < 0.5 * ground).length / side.length;
  if (deepest.some((side) => gaps(side) > MOST_GAPS)) return { fill: null, edged };
  let differing = 0;
  let counted = 0;
  const mx = 0.2 * (box.x1 - box.x0);
  const my = 0.2 * (box.y1 - box.y0);
  for (let py = Math.ceil(box.y0 + my); py < box.y1 - my; py++) {
    for (let px = Math.ceil(box.x0 + mx); px < box.x1 - mx; px++) {
      if (Math.abs(at(px, py) - ground) > DIFFERS) differing++;
      counted++;
    }
  }
  return { fill: differing >= 0.04 * Math.max(1, counted) ? ground : null, edged };
}

/** How a column group prints its symbols: per row its square's fill, or null; in frames or not. */
interface GroupStyle {
  fills: (number | null)[];
  framed: boolean;
}

/**
 * Per row how its group prints its symbols. A key prints all its symbols alike: a bare ◧ or ▣
 * is a square inked round its edge too, but its group's other squares are not.
 */
function groupStyles(layout: KeyLayout): GroupStyle[] {
  const squares = layout.rows.map((r) => squareOf(layout.ink, r.symbol));
  const fills = squares.map((q) => q.fill);
  const styles = new Map<number, GroupStyle>();
  for (const group of new Set(layout.rows.map((r) => r.group))) {
    const rows = layout.rows.flatMap((r, i) => (r.group === group ? [i] : []));
    // A pale thread's fill looks like paper, as an unboxed symbol's surround does: only the
    // squares inked at their edge tell, once two of them are filled.
    const filledRows = rows.filter((i) => fills[i] !== null).length;
    const edged = rows.filter((i) => squares[i].edged).length;
    const filled = filledRows * 2 >= rows.length || (filledRows >= 2 && filledRows * 2 >= edged);
    styles.set(group, {
      fills: filled ? fills : fills.map(() => null),
      framed: rows.filter((i) => layout.rows[i].framed).length * 2 >= rows.length,
    });
  }
  return layout.rows.map((r) => styles.get(r.group)!);
}

function templateOf(
  layout: KeyLayout,
  row: KeyRow,
  squareFill: number | null,
  frames: boolean,
): SymbolTemplate {
  const { symbol } = row;
  const side = Math.max(symbol.x1 - symbol.x0, symbol.y1 - symbol.y0);
  const pad = side * 0.6;
  const x0 = Math.max(0, Math.floor(symbol.x0 - pad));
  const y0 = Math.max(0, Math.floor(symbol.y0 - pad));
  const inside = crop(layout.ink, symbol, pad);
  // The square as a whole is tried first: inside a filled square a light symbol's outline
  // looks like the gap inside a frame, and the square would be peeled down to a part of it.
  // The frame around the symbol is not part of it: only the ink inside the frame is kept. In
  // a key whose symbols stand in no frames an outline is the symbol's own (□, ◧).
  const own =
    squareFill !== null ? symbol : frames ? withoutFrame(layout.ink, row.glyph) : row.glyph;
  // Nor is a neighbour reaching into the square (a colour patch printed close by): only ink
  // near the symbol's own counts.
  const near = 0.08 * side;
  const keep = {
    x0: Math.max(symbol.x0, own.x0 - near),
    x1: Math.min(symbol.x1, own.x1 + near),
    y0: Math.max(symbol.y0, own.y0 - near),
    y1: Math.min(symbol.y1, own.y1 + near),
  };
  // A filled square shows its symbol darker or lighter than the fill (white on dark threads):
  // its ink is how far it is from the fill, as a cell printed on a colour reads. The square's
  // own edge is no part of the symbol, which never reaches it.
  const bx = 0.1 * (own.x1 - own.x0);
  const by = 0.1 * (own.y1 - own.y0);
  for (let y = 0; y < inside.height; y++) {
    for (let x = 0; x < inside.width; x++) {
      const px = x0 + x;
      const py = y0 + y;
      const k = y * inside.width + x;
      if (px < keep.x0 || px >= keep.x1 || py < keep.y0 || py >= keep.y1) inside.data[k] = 0;
      else if (squareFill !== null) {
        const within =
          px >= own.x0 + bx && px < own.x1 - bx && py >= own.y0 + by && py < own.y1 - by;
        inside.data[k] = within ? Math.abs(inside.data[k] - squareFill) : 0;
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

/** The symbol's own ink in its template (which holds nothing else). */
function glyphOf(t: SymbolTemplate): Shape {
  const all = { x0: 0, y0: 0, x1: t.ink.width, y1: t.ink.height };
  const half = t.side / 2;
  return shapeOf(
    t.ink,
    inkBoxOf(t.ink, all) ?? { x0: t.cx - half, x1: t.cx + half, y0: t.cy - half, y1: t.cy + half },
  );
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
  /** Per row, the column group side by side it belongs to. */
  groups: number[];
}

export function keyParts(photo: Rgb): KeyParts {
  const layout = findKeyLayout(photo);
  const styles = groupStyles(layout);
  const templates = layout.rows.map((r, i) =>
    templateOf(layout, r, styles[i].fills[i], styles[i].framed),
  );
  return {
    groups: layout.rows.map((r) => r.group),
    lines: layout.rows.map((r) => r.texts.map((box) => (box ? lineImage(layout.ink, box) : null))),
    glyphs: templates.map(glyphOf),
    colours: layout.rows.map((r) => (r.swatch ? swatchColour(layout.image, r.swatch) : null)),
    templates,
  };
}

const NOTHING: LineReading = { text: '', confidence: 0 };

/** The line drawn half as large again, with more paper around it: tesseract sees it anew. */
function enlarged(line: Grey): Grey {
  const k = 1.5;
  const pad = Math.round(0.25 * line.height);
  const width = Math.round(line.width * k) + 2 * pad;
  const height = Math.round(line.height * k) + 2 * pad;
  const data = new Uint8Array(width * height).fill(255);
  for (let y = pad; y < height - pad; y++) {
    const sy = Math.min(line.height - 1, (y - pad) / k);
    const y0 = Math.floor(sy);
    const y1 = Math.min(line.height - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = pad; x < width - pad; x++) {
      const sx = Math.min(line.width - 1, (x - pad) / k);
      const x0 = Math.floor(sx);
      const x1 = Math.min(line.width - 1, x0 + 1);
      const fx = sx - x0;
      const at = (xx: number, yy: number) => line.data[yy * line.width + xx];
      const v =
        (at(x0, y0) * (1 - fx) + at(x1, y0) * fx) * (1 - fy) +
        (at(x0, y1) * (1 - fx) + at(x1, y1) * fx) * fy;
      data[y * width + x] = Math.round(v);
    }
  }
  return { data, width, height };
}

/**
 * A thread number read twice, as printed and enlarged, so that one misreading cannot pass for
 * another real number unnoticed: where the two readings name different threads the nearer one is
 * kept and the entry is doubted.
 */
async function readNumber(
  line: Grey,
  readLine: ReadLine,
): Promise<LineReading & { agreed: boolean }> {
  const readings = await Promise.all([readLine(line), readLine(enlarged(line))]);
  const threads = readings.map((r) => nearestThread(r.text));
  const same = threads[0].thread !== null && threads[0].thread.dmc === threads[1].thread?.dmc;
  if (same) {
    const best = readings[0].confidence >= readings[1].confidence ? readings[0] : readings[1];
    return { ...best, agreed: true };
  }
  const nearer =
    threads[0].distance < threads[1].distance ||
    (threads[0].distance === threads[1].distance &&
      readings[0].confidence >= readings[1].confidence)
      ? 0
      : 1;
  return { ...readings[nearer], agreed: false };
}

/**
 * Numbers the OCR read not at all, or not twice alike, read again against the pictures of the
 * characters it read surely on the same key. They stay doubted; the reading only takes the
 * number the key's own print spells when that is a real thread.
 */
function readAgainByPictures(
  lines: (Grey | null)[],
  numbers: (LineReading & { agreed: boolean })[],
) {
  const sure = lines.flatMap((line, i) =>
    line && numbers[i].agreed && numbers[i].confidence >= SURE_OCR
      ? [{ line, text: numbers[i].text }]
      : [],
  );
  const pictures = characterPictures(sure);
  lines.forEach((line, i) => {
    if (!line) return;
    const text = readByPictures(line, pictures);
    const spelt = text === null ? null : nearestThread(text.replace(/^DMC/i, ''));
    if (!spelt?.thread || spelt.distance !== 0) return;
    // Two readings alike may both have dropped a character that the print shows.
    const longer = text!.length > numbers[i].text.replace(/\s+/g, '').length;
    const same = nearestThread(numbers[i].text).thread?.dmc === spelt.thread.dmc;
    if (numbers[i].agreed && (same || !longer)) return;
    numbers[i] = { ...numbers[i], text: spelt.thread.dmc, agreed: false };
  });
}

/** The text column whose first rows read as thread numbers best; -1 when none does. */
async function numberColumn(lines: (Grey | null)[][], readLine: ReadLine): Promise<number> {
  const columns = Math.min(3, Math.max(0, ...lines.map((r) => r.length)));
  let best = -1;
  let bestHits = 0;
  for (let k = 0; k < columns; k++) {
    const read = await Promise.all(
      lines.slice(0, 3).map((texts) => {
        const line = texts[k];
        return line ? readLine(line) : NOTHING;
      }),
    );
    const hits = read.filter((r) => nearestThread(r.text).distance <= 0.7).length;
    if (hits > bestHits) [best, bestHits] = [k, hits];
  }
  return best;
}

/**
 * Reads the colour key from what the photo shows: per row the thread number (OCR, then the
 * nearest real number), its name and colour, and the symbol named after the glyph it looks like.
 * Each column group finds its own number column. Without thread numbers it reads nothing.
 */
export async function readKey(parts: KeyParts, readLine: ReadLine): Promise<KeyEntryReading[]> {
  if (parts.lines.length === 0) return [];
  const groups = [...new Set(parts.groups)];
  const columnOf = new Map<number, number>();
  await Promise.all(
    groups.map(async (g) => {
      const lines = parts.lines.filter((_, i) => parts.groups[i] === g);
      columnOf.set(g, await numberColumn(lines, readLine));
    }),
  );
  if (![...columnOf.values()].some((k) => k >= 0)) return [];
  const numberLines = parts.lines.map((texts, i) => {
    // Where the row stands taller (a dark patch) its "DMC" and number may be one box.
    const k = columnOf.get(parts.groups[i]) ?? -1;
    return texts[k] ?? (k > 0 ? texts[k - 1] : null);
  });
  const [numbers, shapes] = await Promise.all([
    Promise.all(
      numberLines.map((line) =>
        line ? readNumber(line, readLine) : { ...NOTHING, agreed: false },
      ),
    ),
    glyphShapes(),
  ]);
  readAgainByPictures(numberLines, numbers);
  const names = distinctNames(parts.glyphs, shapes);
  return parts.lines.map((_, i) => {
    const reading = nearestThread(numbers[i].text);
    const named = names[i];
    const thread = reading.thread;
    const doubtful =
      !thread ||
      !numbers[i].agreed ||
      numbers[i].confidence < MIN_OCR_CONFIDENCE ||
      reading.distance > 0.4 ||
      reading.ambiguous ||
      named.score < MIN_GLYPH_SCORE;
    return {
      symbol: named.glyph,
      dmc: thread?.dmc ?? numbers[i].text.replace(/^DMC\s*/i, '').trim(),
      name: thread?.name ?? '',
      bgr: parts.colours[i] ?? thread?.bgr ?? UNKNOWN_COLOUR,
      check: doubtful,
    };
  });
}
