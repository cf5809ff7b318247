import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';

import sharp, { type Sharp } from 'sharp';

import { analyzePhoto } from '../src/chart/analysis';
import { readTruth, rotateTruth } from '../src/chart/truth';
import type { PageTruth, Point } from '../src/chart/types';

const shipped = (name: string) => fs.readFileSync(new URL(`../demo/${name}`, import.meta.url));
const page1 = shipped('page-1.jpg');
const truth1 = readTruth(page1) as PageTruth;
const PITCH = 34;
const { width, height } = truth1.frame!;

const jpeg = (img: Sharp) => img.jpeg({ quality: 90 }).toBuffer();

function assertNear(actual: Point[] | null, expected: Point[], tolerance: number, what: string) {
  assert.ok(actual, `${what}: no corners`);
  actual.forEach(([x, y], i) => {
    const [ex, ey] = expected[i];
    assert.ok(
      Math.abs(x - ex) <= tolerance && Math.abs(y - ey) <= tolerance,
      `${what}: corner ${i} at ${x},${y}, expected ${ex},${ey}`,
    );
  });
}

describe('finding the grid', () => {
  test('on every demo page: the cells counted, the corners within a pixel or two', async () => {
    for (let n = 1; n <= 4; n++) {
      const photo = shipped(`page-${n}.jpg`);
      const truth = readTruth(photo) as PageTruth;
      const a = await analyzePhoto(photo);
      assert.equal(a.verdict, 'ok', `page ${n}: ${a.issues}`);
      assert.deepEqual(a.issues, []);
      assert.deepEqual([a.cols, a.rows], [truth.cols, truth.rows]);
      assert.deepEqual([a.width, a.height], [truth.frame!.width, truth.frame!.height]);
      assert.ok(Math.abs(a.px_per_cell - PITCH) < 0.3, `page ${n}: ${a.px_per_cell} px per cell`);
      assertNear(a.corners, truth.frame!.corners, 1.5, `page ${n}`);
    }
  });

  test('scale turns the pixels of a small copy into those of the full frame', async () => {
    const full = await analyzePhoto(page1);
    const scaled = await analyzePhoto(page1, { scale: 2.5 });
    assert.deepEqual(
      [scaled.width, scaled.height],
      [Math.round(full.width * 2.5), Math.round(full.height * 2.5)],
    );
    assert.ok(Math.abs(scaled.px_per_cell - 2.5 * full.px_per_cell) < 0.05);
    const expected = full.corners!.map(([x, y]): Point => [2.5 * x, 2.5 * y]);
    assertNear(scaled.corners, expected, 0.2, 'scaled');

    // The framing check's way: a copy 1280 wide, and the factor back to the frame.
    const preview = await jpeg(sharp(page1).resize({ width: 1280 }));
    const checked = await analyzePhoto(preview, { scale: truth1.frame!.width / 1280 });
    assertNear(checked.corners, truth1.frame!.corners, 3, 'preview');
    assert.deepEqual([checked.width, checked.height], [truth1.frame!.width, truth1.frame!.height]);
  });

  test('a page photographed sideways: the grid turns with the truth', async () => {
    const turned = await jpeg(sharp(page1).rotate(90));
    const a = await analyzePhoto(turned);
    const t = rotateTruth(truth1, 90);
    assert.deepEqual([a.cols, a.rows], [t.cols, t.rows]);
    assertNear(a.corners, t.frame!.corners, 2, 'turned');
  });

  test('cells drawn out one way (a camera held askew) are still counted right', async () => {
    const stretched = await jpeg(sharp(page1).resize(1280, 960, { fit: 'fill' }));
    const a = await analyzePhoto(stretched);
    assert.deepEqual([a.cols, a.rows], [truth1.cols, truth1.rows]);
    const [sx, sy] = [1280 / width, 960 / height];
    const expected = truth1.frame!.corners.map(([x, y]): Point => [x * sx, y * sy]);
    assertNear(a.corners, expected, 2, 'stretched');
  });

  test('what is not a photo, or a scale that is not a factor, is refused', async () => {
    await assert.rejects(analyzePhoto(Buffer.from('no image here')));
    for (const scale of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      await assert.rejects(analyzePhoto(page1, { scale }), RangeError);
    }
  });
});

