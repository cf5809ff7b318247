/*
 * Follows a pattern through the service's endpoints, from recognition over review and corrections
 * to the finished PDF, with the demo chart as the known truth. The first block uses one project
 * for all its tests, and they must run in order: the second test recognises it and stores the
 * result in `project`, later ones read that, and the PDF test empties the review by correcting it.
 * The second block makes a new project per test and covers missing input, photos without known
 * chart data, and a recognition that fails and is started again.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import sharp from 'sharp';

import {
  blankPhoto,
  call,
  createProject,
  demoChart,
  patternWithPages,
  pdfText,
  photoForm,
  printedCounts,
  signedInServer,
  waitFor,
} from './helpers';

describe('recognition, review and the PDF', () => {
  const s = signedInServer();
  let id: string;
  // Holds the recognised project once the second test has run; the tests for the review and the
  // images rely on it.
  let project: any;
  before(async () => {
    // The demo's page files are uploaded byte for byte, which the image test later relies on when
    // it compares the stored photo with the original.
    const photos = (await demoChart()).pages.map((p) => p.buffer);
    id = await patternWithPages(s.url, s.token, photos, 'roses');
  });

  // Lists the cells still in doubt. The demo has 80 × 100 = 8000 cells and at most 5 % of them,
  // 400, are in doubt, so the limit of 3000 cuts nothing off.
  const review = async () =>
    (await call(s.url, `/projects/${id}/review?limit=3000`, { token: s.token })).body as {
      row: number;
      col: number;
      index: number;
      label: number;
      candidates: number[];
    }[];

  test('before recognition there are no cells, no review and no PDF', async () => {
    assert.equal(
      (await call(s.url, `/projects/${id}/cells/0.png`, { token: s.token })).status,
      404,
    );
    assert.equal(
      (await call(s.url, `/projects/${id}/pattern.pdf`, { token: s.token })).status,
      409,
    );
    // The review answers with an empty list at this stage, whereas the PDF and corrections are
    // refused with 409.
    assert.deepEqual(await review(), []);
    const early = await call(s.url, `/projects/${id}/corrections`, {
      method: 'POST',
      token: s.token,
      json: [{ row: 0, col: 0, label: 0 }],
    });
    assert.equal(early.status, 409);
  });

  test('a second recognise while one runs answers the same run and starts nothing', async () => {
    const first = await call(s.url, `/projects/${id}/recognize`, {
      method: 'POST',
      token: s.token,
    });
    const second = await call(s.url, `/projects/${id}/recognize`, {
      method: 'POST',
      token: s.token,
    });
    assert.equal(second.body.status, 'recognizing');
    // Both requests must name the same run, and the check after the wait shows that no later run
    // took its place.
    assert.equal(second.body.run, first.body.run);
    project = await waitFor(s.url, s.token, id, (p) => p.status !== 'recognizing');
    assert.equal(project.status, 'recognized');
    assert.equal(project.run, first.body.run);
  });

  test('the chart is the pages put together, with 3 to 5 % of the cells in doubt', async () => {
    const demo = await demoChart();
    assert.deepEqual(project.size, [demo.cols, demo.rows]);
    const share = project.uncertain / (demo.cols * demo.rows);
    // For 8000 cells this means between 240 and 400 in doubt.
    assert.ok(share >= 0.03 && share <= 0.05, `share ${share}`);
    const cells = await review();
    assert.equal(cells.length, project.uncertain);
    for (const c of cells) {
      const truth = demo.cells[c.row * demo.cols + c.col];
      // In this setup the suggested label of a doubtful cell is wrong each time, with the truth
      // among the other candidates. The PDF test builds on this: accepting the suggestions gives
      // wrong answers.
      assert.notEqual(c.label, truth);
      assert.ok(c.candidates.includes(truth));
      // The suggestion comes first among the candidates, and none is listed twice.
      assert.equal(c.candidates[0], c.label);
      assert.equal(new Set(c.candidates).size, c.candidates.length);
    }
    const limited = await call(s.url, `/projects/${id}/review?limit=5`, { token: s.token });
    // A limit takes the front of the list, so the order must be the same from one request to the
    // next.
    assert.deepEqual(limited.body, cells.slice(0, 5));
  });

  test('the PDF is right only once the review is; a later answer replaces an earlier one', async () => {
    const demo = await demoChart();
    const symbols = demo.legend.map((e) => e.symbol);
    // The number of stitches per symbol, in the order of the legend, to compare with the totals
    // printed in the PDF.
    const expected = symbols.map((_, i) => demo.cells.filter((v) => v === i).length);
    const pdf = async () =>
      (await call(s.url, `/projects/${id}/pattern.pdf`, { token: s.token })).bytes;

    const unreviewed = pdfText(await pdf(), 2);
    // The doubtful cells still carry their wrong labels here, so the totals cannot match yet.
    assert.notDeepEqual(printedCounts(unreviewed, symbols), expected);

    const cells = await review();
    const wrong = cells.map((c) => ({ row: c.row, col: c.col, label: c.label }));
    const right = cells.map((c) => ({ row: c.row, col: c.col, label: demo.cells[c.index] }));
    // The first ten cells are answered wrongly, then again correctly, and then the rest follow. If
    // earlier answers were kept, those ten would spoil the totals below.
    for (const batch of [wrong.slice(0, 10), right.slice(0, 10), right.slice(10)]) {
      const res = await call(s.url, `/projects/${id}/corrections`, {
        method: 'POST',
        token: s.token,
        json: batch,
      });
      assert.equal(res.status, 200);
    }
    const now = (await call(s.url, `/projects/${id}`, { token: s.token })).body;
    // Ten cells were answered twice but are stored once each, under a "row,col" name such as
    // "12,7".
    assert.equal(Object.keys(now.corrections).length, cells.length);
    assert.equal(now.corrections[`${cells[0].row},${cells[0].col}`], right[0].label);
    // An answered cell leaves the review, so with all answered the list is empty.
    assert.deepEqual(await review(), []);

    const text = pdfText(await pdf());
    assert.deepEqual(printedCounts(pdfText(await pdf(), 2), symbols), expected);
    for (const e of demo.legend) {
      assert.ok(text.includes(`DMC ${e.dmc}`), e.dmc);
      assert.ok(text.includes(e.name), e.name);
    }
    // Four sheets of 40 by 50 cells cover the chart of 80 by 100; the printed ranges count from 1.
    for (const range of [
      'columns 1–40, rows 1–50',
      'columns 41–80, rows 1–50',
      'columns 1–40, rows 51–100',
      'columns 41–80, rows 51–100',
    ]) {
      assert.ok(text.includes(range), range);
    }
  });

  test('wrong corrections are refused whole', async () => {
    // In turn: a label the key does not have, a row just past the last one (rows run from 0 to
    // 99), a valid correction together with one at column -1, and a single object where a list is
    // expected.
    for (const json of [
      [{ row: 0, col: 0, label: 99 }],
      [{ row: 100, col: 0, label: 0 }],
      [
        { row: 0, col: 0, label: 0 },
        { row: 0, col: -1, label: 0 },
      ],
      { row: 0, col: 0, label: 0 },
    ]) {
      const res = await call(s.url, `/projects/${id}/corrections`, {
        method: 'POST',
        token: s.token,
        json,
      });
      assert.equal(res.status, 400, JSON.stringify(json));
    }
  });

  test('page images, thumbnails, straightened pages and cell images', async () => {
    const demo = await demoChart();
    const page = project.pages[0];
    const full = await call(s.url, `/projects/${id}/pages/0.jpg?v=${page.uid}`, { token: s.token });
    assert.equal(full.headers.get('content-type'), 'image/jpeg');
    assert.ok(full.bytes.equals(demo.pages[0].buffer), 'the photo is kept as uploaded');
    const thumb = await call(s.url, `/projects/${id}/pages/0.jpg?thumb=true&v=${page.uid}`, {
      token: s.token,
    });
    const t = await sharp(thumb.bytes).metadata();
    // The longer side is scaled to 320, whichever way the photo is turned.
    assert.equal(Math.max(t.width!, t.height!), 320);
    const straight = await call(s.url, `/projects/${id}/pages/0.jpg?rectified=true`, {
      token: s.token,
    });
    const r = await sharp(straight.bytes).metadata();
    // Equal pixels per column and per row mean that the straightened cells are square.
    assert.equal(r.width! / page.cols, r.height! / page.rows);

    const cell = await call(
      s.url,
      `/projects/${id}/cells/${page.cols + 1}.png?v=${project.run}&context=1`,
      {
        token: s.token,
      },
    );
    assert.equal(cell.headers.get('content-type'), 'image/png');
    const { data, info } = await sharp(cell.bytes).raw().toBuffer({ resolveWithObject: true });
    assert.equal(info.width, info.height);
    // Pixels lie row by row with `info.channels` bytes each; taking the first three gives the
    // colour whether or not there is an alpha byte.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels).subarray(0, 3),
    ];
    // With one cell of context on each side the picture is three cells wide. A point just right of
    // one third, at half height, therefore lies on the left edge of the middle cell, where the
    // outline runs.
    const [red, green, blue] = at(Math.round(info.width / 3) + 1, Math.round(info.height / 2));
    assert.ok(
      red > 200 && green > 80 && green < 160 && blue < 60,
      `orange outline, got ${[red, green, blue]}`,
    );
  });
});

describe('recognition without chart data, and its failures', () => {
  const s = signedInServer();

  test('a pattern needs a key and pages before it can be recognised', async () => {
    const id = await createProject(s.url, s.token);
    const noKey = await call(s.url, `/projects/${id}/recognize`, {
      method: 'POST',
      token: s.token,
    });
    assert.equal(noKey.status, 400);
    // In this setup even a blank photo gives a usable key, as the next test shows by recognising
    // with one. What is still lacking here is a page.
    await call(s.url, `/projects/${id}/legend`, {
      method: 'POST',
      token: s.token,
      form: photoForm(await blankPhoto()),
    });
    const noPages = await call(s.url, `/projects/${id}/recognize`, {
      method: 'POST',
      token: s.token,
    });
    assert.equal(noPages.status, 400);
  });

  test('camera photos give a plausible chart from the grid that was found', async () => {
    const demo = await demoChart();
    const id = await createProject(s.url, s.token);
    await call(s.url, `/projects/${id}/legend`, {
      method: 'POST',
      token: s.token,
      form: photoForm(await blankPhoto()),
    });
    // Encoding the page again changes its bytes, so it is no longer the demo's own file. The test
    // therefore claims no particular cells, just a size and some doubt.
    const photo = await sharp(demo.pages[0].buffer).jpeg({ quality: 90 }).toBuffer();
    await call(s.url, `/projects/${id}/pages`, {
      method: 'POST',
      token: s.token,
      form: photoForm(photo),
    });
    await call(s.url, `/projects/${id}/recognize`, { method: 'POST', token: s.token });
    const done = await waitFor(s.url, s.token, id, (p) => p.status !== 'recognizing');
    assert.equal(done.status, 'recognized');
    // With a single page the chart is as large as the grid found on it.
    assert.deepEqual(done.size, [done.pages[0].cols, done.pages[0].rows]);
    assert.ok(done.uncertain > 0);
  });

  test('a page without a grid ends the recognition in "error" with the cause', async () => {
    const photos = [(await demoChart()).pages[0].buffer, await blankPhoto()];
    const id = await patternWithPages(s.url, s.token, photos);
    await call(s.url, `/projects/${id}/recognize`, { method: 'POST', token: s.token });
    const done = await waitFor(s.url, s.token, id, (p) => p.status !== 'recognizing');
    assert.equal(done.status, 'error');
    // Pages are counted from 1 in the message: the blank photo was uploaded second.
    assert.match(done.error, /page 2/);
    const again = await call(s.url, `/projects/${id}/recognize`, {
      method: 'POST',
      token: s.token,
    });
    // An error does not lock the project: recognition can be started again, even with the same
    // pages.
    assert.equal(again.body.status, 'recognizing');
  });
});
