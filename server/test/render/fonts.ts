/**
 * Typefaces from npm font packages, drawn as SVG paths from their outlines: sharp would render SVG
 * text through the machine's own fonts, and a fresh machine has others or none.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';

import type { Font, Path } from 'opentype.js';

const require = createRequire(import.meta.url);
// The package's module build has no default export and its main one no named ones.
const { parse } = require('opentype.js') as { parse(buffer: ArrayBuffer): Font };

const FILES = {
  'roboto-400': '@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf',
  'roboto-700': '@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf',
  'serif-400': '@expo-google-fonts/source-serif-4/400Regular/SourceSerif4_400Regular.ttf',
  'serif-700': '@expo-google-fonts/source-serif-4/700Bold/SourceSerif4_700Bold.ttf',
  'mono-400': '@expo-google-fonts/ibm-plex-mono/400Regular/IBMPlexMono_400Regular.ttf',
  'mono-700': '@expo-google-fonts/ibm-plex-mono/700Bold/IBMPlexMono_700Bold.ttf',
  'noto-400': '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
  'noto-700': '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf',
} as const;

export type Face = keyof typeof FILES;
export const FACES = Object.keys(FILES) as Face[];
/** The same family in its regular and bold weights. */
export const FAMILIES = ['roboto', 'serif', 'mono', 'noto'] as const;
export type Family = (typeof FAMILIES)[number];
export const faceOf = (family: Family, bold: boolean): Face =>
  `${family}-${bold ? 700 : 400}` as Face;

const loaded = new Map<Face, Font>();
function font(face: Face): Font {
  let f = loaded.get(face);
  if (!f) {
    const bytes = fs.readFileSync(require.resolve(FILES[face]));
    f = parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    loaded.set(face, f);
  }
  return f;
}

export const hasGlyph = (face: Face, char: string) => font(face).charToGlyph(char).index > 0;

const n = (v: number) => String(Math.round(v * 100) / 100);

/** Written out here: the package's own writer turns some tiny fractions into NaN. */
function pathData(path: Path): string {
  return path.commands
    .map((c) =>
      c.type === 'Z'
        ? 'Z'
        : c.type === 'Q'
          ? `Q${n(c.x1!)} ${n(c.y1!)} ${n(c.x!)} ${n(c.y!)}`
          : c.type === 'C'
            ? `C${n(c.x1!)} ${n(c.y1!)} ${n(c.x2!)} ${n(c.y2!)} ${n(c.x!)} ${n(c.y!)}`
            : `${c.type}${n(c.x!)} ${n(c.y!)}`,
    )
    .join('');
}

/** Glyph by glyph, with kerning: opentype.js's own shaping fails on some fonts' substitutions. */
function layout(face: Face, text: string, size: number) {
  const f = font(face);
  const scale = size / f.unitsPerEm;
  const glyphs = [...text].map((c) => f.charToGlyph(c));
  const at: number[] = [];
  let x = 0;
  glyphs.forEach((g, i) => {
    if (i > 0) x += f.getKerningValue(glyphs[i - 1], g) * scale;
    at.push(x);
    x += (g.advanceWidth ?? 0) * scale;
  });
  return { glyphs, at, width: x };
}

export const textWidth = (face: Face, text: string, size: number) => layout(face, text, size).width;

/** Path data of a line of text with its baseline at y, starting at x or ending there or centred. */
export function textPath(
  face: Face,
  text: string,
  x: number,
  y: number,
  size: number,
  anchor: 'start' | 'middle' | 'end' = 'start',
): string {
  const { glyphs, at, width } = layout(face, text, size);
  const left = anchor === 'start' ? x : anchor === 'middle' ? x - width / 2 : x - width;
  return glyphs.map((g, i) => pathData(g.getPath(left + at[i], y, size))).join('');
}

/**
 * One character's outline centred on (cx, cy) by its ink, its taller side `size` pixels: the way a
 * chart sets a symbol in the middle of its cell, whatever the glyph's metrics.
 */
export function glyphPath(face: Face, char: string, cx: number, cy: number, size: number): string {
  const f = font(face);
  const glyph = f.charToGlyph(char);
  const box = glyph.getBoundingBox();
  const w = box.x2 - box.x1;
  const h = box.y2 - box.y1;
  // Lowercase and small glyphs keep their size relative to a capital, as print shows them.
  const capital = f.charToGlyph('H').getBoundingBox();
  const unit = Math.min(size / (capital.y2 - capital.y1), (1.25 * size) / Math.max(w, h));
  const px = cx - ((box.x1 + box.x2) / 2) * unit;
  const py = cy + ((box.y1 + box.y2) / 2) * unit;
  return pathData(glyph.getPath(px, py, unit * f.unitsPerEm));
}
