/*
 * A chart with known labels is rendered, blurred and straightened, and the worker turns each of
 * its cells into a feature vector. Those vectors are split into a training set with labels and a
 * set of open cells, which secondLook must decide from a few candidates each. One test asks for
 * right answers where it does decide, the other for OPEN where no candidate fits. The setup is
 * awaited in the describe body, so both tests share its results and only read them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { warp, type Quad } from '../src/images/geometry';
import type { Rgb } from '../src/recognition/image';
import { keyParts } from '../src/recognition/key';
import { FEATURE, OPEN, secondLook } from '../src/recognition/second-look';
import { nearestThread } from '../src/recognition/threads';
import run from '../src/recognition/worker';
import { makeCells, renderKey, renderPage, type Entry } from './render/chart';

const entry = (symbol: string, dmc: string): Entry => ({ symbol, ...nearestThread(dmc).thread! });
/**
 * A label is an index into this list: 0 is ●, 1 is ○ and 7 is ♥. The tests below rely on that
 * order.
 */
const KEY = [
  entry('●', '310'),
  entry('○', '321'),
  entry('▲', 'B5200'),
  entry('△', '3865'),
  entry('E', 'Ecru'),
  entry('F', '699'),
  entry('8', '3326'),
  entry('♥', '798'),
];
const COLS = 40;
const ROWS = 30;

const rgbOf = async (png: Buffer, blur: number): Promise<Rgb> => {
  const { data, info } = await sharp(png)
    .blur(blur)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
};

describe('the second look', async () => {
  const truth = makeCells(COLS, ROWS, KEY.length, 5);
  const templates = keyParts(await rgbOf(await renderKey(KEY), 0.6)).templates;
  // Printed small and soft, as a page photographed from a little too far is.
  const page = await renderPage(truth, COLS, ROWS, KEY, { pxPerCell: 24, numbers: false });
  const photo = await rgbOf(page.png, 1.4);
  const cell = 20;
  // The page is stretched to 800 × 600 pixels, so every cell is a square of 20 pixels at a place
  // known from its column and row.
  const straight = warp(
    Buffer.from(photo.data),
    photo.width,
    photo.height,
    page.corners as Quad,
    COLS * cell,
    ROWS * cell,
  );
  // Naming every cell in rising order puts the vector of cell i at i * FEATURE in the result.
  const all = Int32Array.from({ length: COLS * ROWS }, (_, i) => i);
  const features = (await run({
    kind: 'features',
    page: { data: new Uint8Array(straight), width: COLS * cell, height: ROWS * cell },
    cols: COLS,
    rows: ROWS,
    templates,
    cells: all,
  })) as Float32Array;
  // This is a view into the shared array, not a copy, so callers must not write to it.
  const featureOf = (i: number) => features.subarray(i * FEATURE, (i + 1) * FEATURE);

  // Every seventh cell is open; the others, of known label, are what it learns from.
  const open = [...all].filter((i) => i % 7 === 3);
  // With 1200 cells, 171 are open and 1029 remain here.
  const sure = [...all].filter((i) => i % 7 !== 3);
  const train = {
    features: Float32Array.from(sure.flatMap((i) => [...featureOf(i)])),
    labels: Int16Array.from(sure, (i) => truth[i]),
  };
  const joined = (cells: Float32Array[]) => Float32Array.from(cells.flatMap((f) => [...f]));

  test('it resolves most open cells, each to its truth, whatever the first guess was', () => {
    // The recogniser's first guess is wrong in every one of them; the truth is second.
    const candidates = open.map((i) => {
      // Of the nine labels -1 to 7 the true one is dropped, which leaves eight. Cell 10 thus gets
      // wrong[2], its truth and wrong[5]; an offset of 3 never lands on the same entry.
      const wrong = [-1, ...KEY.keys()].filter((l) => l !== truth[i]);
      return [wrong[i % wrong.length], truth[i], wrong[(i + 3) % wrong.length]];
    });
    const decided = secondLook(train, { features: joined(open.map(featureOf)), candidates });
    const resolved = open.filter((_, q) => decided[q] !== OPEN);
    assert.ok(resolved.length > open.length / 2, `${resolved.length} of ${open.length} resolved`);
    // Staying open is allowed, a wrong label is not: q counts the open cells, i is the cell on the
    // chart.
    open.forEach((i, q) => {
      if (decided[q] !== OPEN) assert.equal(decided[q], truth[i], `cell ${i}`);
    });
  });

  test('a cell between two symbols, or unlike all its candidates, stays open', () => {
    const filled = sure.find((i) => truth[i] === 0)!;
    const hollow = sure.find((i) => truth[i] === 1)!;
    // The average of a ● and a ○ vector lies equally far from both; map makes a new array, so the
    // training data stays as it was.
    const between = featureOf(filled).map((v, k) => (v + featureOf(hollow)[k]) / 2);
    const heart = sure.find((i) => truth[i] === 7)!;
    const decided = secondLook(train, {
      features: joined([between, featureOf(heart)]),
      candidates: [
        [0, 1],
        [0, 1, -1],
      ],
    });
    assert.deepEqual([...decided], [OPEN, OPEN]);
  });
});
