/*
 * Checks that a chart's truth can be embedded in a JPEG, read back unchanged, and turned along
 * with its page. The first group embeds and reads, from a small page up to one split over several
 * segments. The second hands the reader broken or foreign bytes and expects null from it. The
 * third turns the small page and compares cells, position and corners with values worked out by
 * hand. The tests share one small page as a constant and derive variants by spreading it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { embedTruth, readTruth, rotateTruth } from '../src/chart/truth';
import type { ChartTruth, KeyEntry, PageTruth } from '../src/chart/types';

/**
 * Cells hold an index into this list, with -1 for an empty cell, so 3 is the first value that
 * names no entry.
 */
const legend: KeyEntry[] = [
  { symbol: '■', dmc: '310', name: 'Black', bgr: [0, 0, 0] },
  { symbol: '♥', dmc: '321', name: 'Red', bgr: [59, 43, 199] },
  { symbol: 'Z', dmc: '3865', name: 'Winter White', bgr: [241, 247, 249] },
];

/**
 * The size matches the frame of the page below.
 */
const photo = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#efeae0' } })
    .jpeg()
    .toBuffer();

/** A 3 × 2 page at column 4, row 1 of a 10 × 8 chart. */
const page: PageTruth = {
  kind: 'page',
  chart: 'small',
  legend,
  chartCols: 10,
  chartRows: 8,
  col0: 4,
  row0: 1,
  cols: 3,
  rows: 2,
  cells: [0, 1, 2, -1, 0, 1],
  frame: {
    width: 64,
    height: 48,
    corners: [
      [10, 8],
      [40, 8],
      [10, 28],
      [40, 28],
    ],
  },
};

/**
 * The seed is fixed, so the same size gives the same page on each call. Values run from -1 to 2:
 * empty and the three legend entries.
 */
function randomPage(cols: number, rows: number): PageTruth {
  let seed = 1;
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
  // The high bits are used because the lowest two bits of this generator repeat every four draws.
  // The first draw is 1103527590; shifted it is 16838, modulo 4 it is 2, and the cell becomes 1.
  const cells = Array.from({ length: cols * rows }, () => ((next() >>> 16) % 4) - 1);
  return { ...page, chartCols: cols, chartRows: rows, col0: 0, row0: 0, cols, rows, cells };
}

/**
 * Latin-1 turns each byte into one character, so binary data cannot disturb the search.
 */
const count = (buf: Buffer, text: string) => buf.toString('latin1').split(text).length - 1;

describe('chart truth in a JPEG', () => {
  test('survives the round trip and leaves the image readable', async () => {
    const jpeg = await photo();
    const key: ChartTruth = { kind: 'legend', chart: 'small', legend };
    for (const truth of [page, key]) {
      const out = embedTruth(jpeg, truth);
      assert.deepEqual(readTruth(out), truth);
      const meta = await sharp(out).metadata();
      assert.equal(meta.width, 64);
      assert.equal(meta.height, 48);
    }
  });

  test('a truth far beyond one comment segment is split and read back', async () => {
    const big = randomPage(400, 400);
    const out = embedTruth(await photo(), big);
    // A JPEG segment states its length in 16 bits, so a longer truth has to be spread over
    // several.
    assert.ok(count(out, 'TAVIRO-TRUTH/1 ') >= 2);
    assert.deepEqual(readTruth(out), big);
  });

  test('embedding again replaces the earlier truth', async () => {
    const once = embedTruth(await photo(), randomPage(400, 400));
    const twice = embedTruth(once, page);
    // The earlier truth took several segments, so a count of one shows that none of them stayed
    // behind.
    assert.equal(count(twice, 'TAVIRO-TRUTH/1 '), 1);
    assert.deepEqual(readTruth(twice), page);
  });

  test('refuses to embed into what is not a JPEG', () => {
    assert.throws(() => embedTruth(Buffer.from('not a jpeg'), page));
  });

  test('a re-encoded photo carries none', async () => {
    const out = embedTruth(await photo(), page);
    assert.equal(readTruth(await sharp(out).jpeg().toBuffer()), null);
  });
});

