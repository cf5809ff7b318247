/*
 * Checks that a page's place in the chart is found from the numbers printed around its grid. The
 * first group renders chart pages, roughens them into photos and uploads each to a new project,
 * then compares the place in the answer with the one drawn. The second group gives agreedStart
 * ready-made readings, to pin down when they are enough for a start and when they are not.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { nearestThread } from '../src/recognition/threads';
import { agreedStart, type LineNumber } from '../src/recognition/numbers';
import { call, createProject, photoForm, signedInServer } from './helpers';
import { makeCells, renderPage, type Entry } from './render/chart';

const entry = (symbol: string, dmc: string): Entry => ({ symbol, ...nearestThread(dmc).thread! });
/**
 * Two of the symbols are a letter and a digit, so characters stand inside the grid as well as
 * around it.
 */
const KEY = [entry('●', '310'), entry('▲', '798'), entry('E', '3865'), entry('7', '699')];

interface Case {
  what: string;
  col0: number;
  row0: number;
  cols: number;
  rows: number;
  pxPerCell: number;
  numbers?: boolean;
  /**
   * Left out, the angle counts as 0 and the photo stays straight.
   */
  degrees?: number;
  /** Where the lone page lands: where its numbers put it, or at the start without them. */
  placed: [number, number];
}

const CASES: Case[] = [
  {
    what: 'numbers of two digits',
    col0: 16,
    row0: 0,
    cols: 20,
    rows: 22,
    pxPerCell: 26,
    placed: [16, 0],
  },
  {
    what: 'numbers of three digits, a photo with cells far larger than they are read at',
    col0: 118,
    row0: 233,
    cols: 24,
    rows: 19,
    pxPerCell: 64,
    placed: [118, 233],
  },
  {
    what: 'a page photographed turned',
    col0: 40,
    row0: 12,
    cols: 22,
    rows: 20,
    pxPerCell: 30,
    degrees: 3,
    placed: [40, 12],
  },
  {
    what: 'no numbers printed',
    col0: 50,
    row0: 30,
    cols: 20,
    rows: 20,
    pxPerCell: 30,
    numbers: false,
    placed: [0, 0],
  },
];

describe('a page is placed where the numbers printed around its grid say', () => {
  // With the simulation off and nothing but the photo in the request, a place such as [118, 233]
  // has to come from the picture.
  const s = signedInServer({ simulateRecognition: false });

  for (const c of CASES) {
    test(c.what, async () => {
      const cells = makeCells(c.cols, c.rows, KEY.length, c.col0 + c.row0);
      const page = await renderPage(cells, c.cols, c.rows, KEY, {
        pxPerCell: c.pxPerCell,
        col0: c.col0,
        row0: c.row0,
        numbers: c.numbers,
      });
      // A turned page gets white corners, the blur softens the print, and the JPEG step adds its
      // own losses.
      const photo = await sharp(page.png)
        .rotate(c.degrees ?? 0, { background: '#ffffff' })
        .blur(0.5)
        .jpeg({ quality: 90 })
        .toBuffer();
      // A new project keeps the page alone, so no neighbour can influence where it lands.
      const id = await createProject(s.url, s.token);
      const added = await call(s.url, `/projects/${id}/pages`, {
        method: 'POST',
        token: s.token,
        form: photoForm(photo),
      });
      assert.equal(added.status, 200);
      assert.deepEqual([added.body.col0, added.body.row0], c.placed);
    });
  }
});

describe('what the readings of a margin agree on', () => {
  const read = (line: number, text: string, confidence: number) => ({
    line,
    reading: { text, confidence },
  });
  const cases: [string, LineNumber[], number | null][] = [
    ['one clear reading', [read(30, '30', 88)], 0],
    ['a neighbour’s edge read beside the number', [read(12, '1 60', 70), read(32, '80', 48)], 48],
    ['two faint readings that agree', [read(2, '50', 39), read(32, '80', 45)], 48],
    ['one faint reading alone', [read(2, '50', 45)], null],
    ['readings that disagree', [read(10, '20', 90), read(20, '40', 90)], null],
    ['a number off the tens weighs half', [read(10, '23', 95)], null],
    ['letters are no number', [read(10, 'B0', 95)], null],
  ];
  for (const [what, readings, start] of cases) {
    test(what, () => assert.equal(agreedStart(readings), start));
  }
});
