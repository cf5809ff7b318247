/**
 * Grid finding on demo pages photographed as a phone held in a hand sees them: turned up to ±5°,
 * seen at a slant, blurred, noisy, unevenly lit; as the page photo itself, as the framing
 * check's 1280-wide copy, and as a camera frame with the sheet further off (13 px per cell).
 */
import fs from 'node:fs';

import sharp from 'sharp';

import { analyzePhoto } from '../src/chart/analysis';
import { readTruth } from '../src/chart/truth';
import type { PageTruth, Point } from '../src/chart/types';
import { photograph, placement, type PhotoOptions } from '../test/render/photograph';

const TURNS = [-5, -2.5, 0, 2.5, 5];
const SLANTS = [0, 0.06];
/** A corner further off than this, in cells, is a grid not found. */
const CORNER_GOAL = 0.15;

interface Shot {
  photo: Buffer;
  corners: Point[];
  pxPerCell: number;
  scale: number;
}

async function shots(page: Buffer, truth: PageTruth, opts: PhotoOptions): Promise<Shot[]> {
  const { width, height, corners } = truth.frame!;
  const [sw, sh] = [Math.round(width * 0.6), Math.round(height * 0.6)];
  const sheet = await sharp(page).resize(sw, sh, { fit: 'fill' }).png().toBuffer();
  const photo = await photograph(sheet, opts);
  const place = placement(sw, sh, opts);
  const at = corners.map(([x, y]) => place.toPhoto((x * sw) / width, (y * sh) / height));
  const pw = place.width;
  const preview = await sharp(photo).resize({ width: 1280 }).jpeg({ quality: 70 }).toBuffer();
  // The sheet 760 px wide in a 1280 × 960 camera frame.
  const k = 760 / pw;
  const fh = Math.round(place.height * k);
  const [left, top] = [260, Math.round((960 - fh) / 2)];
  const small = await sharp(photo).resize(760, fh, { fit: 'fill' }).toBuffer();
  const frame = await sharp({
    create: { width: 1280, height: 960, channels: 3, background: { r: 112, g: 92, b: 74 } },
  })
    .composite([{ input: small, left, top }])
    .jpeg({ quality: 70 })
    .toBuffer();
  const cell = 34 * 0.6;
  return [
    { photo, corners: at, pxPerCell: cell, scale: 1 },
    { photo: preview, corners: at, pxPerCell: cell, scale: pw / 1280 },
    {
      photo: frame,
      corners: at.map(([x, y]): Point => [left + x * k, top + y * k]),
      pxPerCell: cell * k,
      scale: 1,
    },
  ];
}

export async function benchGridFinding(): Promise<void> {
  const page = fs.readFileSync(new URL('../demo/page-1.jpg', import.meta.url));
  const truth = readTruth(page) as PageTruth;
  const found = [0, 0, 0];
  let total = 0;
  let worst = 0;
  for (const rotateDeg of TURNS) {
    for (const perspective of SLANTS) {
      const opts: PhotoOptions = {
        rotateDeg,
        perspective,
        blur: 1.2,
        noise: 3,
        unevenLight: 0.15,
        glare: 0.25,
        jpegQuality: 85,
        seed: total + 1,
      };
      total++;
      const views = await shots(page, truth, opts);
      for (const [i, v] of views.entries()) {
        const a = await analyzePhoto(v.photo, { scale: v.scale });
        if (!a.corners || a.cols !== truth.cols || a.rows !== truth.rows) continue;
        const off = Math.max(
          ...a.corners.map(([x, y], j) => Math.hypot(x - v.corners[j][0], y - v.corners[j][1])),
        );
        if (off / v.pxPerCell > CORNER_GOAL) continue;
        found[i]++;
        worst = Math.max(worst, off / v.pxPerCell);
      }
    }
  }
  const line = (what: string, n: number) =>
    console.log(
      `${what}: ${n}/${total} found (goal ${total}/${total}) ${n === total ? 'ok' : 'MISSED'}`,
    );
  line('grid on page photos turned ±5°, slanted up to 0.06', found[0]);
  line('grid on their 1280-wide framing-check copies', found[1]);
  line('grid on camera frames of them at 13 px per cell', found[2]);
  console.log(
    `grid corners found, worst: ${worst.toFixed(3)} cell off (goal ≤ ${CORNER_GOAL}) ${worst <= CORNER_GOAL ? 'ok' : 'MISSED'}`,
  );
}
