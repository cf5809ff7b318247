// Draws the app's launcher icons, splash image and favicon into assets/: the five-stitch motif of
// the kit in the theme's colours. Run again after changing the motif or the colours:
//   node scripts/app-icons.mjs
import { Buffer } from 'node:buffer';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const PRIMARY = '#8E3B5B';
const GOLD = '#D99A2B';
const WHITE = '#FFFFFF';
const PLUS = [
  [1, 0],
  [0, 1],
  [1, 1],
  [2, 1],
  [1, 2],
];

/** One cross stitch centred on (cx, cy): two rounded bars of 1.15 × size at ±45°. */
function stitch(cx, cy, size, color) {
  const length = 1.15 * size;
  const thick = Math.max(2, size / 6);
  const bar = (angle) =>
    `<rect x="${cx - length / 2}" y="${cy - thick / 2}" width="${length}" height="${thick}" ` +
    `rx="${thick / 2}" fill="${color}" transform="rotate(${angle} ${cx} ${cy})"/>`;
  return bar(45) + bar(-45);
}

/** The motif in a square of `size`, its box `motif` wide and centred. */
function motifSvg(size, motif, color, accent, background) {
  const cell = motif / 3;
  const left = (size - motif) / 2;
  const marks = PLUS.map(([col, row]) =>
    stitch(
      left + (col + 0.5) * cell,
      left + (row + 0.5) * cell,
      0.76 * cell,
      col === 1 && row === 1 ? accent : color,
    ),
  ).join('');
  const fill = background ? `<rect width="100%" height="100%" fill="${background}"/>` : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${fill}${marks}</svg>`,
  );
}

const files = {
  // The launcher's legacy square icon, like the pattern tiles of the list.
  'icon.png': motifSvg(1024, 560, WHITE, GOLD, PRIMARY),
  // Adaptive icon layers: the launcher crops to the middle 66 %, so the motif stays inside it.
  'adaptive-icon.png': motifSvg(1024, 520, WHITE, GOLD),
  'adaptive-icon-mono.png': motifSvg(1024, 520, WHITE, WHITE),
  'splash.png': motifSvg(512, 400, PRIMARY, GOLD),
  'favicon.png': motifSvg(48, 40, PRIMARY, GOLD),
};

await mkdir(OUT, { recursive: true });
for (const [name, svg] of Object.entries(files)) {
  await sharp(svg).png({ compressionLevel: 9, palette: true }).toFile(join(OUT, name));
}
console.log(`${Object.keys(files).join(', ')} in ${OUT}`);
