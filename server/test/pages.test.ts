/*
 * Drives the server's project routes over HTTP, as a client would, to check how pages are placed,
 * moved, turned and deleted, and how a key is read and saved. Photos come from a demo chart whose
 * images carry their own chart data, so the expected places and colours are known; re-encoding a
 * photo strips that data and forces the server to guess. Each test creates its own project, and
 * most read the project again after a change, so that the stored state is checked and not just the
 * answer to the request.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { readTruth, rotateTruth } from '../src/chart/truth';
import type { PageTruth } from '../src/chart/types';
import {
  call,
  createProject,
  demoChart,
  patternWithPages,
  photoForm,
  recognise,
  signedInServer,
} from './helpers';

/** The same photo without its chart data: re-encoding drops the JPEG comments. */
const withoutTruth = (photo: Buffer) => sharp(photo).jpeg({ quality: 90 }).toBuffer();

describe('pages', () => {
  const s = signedInServer();

  // Fetches the project afresh on each call, so a result kept from before a change can be compared
  // with one taken after it.
  const project = async (id: string) =>
    (await call(s.url, `/projects/${id}`, { token: s.token })).body;
  const add = (id: string, photo: Buffer) =>
    call(s.url, `/projects/${id}/pages`, {
      method: 'POST',
      token: s.token,
      form: photoForm(photo),
    });
  const patch = (id: string, n: number, json: unknown) =>
    call(s.url, `/projects/${id}/pages/${n}`, { method: 'PATCH', token: s.token, json });
  const rotate = (id: string, n: number) =>
    call(s.url, `/projects/${id}/pages/${n}/rotate`, {
      method: 'POST',
      token: s.token,
      json: { degrees: 90 },
    });

  test('pages with chart data land where the chart puts them; numbers close up on delete', async () => {
    const demo = await demoChart();
    const id = await createProject(s.url, s.token);
    // The uploads run one after another because a page's number is its place in the order of
    // arrival.
    for (const [i, p] of demo.pages.entries()) {
      const res = await add(id, p.buffer);
      assert.deepEqual([res.body.n, res.body.col0, res.body.row0], [i, p.truth.col0, p.truth.row0]);
    }
    const all = (await project(id)).pages;
    assert.ok(
      all.every((p: { auto_guess: boolean }) => !p.auto_guess),
      'overlapping pages are sure',
    );
    assert.equal(
      (await call(s.url, `/projects/${id}/pages/1`, { method: 'DELETE', token: s.token })).status,
      200,
    );
    const left = (await project(id)).pages;
    assert.deepEqual(
      left.map((p: { n: number }) => p.n),
      [0, 1, 2],
    );
    // The uid stays with its page while the number does not: after page 1 goes, the old page 2 is
    // number 1 and the old page 3 is number 2.
    assert.deepEqual(
      left.map((p: { uid: string }) => p.uid),
      [all[0].uid, all[2].uid, all[3].uid],
    );
  });

  test('pages without chart data are guessed to the right of the others', async () => {
    const demo = await demoChart();
    const id = await createProject(s.url, s.token);
    const first = await add(id, await withoutTruth(demo.pages[0].buffer));
    assert.deepEqual([first.body.col0, first.body.row0], [0, 0]);
    assert.equal((await project(id)).pages[0].auto_guess, false, 'a lone page is sure');
    await add(id, await withoutTruth(demo.pages[3].buffer));
    const [a, b] = (await project(id)).pages;
    // The second page starts in the column just after the first one's last and in row 0, wherever
    // the demo chart has it.
    assert.deepEqual([b.col0, b.row0], [a.col0 + a.cols, 0]);
    assert.equal(b.auto_guess, true);
  });

  test('a moved page is placed by the user until its placement is handed back', async () => {
    const demo = await demoChart();
    const id = await createProject(s.url, s.token);
    await add(id, demo.pages[0].buffer);
    await add(id, demo.pages[1].buffer);
    const moved = await patch(id, 1, { col0: 50, row0: 3 });
    assert.equal(moved.status, 200);
    assert.deepEqual(
      [moved.body.col0, moved.body.row0, moved.body.placed_by_user, moved.body.auto_guess],
      [50, 3, true, false],
    );
    // Another upload must not take the placement away from the user.
    await add(id, demo.pages[2].buffer);
    assert.equal((await project(id)).pages[1].placed_by_user, true);
    // Handing the placement back lets the chart data decide again, so the page returns from column
    // 50, row 3 to its true place.
    const back = await patch(id, 1, { reset_place: true });
    assert.deepEqual(
      [back.body.col0, back.body.row0, back.body.placed_by_user],
      [demo.pages[1].truth.col0, demo.pages[1].truth.row0, false],
    );
    // The corners run top left, top right, bottom left, bottom right. The rotation test relies on
    // the same order when it picks the third as the bottom left.
    const grid = await patch(id, 0, {
      corners: [
        [1, 2],
        [300, 2],
        [1, 400],
        [300, 400],
      ],
      cols: 20,
      rows: 25,
      col0: 0,
      row0: 0,
    });
    assert.deepEqual(grid.body.corners, [
      [1, 2],
      [300, 2],
      [1, 400],
      [300, 400],
    ]);
    assert.deepEqual([grid.body.cols, grid.body.rows], [20, 25]);
  });

  test('rotating turns the stored photo, its grid and its chart data, with a new uid', async () => {
    const demo = await demoChart();
    const id = await createProject(s.url, s.token);
    await add(id, demo.pages[0].buffer);
    const before = (await project(id)).pages[0];
    const res = await rotate(id, 0);
    assert.equal(res.status, 200);
    const turned = (await project(id)).pages[0];
    assert.notEqual(turned.uid, before.uid);
    assert.deepEqual([turned.cols, turned.rows], [before.rows, before.cols]);

    const image = (
      await call(s.url, `/projects/${id}/pages/0.jpg?v=${turned.uid}`, { token: s.token })
    ).bytes;
    const meta = await sharp(image).metadata();
    const original = await sharp(demo.pages[0].buffer).metadata();
    assert.deepEqual([meta.width, meta.height], [original.height, original.width]);
    // The same turn made here on the original photo is the reference. Both images are squeezed to
    // 64 × 64, so fine JPEG differences average out.
    const expected = await sharp(demo.pages[0].buffer)
      .rotate(90)
      .resize(64, 64, { fit: 'fill' })
      .raw()
      .toBuffer();
    const actual = await sharp(image).resize(64, 64, { fit: 'fill' }).raw().toBuffer();
    let diff = 0;
    for (let i = 0; i < expected.length; i++) diff += Math.abs(expected[i] - actual[i]);
    // The limit is a mean difference of 8 per channel value. Should the stored image yield fewer
    // values than the reference, the sum becomes NaN and the check fails too.
    assert.ok(
      diff / expected.length < 8,
      `the stored image is turned clockwise (${diff / expected.length})`,
    );

    // The chart data is read from the image the server hands out, so it must have been turned and
    // written back along with the pixels.
    const truth = readTruth(image) as PageTruth;
    assert.deepEqual(truth.cells, rotateTruth(demo.pages[0].truth, 90).cells);
    const [tl] = turned.corners;
    const [, , bl] = before.corners;
    // A clockwise turn takes a point (x, y) of a photo of height H to (H − y, x), so the new top
    // left corner is the old bottom left one.
    assert.ok(
      Math.abs(tl[0] - (original.height! - bl[1])) < 0.01 && Math.abs(tl[1] - bl[0]) < 0.01,
    );

    // Three more quarter turns make a full circle. They are awaited in turn, and the corners must
    // come back in their old order as well as to their old places, since they are compared by
    // position.
    for (let i = 0; i < 3; i++) {
      await rotate(id, 0);
    }
    const round = (await project(id)).pages[0];
    assert.deepEqual([round.cols, round.rows], [before.cols, before.rows]);
    round.corners.flat().forEach((v: number, i: number) => {
      assert.ok(Math.abs(v - before.corners.flat()[i]) < 0.01);
    });
  });

  test('two quick rotations both count', async () => {
    const demo = await demoChart();
    const id = await createProject(s.url, s.token);
    await add(id, demo.pages[0].buffer);
    const before = (await project(id)).pages[0];
    // Neither request waits for the other. Two quarter turns give back the first columns and rows,
    // while a lost one would leave them swapped.
    await Promise.all([1, 2].map(() => rotate(id, 0)));
    const after = (await project(id)).pages[0];
    assert.deepEqual([after.cols, after.rows], [before.cols, before.rows]);
    const meta = await sharp(
      (await call(s.url, `/projects/${id}/pages/0.jpg`, { token: s.token })).bytes,
    ).metadata();
    const original = await sharp(demo.pages[0].buffer).metadata();
    assert.deepEqual([meta.width, meta.height], [original.width, original.height]);
  });

  test('changing pages after recognition asks for a new recognition', async () => {
    const demo = await demoChart();
    const id = await patternWithPages(s.url, s.token, [demo.pages[0].buffer, demo.pages[1].buffer]);
    // The changes are functions so that each runs only after its own recognition. Their order
    // matters: page 1 has to exist for the move, the turn and the delete, and the last step puts
    // it back.
    const changes: [string, () => Promise<unknown>][] = [
      ['move', () => patch(id, 1, { col0: 40, row0: 0 })],
      ['rotate', () => rotate(id, 1)],
      [
        'delete',
        () => call(s.url, `/projects/${id}/pages/1`, { method: 'DELETE', token: s.token }),
      ],
      ['add', () => add(id, demo.pages[1].buffer)],
    ];
    for (const [what, change] of changes) {
      // Each round needs a new recognition, because the change before it has already put the
      // status back to 'pages' and the check would otherwise prove nothing.
      await recognise(s.url, s.token, id);
      await change();
      const p = await project(id);
      assert.equal(p.status, 'pages', what);
      assert.equal(p.size, null, what);
    }
  });
});

