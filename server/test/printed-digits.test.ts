/*
 * Checks that margins without a known start can be read by comparing their digits with those of
 * margins whose start is known. Numbers are drawn in a given typeface, degraded to look like a
 * small photo and turned into ink by numberInk; startsByDigits then gets the known and unknown
 * margins together and returns one start per margin, in the same order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import {
  numberInk,
  startsByDigits,
  type MarginNumbers,
  type NumberInk,
} from '../src/recognition/printed-digits';
import { faceOf, textPath, type Face } from './render/fonts';

/** Margins are read at 28 px per cell; the print was photographed at 17. */
const CELL = 28;
const SHOT = 17;

/** A line's number as a small photo shows it: printed half a cell high, blurred, enlarged. */
async function inkOf(face: Face, value: number, line: number): Promise<NumberInk> {
  // At 17 px a cell this gives a picture of 37 × 24 px, which is enlarged to 62 × 40 for reading
  // at 28.
  const w = Math.round(2.2 * SHOT);
  const h = Math.round(1.42 * SHOT);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
    `<rect width="100%" height="100%" fill="#f4f1ea"/>` +
    `<path d="${textPath(face, String(value), w / 2, 0.7 * h, 0.5 * SHOT, 'middle')}" fill="#333"/></svg>`;
  const { data, info } = await sharp(Buffer.from(svg))
    .blur(0.6)
    .resize(Math.round(2.2 * CELL), Math.round(1.42 * CELL), { kernel: 'linear' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const ink = numberInk({ data, width: info.width, height: info.height }, line, CELL);
  assert.ok(ink, `the print of ${value} is found`);
  return ink;
}

/** A margin whose numbered lines print `first`, then every ten more. */
async function margin(face: Face, lines: number[], start: number, known: boolean) {
  const inks = await Promise.all(lines.map((line) => inkOf(face, start + line, line)));
  return { inks, start: known ? start : null } satisfies MarginNumbers;
}

describe('margins the OCR left unread are read by the digits of the margins it read', () => {
  for (const face of [faceOf('roboto', false), faceOf('serif', true)]) {
    test(face, async () => {
      // These margins print 10 to 30 and 30 to 60, which shows the digits 0 to 6 and no others.
      const known = [
        await margin(face, [10, 20, 30], 0, true),
        await margin(face, [0, 10, 20, 30], 30, true),
      ];
      // The first case prints 30, 40 and 50 and the second 100 and 110, all from known digits. The
      // third prints 70 and 80, and with no 7 or 8 to compare it must stay null instead of getting
      // a guess.
      const cases = [
        { what: 'digits all seen', lines: [4, 14, 24], start: 26, read: 26 },
        { what: 'past a hundred', lines: [10, 20], start: 90, read: 90 },
        { what: 'digits never seen', lines: [10, 20], start: 60, read: null },
      ];
      const unread = await Promise.all(cases.map((c) => margin(face, c.lines, c.start, false)));
      const starts = startsByDigits([...known, ...unread]);
      assert.deepEqual(
        starts.slice(known.length),
        cases.map((c) => c.read),
        cases.map((c) => c.what).join(', '),
      );
    });
  }

  test('a margin learnt from in one round teaches the next', async () => {
    const face = faceOf('noto', false);
    const starts = startsByDigits([
      await margin(face, [10, 20, 30, 40], 0, true),
      // 50 and 60 are learnt here, from the 1 to 4 the first margin shows…
      await margin(face, [0, 10, 20, 30, 40, 50], 10, false),
      // …and read here.
      await margin(face, [10, 20], 40, false),
    ]);
    // The known start comes back unchanged, and the third margin gets 40 although the first shows
    // neither a 5 nor a 6.
    assert.deepEqual(starts, [0, 10, 40]);
  });
});
