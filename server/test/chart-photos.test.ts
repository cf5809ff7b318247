import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { analyzePhoto } from '../src/chart/analysis';
import { readTruth } from '../src/chart/truth';
import type { PageTruth, Point } from '../src/chart/types';
import { takePhoto } from './render/camera';
import { photograph, placement, type PhotoOptions } from './render/photograph';
import { LARGE_PAGE, makeVariedChart, renderVariedPage } from './render/varied';

const shipped = (name: string) => fs.readFileSync(new URL(`../demo/${name}`, import.meta.url));

/** A phone's view of a sheet on a table: a little blur, noise, shade and glare. */
const PHONE: PhotoOptions = { blur: 1.2, noise: 3, unevenLight: 0.15, glare: 0.25 };

interface View {
  photo: Buffer;
  /** Where the grid's corners lie in it. */
  corners: Point[];
  pxPerCell: number;
}

/** Demo page `n`, shrunk by `shrink`, photographed; and where its grid lands in the photo. */
async function view(n: number, shrink: number, opts: PhotoOptions): Promise<View> {
  const page = shipped(`page-${n}.jpg`);
  const truth = readTruth(page) as PageTruth;
  const { width, height } = truth.frame!;
  const sw = Math.round(width * shrink);
  const sh = Math.round(height * shrink);
  const sheet = await sharp(page).resize(sw, sh, { fit: 'fill' }).png().toBuffer();
  const photo = await photograph(sheet, { ...PHONE, ...opts });
  const place = placement(sw, sh, { ...PHONE, ...opts });
  const corners = truth.frame!.corners.map(([x, y]) =>
    place.toPhoto((x * sw) / width, (y * sh) / height),
  );
  return { photo, corners, pxPerCell: 34 * shrink };
}

/** The view as a camera frame of 1280 × 960 with the sheet `across` px wide in its middle. */
async function framed(v: View, across: number): Promise<View> {
  const meta = await sharp(v.photo).metadata();
  const k = across / meta.width!;
  const height = Math.round(meta.height! * k);
  const [left, top] = [Math.round((1280 - across) / 2), Math.round((960 - height) / 2)];
  const small = await sharp(v.photo).resize(across, height, { fit: 'fill' }).toBuffer();
  const photo = await sharp({
    create: { width: 1280, height: 960, channels: 3, background: { r: 112, g: 92, b: 74 } },
  })
    .composite([{ input: small, left, top }])
    .jpeg({ quality: 70 })
    .toBuffer();
  const corners = v.corners.map(([x, y]): Point => [left + x * k, top + y * k]);
  return { photo, corners, pxPerCell: v.pxPerCell * k };
}

async function assertFound(
  v: View,
  what: string,
  opts: { scale?: number; size?: [number, number] } = {},
) {
  const a = await analyzePhoto(v.photo, { scale: opts.scale });
  const size = opts.size ?? [41, 51];
  assert.deepEqual([a.cols, a.rows], size, `${what}: ${a.cols} × ${a.rows}, ${a.issues}`);
  // Corners come back in the frame's pixels, whatever copy of it was sent.
  a.corners!.forEach(([x, y], i) => {
    const [ex, ey] = v.corners[i];
    const off = Math.hypot(x - ex, y - ey) / v.pxPerCell;
    assert.ok(off <= 0.15, `${what}: corner ${i} ${off.toFixed(2)} cell off`);
  });
}

