import sharp from 'sharp';

import { greyOf, inkOf, sampleAt, type Ink } from './image';
import type { Box } from './key-layout';
import { dot, normalised } from './match';

/** Characters a key symbol is named by when it is read from a photo (all drawn by DejaVu Sans). */
export const GLYPHS: readonly string[] = [
  ...'■□▲△▼▽◀▶◆◇●○◐◑★☆♥♡♦♢♣♧♠♤✚✕×+−÷=#%&@?!/\\<>~^*⬟✿♪',
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
  ...'abdefghknqrtuy',
  ...'0123456789',
];

const SIZE = 24;
const CELL = 96;

export type Shape = Float32Array;

/** The ink inside `box`, scaled so that its longer side fills the square, centred, zero mean. */
export function shapeOf(ink: Ink, box: Box): Shape {
  const bw = box.x1 - box.x0;
  const bh = box.y1 - box.y0;
  const k = Math.max(bw, bh) / (SIZE - 4);
  const cx = (box.x0 + box.x1) / 2;
  const cy = (box.y0 + box.y1) / 2;
  const out = new Float32Array(SIZE * SIZE);
  for (let j = 0; j < SIZE; j++) {
    for (let i = 0; i < SIZE; i++) {
      let v = 0;
      for (const [sx, sy] of SUBSAMPLES) {
        v += sampleAt(ink, cx + (i + sx - SIZE / 2) * k, cy + (j + sy - SIZE / 2) * k);
      }
      out[j * SIZE + i] = v / SUBSAMPLES.length;
    }
  }
  return normalised(out);
}

const SUBSAMPLES = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];

let bank: Promise<{ glyph: string; shape: Shape }[]> | null = null;

/** The glyphs drawn once, as shapes to compare a symbol from a photo with. */
export function glyphShapes(): Promise<{ glyph: string; shape: Shape }[]> {
  bank ??= (async () => {
    const perRow = 16;
    const rows = Math.ceil(GLYPHS.length / perRow);
    const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const texts = GLYPHS.map(
      (g, i) =>
        `<text x="${(i % perRow) * CELL + CELL / 2}" y="${Math.floor(i / perRow) * CELL + 68}">${esc(g)}</text>`,
    );
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${perRow * CELL}" height="${rows * CELL}">` +
      `<rect width="100%" height="100%" fill="#fff"/><g font-family="DejaVu Sans" font-size="60" ` +
      `text-anchor="middle" fill="#000">${texts.join('')}</g></svg>`;
    const { data, info } = await sharp(Buffer.from(svg))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const ink = inkOf(greyOf({ data, width: info.width, height: info.height }), CELL);
    return GLYPHS.map((glyph, i) => {
      const area = {
        x0: (i % perRow) * CELL,
        y0: Math.floor(i / perRow) * CELL,
        x1: (i % perRow) * CELL + CELL,
        y1: Math.floor(i / perRow) * CELL + CELL,
      };
      return { glyph, shape: shapeOf(ink, inkBoxOf(ink, area) ?? area) };
    });
  })();
  return bank;
}

export function inkBoxOf(ink: Ink, area: Box, threshold = 0.3): Box | null {
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (let y = Math.max(0, Math.floor(area.y0)); y < Math.min(ink.height, area.y1); y++) {
    for (let x = Math.max(0, Math.floor(area.x0)); x < Math.min(ink.width, area.x1); x++) {
      if (ink.data[y * ink.width + x] <= threshold) continue;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x + 1);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y + 1);
    }
  }
  return x1 > x0 ? { x0, x1, y0, y1 } : null;
}

/** The glyph a symbol looks most like, how alike (−1 to 1), and how far ahead of the next. */
export function nameShape(
  shape: Shape,
  shapes: { glyph: string; shape: Shape }[],
): { glyph: string; score: number; lead: number } {
  let best = { glyph: '', score: -1 };
  let second = -1;
  for (const g of shapes) {
    const s = dot(shape, g.shape);
    if (s > best.score) {
      second = best.score;
      best = { glyph: g.glyph, score: s };
    } else if (s > second) second = s;
  }
  return { ...best, lead: best.score - second };
}

/**
 * Names for every symbol of a key, each its own: two threads printed with one symbol would make
 * the chart unusable. The closest pairs are named first, so a symbol keeps the glyph it looks
 * like unless a symbol more like that glyph has it; then it takes its next best.
 */
export function distinctNames(
  symbols: Shape[],
  shapes: { glyph: string; shape: Shape }[],
): { glyph: string; score: number; lead: number }[] {
  const scores = symbols.map((s) => shapes.map((g) => dot(s, g.shape)));
  const pairs: [number, number][] = [];
  scores.forEach((row, i) => row.forEach((_, j) => pairs.push([i, j])));
  pairs.sort((a, b) => scores[b[0]][b[1]] - scores[a[0]][a[1]]);
  const chosen = new Array<number>(symbols.length).fill(-1);
  const taken = new Set<number>();
  for (const [i, j] of pairs) {
    if (chosen[i] >= 0 || taken.has(j)) continue;
    chosen[i] = j;
    taken.add(j);
  }
  return scores.map((row, i) => {
    const j = chosen[i];
    if (j < 0) return { glyph: '', score: -1, lead: 0 };
    const others = row.filter((_, k) => k !== j);
    return { glyph: shapes[j].glyph, score: row[j], lead: row[j] - Math.max(-1, ...others) };
  });
}
