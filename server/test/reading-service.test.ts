/*
 * Sends drawn and softened photos of a key and two overlapping pages through the service with
 * simulated recognition switched off, so the results rest on what is read from the images. Each
 * test makes its own project, uploads the key, then the pages, starts recognition and polls until
 * the status leaves 'recognizing'. The one chart in `cells` is the truth behind all pages, which
 * lets positions, size and doubtful cells be compared with it. Two tests cover input that cannot
 * be read: a photo with no key and a page that is too small.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { nearestThread } from '../src/recognition/threads';
import { blankPhoto, call, createProject, photoForm, signedInServer, waitFor } from './helpers';
import { makeCells, renderKey, renderPage, type Entry } from './render/chart';

const jpeg = (png: Buffer) => sharp(png).blur(0.5).jpeg({ quality: 90 }).toBuffer();
const entry = (symbol: string, dmc: string): Entry => ({ symbol, ...nearestThread(dmc).thread! });
/**
 * The row of a thread here is the number that stands for it in `cells` and in the review's
 * candidates.
 */
const KEY = [
  entry('●', '310'),
  entry('○', '321'),
  entry('▲', '798'),
  entry('E', '3865'),
  entry('F', 'B5200'),
  entry('7', '699'),
];

describe('the service reads key and pages from the photos', () => {
  const s = signedInServer({ simulateRecognition: false });
  const cols = 36;
  const rows = 22;
  const cells = makeCells(cols, rows, KEY.length, 11);
  // Two pages that share four columns; each prints its own column and row numbers.
  const windows = [
    { col0: 0, cols: 20 },
    { col0: 16, cols: 20 },
  ];
  // Cuts the window out of the chart row by row; for the second page the first slice is cells 16
  // to 35. With `numbers` false the print carries no column or row numbers, so the page itself
  // does not tell where it belongs.
  const pagePhoto = async (w: { col0: number; cols: number }, pxPerCell = 26, numbers = true) => {
    const part: number[] = [];
    for (let r = 0; r < rows; r++) {
      part.push(...cells.slice(r * cols + w.col0, r * cols + w.col0 + w.cols));
    }
    const page = await renderPage(part, w.cols, rows, KEY, { pxPerCell, col0: w.col0, numbers });
    return jpeg(page.png);
  };
  const withKey = async () => {
    const id = await createProject(s.url, s.token);
    await call(s.url, `/projects/${id}/legend`, {
      method: 'POST',
      token: s.token,
      form: photoForm(await jpeg(await renderKey(KEY))),
    });
    return id;
  };

  test('the key, the pages in their places, and the cells of both pages put together', async () => {
    const id = await createProject(s.url, s.token);
    const key = await call(s.url, `/projects/${id}/legend`, {
      method: 'POST',
      token: s.token,
      form: photoForm(await jpeg(await renderKey(KEY))),
    });
    assert.deepEqual(
      key.body.legend.map((e: Entry) => [e.dmc, e.name]),
      KEY.map((e) => [e.dmc, e.name]),
    );
    // A key with entries moves the project on to 'pages', whereas an empty one leaves it at 'new',
    // as the blank photo below shows.
    assert.equal(key.body.status, 'pages');
    for (const w of windows) {
      const added = await call(s.url, `/projects/${id}/pages`, {
        method: 'POST',
        token: s.token,
        form: photoForm(await pagePhoto(w)),
      });
      // The place is already known in the answer to the upload, before recognition has run.
      assert.deepEqual([added.body.col0, added.body.row0], [w.col0, 0]);
    }
    const placed = (await call(s.url, `/projects/${id}`, { token: s.token })).body;
    assert.deepEqual(
      placed.pages.map((p: { auto_guess: boolean }) => p.auto_guess),
      [false, false],
    );
    await call(s.url, `/projects/${id}/recognize`, { method: 'POST', token: s.token });
    const done = await waitFor(s.url, s.token, id, (p) => p.status !== 'recognizing', 1500);
    assert.equal(done.status, 'recognized', done.error);
    assert.deepEqual(done.size, [cols, rows]);
    // The chart has 36 × 22 = 792 cells, so up to 39 may be in doubt.
    assert.ok(done.uncertain <= 0.05 * cols * rows, `${done.uncertain} uncertain`);
    // The limit lies above the 792 cells, so no doubtful cell is cut off the list.
    const review = (await call(s.url, `/projects/${id}/review?limit=3000`, { token: s.token }))
      .body as { index: number; candidates: number[] }[];
    // `index` counts row by row across the whole chart, not within a page, so it can look up the
    // truth directly.
    for (const cell of review) assert.ok(cell.candidates.includes(cells[cell.index]));
  });

  test('pages without printed numbers are placed where the cells they share agree', async () => {
    const id = await withKey();
    for (const w of windows) {
      await call(s.url, `/projects/${id}/pages`, {
        method: 'POST',
        token: s.token,
        form: photoForm(await pagePhoto(w, 26, false)),
      });
    }
    const guessed = (await call(s.url, `/projects/${id}`, { token: s.token })).body;
    // At upload the second page's place is a guess and marked as one. Recognition then has to
    // settle it from the four shared columns, 4 × 22 = 88 cells, and clear the mark.
    assert.equal(guessed.pages[1].auto_guess, true);
    await call(s.url, `/projects/${id}/recognize`, { method: 'POST', token: s.token });
    const done = await waitFor(s.url, s.token, id, (p) => p.status !== 'recognizing', 1500);
    assert.equal(done.status, 'recognized', done.error);
    assert.deepEqual(
      done.pages.map((p: { col0: number; row0: number; auto_guess: boolean }) => [
        p.col0,
        p.row0,
        p.auto_guess,
      ]),
      windows.map((w) => [w.col0, 0, false]),
    );
    assert.deepEqual(done.size, [cols, rows]);
  });

  test('a photo without a key table gives an empty key, never a made-up one', async () => {
    const id = await createProject(s.url, s.token);
    const res = await call(s.url, `/projects/${id}/legend`, {
      method: 'POST',
      token: s.token,
      form: photoForm(await blankPhoto()),
    });
    // Finding no key is a normal answer and not a failed request, so the user can simply send
    // another photo.
    assert.equal(res.status, 200);
    assert.deepEqual(res.body.legend, []);
    assert.equal(res.body.status, 'new');
  });

  test('a page photographed far too small: recognition says which page is too far', async () => {
    const id = await withKey();
    const near = await pagePhoto(windows[0]);
    // Squeezing 20 columns into 140 pixels leaves less than or just about 7 pixels per cell, down
    // from 24.
    const far = await sharp(await pagePhoto(windows[1], 24))
      .resize({ width: 140 })
      .jpeg()
      .toBuffer();
    for (const photo of [near, far]) {
      await call(s.url, `/projects/${id}/pages`, {
        method: 'POST',
        token: s.token,
        form: photoForm(photo),
      });
    }
    const pages = (await call(s.url, `/projects/${id}`, { token: s.token })).body.pages;
    // Two outcomes are accepted: the grid was found and flagged as too far, or no grid was found
    // and `cols` is 0.
    assert.ok(pages[1].quality.issues.includes('too_far') || pages[1].cols === 0);
    await call(s.url, `/projects/${id}/recognize`, { method: 'POST', token: s.token });
    const done = await waitFor(s.url, s.token, id, (p) => p.status !== 'recognizing', 1500);
    assert.equal(done.status, 'error');
    // The message counts pages from 1, so the page at index 1 is "page 2".
    assert.match(done.error, /page 2/);
  });
});