describe('judging the photo', () => {
  const shade = (width: number, height: number) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
        `<defs><linearGradient id="s"><stop offset="0" stop-opacity="0.55"/>` +
        `<stop offset="0.6" stop-opacity="0"/></linearGradient></defs>` +
        `<rect width="100%" height="100%" fill="url(#s)"/></svg>`,
    );
  const cases: {
    photo: string;
    make: () => Promise<Buffer>;
    verdict: string;
    issue?: string;
  }[] = [
    {
      photo: 'a blank sheet',
      make: () =>
        jpeg(sharp({ create: { width: 800, height: 600, channels: 3, background: '#f1ede4' } })),
      verdict: 'bad',
      issue: 'no_grid',
    },
    {
      photo: 'the key sheet',
      make: async () => shipped('key.jpg'),
      verdict: 'bad',
      issue: 'no_grid',
    },
    {
      photo: 'a page cut off on the left',
      make: () => jpeg(sharp(page1).extract({ left: 500, top: 0, width: width - 500, height })),
      verdict: 'warn',
      issue: 'grid_cut_off',
    },
    {
      photo: 'a page cut off at the bottom',
      make: () => jpeg(sharp(page1).extract({ left: 0, top: 0, width, height: 1300 })),
      verdict: 'warn',
      issue: 'grid_cut_off',
    },
    {
      photo: 'a slightly blurred page',
      make: () => jpeg(sharp(page1).blur(0.11 * PITCH)),
      verdict: 'warn',
      issue: 'blurry',
    },
    {
      photo: 'a heavily blurred page',
      make: () => jpeg(sharp(page1).blur(0.13 * PITCH)),
      verdict: 'bad',
      issue: 'blurry',
    },
    {
      photo: 'a page far away',
      make: () => jpeg(sharp(page1).resize({ width: Math.round(width * 0.2) })),
      verdict: 'bad',
      issue: 'too_far',
    },
    {
      photo: 'an overexposed page',
      make: () => jpeg(sharp(page1).linear(1.15, 0)),
      verdict: 'warn',
      issue: 'glare',
    },
    {
      photo: 'a page half in shadow',
      make: () => jpeg(sharp(page1).composite([{ input: shade(width, height) }])),
      verdict: 'warn',
      issue: 'uneven_light',
    },
  ];

  for (const c of cases) {
    test(`${c.photo}: ${c.verdict}${c.issue ? `, ${c.issue}` : ''}`, async () => {
      const a = await analyzePhoto(await c.make());
      assert.equal(a.verdict, c.verdict, `issues ${a.issues}`);
      if (c.issue) assert.equal(a.issues[0], c.issue, `issues ${a.issues}`);
      if (c.issue === 'no_grid') {
        assert.deepEqual(a.issues, ['no_grid']);
        assert.deepEqual([a.corners, a.px_per_cell, a.cols, a.rows], [null, 0, 0, 0]);
      }
    });
  }

  test('too far is judged in pixels of the full frame, not of the copy sent', async () => {
    // 20 px per cell in the frame; its copy at half the size shows 10.
    const copy = await jpeg(sharp(page1).resize({ width: Math.round(width * 0.3) }));
    const asFrame = await analyzePhoto(copy);
    assert.deepEqual([asFrame.cols, asFrame.rows], [truth1.cols, truth1.rows]);
    assert.equal(asFrame.issues[0], 'too_far');
    const ofFrame = await analyzePhoto(copy, { scale: 2 });
    assert.ok(!ofFrame.issues.includes('too_far'), `issues ${ofFrame.issues}`);
    assert.ok(Math.abs(ofFrame.px_per_cell - 20.4) < 0.5, `${ofFrame.px_per_cell} px per cell`);
  });

  test('a cut-off page still counts the cells it shows', async () => {
    const a = await analyzePhoto(await cases[2].make());
    assert.equal(a.rows, truth1.rows);
    assert.ok(a.cols > 20 && a.cols < truth1.cols, `${a.cols} columns`);
  });
});