describe('reading truth from damaged or foreign bytes', () => {
  const damaged: [string, (jpeg: Buffer, big: Buffer) => Buffer | Promise<Buffer>][] = [
    ['nothing', () => Buffer.alloc(0)],
    ['text', () => Buffer.from('hello world, this is not an image')],
    ['random bytes', () => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256))],
    [
      'a PNG',
      () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
    ],
    ['a JPEG without truth', (jpeg) => jpeg],
    ['only the start of marked bytes', (_, big) => big.subarray(0, 2000)],
    [
      'one of its segments missing',
      (_, big) => {
        // The text follows a two-byte marker and a two-byte length, hence the 4. The length counts
        // itself but not the marker: with the segment at 100 and a length of 50, the next begins
        // at 152.
        const at = big.indexOf('TAVIRO-TRUTH/1 1/', 0, 'latin1') - 4;
        const len = big.readUInt16BE(at + 2);
        return Buffer.concat([big.subarray(0, at), big.subarray(at + 2 + len)]);
      },
    ],
    [
      'its text changed',
      (_, big) => {
        const out = Buffer.from(big);
        // Lands beyond the prefix, and overwriting in place leaves the segment's length correct,
        // so only the content is damaged.
        const at = out.indexOf('TAVIRO-TRUTH/1 0/', 0, 'latin1') + 40;
        out.write('AAAAAAAA', at, 'latin1');
        return out;
      },
    ],
    [
      'a truth whose cells do not fit its size',
      (jpeg) => embedTruth(jpeg, { ...page, cells: [0, 1] }),
    ],
    [
      'a cell naming no key entry',
      (jpeg) => embedTruth(jpeg, { ...page, cells: [0, 1, 2, 3, 0, 1] }),
    ],
    ['a page outside its chart', (jpeg) => embedTruth(jpeg, { ...page, col0: 8 })],
    [
      'a comment after the start of scan',
      (jpeg) => {
        // Puts the marked segments just behind the scan's marker and length, where a reader that
        // searched all the bytes would still find them.
        const sos = jpeg.indexOf(Buffer.from([0xff, 0xda]));
        const marked = embedTruth(jpeg, page);
        const com = marked.subarray(2, marked.indexOf(Buffer.from([0xff, 0xdb])));
        return Buffer.concat([jpeg.subarray(0, sos + 4), com, jpeg.subarray(sos + 4)]);
      },
    ],
  ];

  test('answers null, never throws', async () => {
    const jpeg = await photo();
    const big = embedTruth(jpeg, randomPage(400, 400));
    for (const [what, make] of damaged) {
      assert.equal(readTruth(await make(jpeg, big)), null, what);
    }
  });
});

describe('turning a page truth', () => {
  test('turns the cells clockwise and swaps the size', () => {
    const t = rotateTruth(page, 90);
    // Before:  ■ ♥ Z     After:  · ■
    //          · ■ ♥             ■ ♥
    //                            ♥ Z
    assert.deepEqual([t.cols, t.rows], [2, 3]);
    // Each new row is an old column read from the bottom up: the first column, 0 over -1, becomes
    // -1, 0.
    assert.deepEqual(t.cells, [-1, 0, 0, 1, 1, 2]);
    assert.deepEqual([t.chartCols, t.chartRows], [8, 10]);
    // The rows below the page become the columns to its left, 8 - 1 - 2 = 5, and the old column
    // becomes the row.
    assert.deepEqual([t.col0, t.row0], [8 - 1 - 2, 4]);
    // A point (x, y) goes to (48 - y, x), and the corners are listed anew: the old bottom left
    // (10, 28) becomes the top left (20, 10).
    assert.deepEqual(t.frame, {
      width: 48,
      height: 64,
      corners: [
        [20, 10],
        [40, 10],
        [20, 40],
        [40, 40],
      ],
    });
  });

  test('four quarter turns, or a half turn twice, give the page back', () => {
    assert.deepEqual(rotateTruth(rotateTruth(page, 180), 180), page);
    let t = page;
    for (let i = 0; i < 4; i++) t = rotateTruth(t, 90);
    assert.deepEqual(t, page);
    assert.deepEqual(rotateTruth(page, 270), rotateTruth(rotateTruth(page, 180), 90));
  });
});