describe('finding the grid on a sheet held in a hand', () => {
  const cases: { what: string; page: number; opts: PhotoOptions }[] = [
    { what: 'turned 5° clockwise', page: 1, opts: { rotateDeg: 5, seed: 1 } },
    { what: 'turned 5° anticlockwise', page: 3, opts: { rotateDeg: -5, seed: 2 } },
    { what: 'seen at a slant', page: 2, opts: { perspective: 0.08, seed: 3 } },
    {
      what: 'turned 4° and seen at a slant',
      page: 4,
      opts: { rotateDeg: -4, perspective: 0.06, seed: 4 },
    },
  ];
  for (const c of cases) {
    test(`${c.what}: the cells counted, the corners where they are`, async () => {
      const v = await view(c.page, 0.6, c.opts);
      await assertFound(v, 'photo');
      // The framing check's copy: 1280 wide, corners answered in the frame's pixels.
      const meta = await sharp(v.photo).metadata();
      const preview = await sharp(v.photo).resize({ width: 1280 }).jpeg({ quality: 70 }).toBuffer();
      await assertFound({ ...v, photo: preview }, 'preview', { scale: meta.width! / 1280 });
    });
  }

  test('a camera frame of a sheet further off, turned and at a slant (13 px per cell)', async () => {
    for (const opts of [
      { rotateDeg: 5, seed: 5 },
      { rotateDeg: -3, perspective: 0.06, seed: 6 },
    ]) {
      const v = await framed(await view(1, 0.5, opts), 760);
      await assertFound(v, `frame ${JSON.stringify(opts)}`);
    }
  });

  test('a sheet small in a camera frame (8 to 10 px per cell) is still a grid', async () => {
    for (const [across, opts] of [
      [420, { seed: 9 }],
      [480, { rotateDeg: 3, seed: 10 }],
    ] as const) {
      const v = await framed(await view(3, 0.5, opts), across);
      await assertFound(v, `${across} px across`);
    }
  });

  test('a page photographed sideways at a slant (the lines that meet run across)', async () => {
    const v = await view(2, 0.6, { perspective: 0.06, rotateDeg: 2, seed: 7 });
    const meta = await sharp(v.photo).metadata();
    const turned = await sharp(v.photo).rotate(90).jpeg({ quality: 85 }).toBuffer();
    // Turned clockwise, (x, y) goes to (height − y, x) and the corners change places.
    const [tl, tr, bl, br] = v.corners.map(([x, y]): Point => [meta.height! - y, x]);
    await assertFound(
      { photo: turned, corners: [bl, tl, br, tr], pxPerCell: v.pxPerCell },
      'sideways',
      {
        size: [51, 41],
      },
    );
  });

  test('a large page at a slant, its thin lines pale beside the bold ones', async () => {
    // Summed along one direction, the thin lines of a sheet this foreshortened blur into each
    // other on one axis, and only the bold lines every ten cells repeat there.
    for (const seed of [4, 12]) {
      const chart = makeVariedChart(seed, LARGE_PAGE);
      const page = await renderVariedPage(chart, 0);
      const photo = await takePhoto(page.png, {
        rotateDeg: -4.3,
        perspective: 0.075,
        blur: 1,
        noise: 1.8,
        unevenLight: 0.14,
        seed: seed * 7,
      });
      const corners = page.corners.map(([x, y]) => photo.toPhoto(x, y));
      await assertFound({ photo: photo.jpeg, corners, pxPerCell: 22 }, `seed ${seed}`, {
        size: [80, 100],
      });
    }
  });

  const colouredPages = [
    {
      // Blocks of one colour four and eight cells wide: a profile of all the edges repeats at
      // them, and at the cell itself hardly at all.
      what: 'a small page whose fills repeat more strongly than its lines',
      seed: 815,
      pxPerCell: 31,
      page: 3,
      size: [24, 32] as [number, number],
    },
    {
      // Two thin lines running across dark fills one after the other barely show.
      what: 'a page whose thin lines fade over two rows of dark fills',
      seed: 101,
      pxPerCell: 32,
      page: 0,
      size: [36, 60] as [number, number],
    },
  ];
  for (const c of colouredPages) {
    test(`coloured: ${c.what}`, async () => {
      const chart = makeVariedChart(c.seed, { pxPerCell: c.pxPerCell, coloured: true });
      const page = await renderVariedPage(chart, c.page);
      const photo = await takePhoto(page.png, chart.pagePhotos[c.page]);
      const corners = page.corners.map(([x, y]) => photo.toPhoto(x, y));
      if (chart.pagePhotos[c.page].bend) {
        // A bent sheet's lines bow: its corners are the straight lines' and only its cells count.
        const a = await analyzePhoto(photo.jpeg);
        assert.deepEqual([a.cols, a.rows], c.size, `${c.what}: ${a.cols} × ${a.rows}`);
      } else {
        const v = { photo: photo.jpeg, corners, pxPerCell: c.pxPerCell - 1 };
        await assertFound(v, c.what, { size: c.size });
      }
    });
  }

  test('the key sheet turned and at a slant is still no grid', async () => {
    const key = await photograph(shipped('key.jpg'), {
      ...PHONE,
      rotateDeg: 4,
      perspective: 0.06,
      seed: 8,
    });
    const a = await analyzePhoto(key);
    assert.deepEqual(a.issues, ['no_grid']);
  });
});