describe('the key', () => {
  const s = signedInServer();

  // Each reading gets a project of its own, so two readings of one photo share no stored key.
  const readKey = async (photo: Buffer) => {
    const id = await createProject(s.url, s.token);
    const res = await call(s.url, `/projects/${id}/legend`, {
      method: 'POST',
      token: s.token,
      form: photoForm(photo),
    });
    assert.equal(res.status, 200);
    return { id, legend: res.body.legend };
  };

  test('a key photo with chart data gives that key, with one or two doubtful numbers', async () => {
    const demo = await demoChart();
    const { legend } = await readKey(demo.key);
    // Only these four fields are compared, as the doubt flag is not part of what the chart prints;
    // it is counted separately below.
    assert.deepEqual(
      legend.map(({ symbol, dmc, name, bgr }: Record<string, unknown>) => ({
        symbol,
        dmc,
        name,
        bgr,
      })),
      demo.legend,
    );
    const doubts = legend.filter((e: { check: boolean }) => e.check).length;
    assert.ok(doubts >= 1 && doubts <= 2);
  });

  test('a key photo without chart data gives the same plausible key every time', async () => {
    // The photo is re-encoded once and sent twice, so both readings start from identical bytes.
    const photo = await withoutTruth((await demoChart()).key);
    const a = await readKey(photo);
    const b = await readKey(photo);
    assert.deepEqual(a.legend, b.legend);
    assert.ok(a.legend.length >= 6 && a.legend.length <= 12);
    assert.equal(new Set(a.legend.map((e: { symbol: string }) => e.symbol)).size, a.legend.length);
  });

  test('saving the key keeps the colours; a changed number loses its doubt', async () => {
    const { id, legend } = await readKey((await demoChart()).key);
    const doubted = legend.findIndex((e: { check: boolean }) => e.check);
    // The edits carry neither colour nor doubt flag, so the server has to keep the colours it
    // stored and work out the flag itself. The doubted entry is the first one flagged; without one
    // the index would be -1 and the later lookup would throw.
    const edits = legend.map((e: { symbol: string; dmc: string; name: string }, i: number) => ({
      symbol: i === 0 ? 'Q' : e.symbol,
      dmc: i === doubted ? '999' : e.dmc,
      name: e.name,
    }));
    const res = await call(s.url, `/projects/${id}/legend`, {
      method: 'PUT',
      token: s.token,
      json: edits,
    });
    assert.equal(res.status, 200);
    const saved = (await call(s.url, `/projects/${id}`, { token: s.token })).body.legend;
    assert.equal(saved[0].symbol, 'Q');
    assert.equal(saved[doubted].dmc, '999');
    assert.equal(saved[doubted].check, false);
    // Colours are matched by position, which also covers the first entry, whose symbol was
    // changed.
    assert.deepEqual(
      saved.map((e: { bgr: number[] }) => e.bgr),
      legend.map((e: { bgr: number[] }) => e.bgr),
    );
  });
});
