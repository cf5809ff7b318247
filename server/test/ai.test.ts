import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  call,
  createProject,
  demoChart,
  patternWithPages,
  pdfText,
  printedCounts,
  recognise,
  signedInServer,
  waitFor,
} from './helpers';

describe('the AI check', () => {
  const s = signedInServer({ aiMaxCells: 100, aiPricePerCellUsd: 0.01, aiDelayMs: 150 });

  /** A recognised demo pattern with `open` uncertain cells left; the others answered right. */
  async function recognised(open: number, pages = 1) {
    const demo = await demoChart();
    const photos = demo.pages.slice(0, pages).map((p) => p.buffer);
    const id = await patternWithPages(s.url, s.token, photos);
    await recognise(s.url, s.token, id);
    const cells = (await call(s.url, `/projects/${id}/review?limit=3000`, { token: s.token })).body;
    const answered = cells.slice(open).map((c: { row: number; col: number; index: number }) => ({
      row: c.row,
      col: c.col,
      label: demo.cells[c.row * demo.cols + c.col],
    }));
    await call(s.url, `/projects/${id}/corrections`, {
      method: 'POST',
      token: s.token,
      json: answered,
    });
    return { id, demo, cells: cells.slice(0, open) };
  }

  const start = (id: string) =>
    call(s.url, `/projects/${id}/ai-check`, { method: 'POST', token: s.token });
  const state = async (id: string) =>
    (await call(s.url, `/projects/${id}`, { token: s.token })).body.ai_check;

  test('above the maximum it refuses with "too_many" and charges nothing', async () => {
    const { id } = await recognised(101, 4);
    const offer = await state(id);
    assert.deepEqual([offer.available, offer.cells, offer.max], [true, 101, 100]);
    assert.ok(Math.abs(offer.cost_usd - 1.01) < 1e-9);
    const res = await start(id);
    assert.equal(res.status, 400);
    assert.deepEqual(res.body, { detail: 'too_many' });
    assert.equal((await state(id)).spent_usd, 0);
  });

  test('it runs, resolves the cells it looked at with their truth, and a second start is free', async () => {
    const { id, demo, cells } = await recognised(40);
    const first = await start(id);
    assert.equal(first.status, 200);
    assert.equal(first.body.status, 'running');
    const again = await start(id);
    assert.equal(again.body.status, 'running');
    assert.ok(Math.abs(again.body.spent_usd - 0.4) < 1e-9, 'charged once');

    // An answer given while the check runs is the user's and stays so.
    const mine = cells[0];
    const truth = demo.cells[mine.row * demo.cols + mine.col];
    await call(s.url, `/projects/${id}/corrections`, {
      method: 'POST',
      token: s.token,
      json: [{ row: mine.row, col: mine.col, label: truth }],
    });
    const done = await waitFor(s.url, s.token, id, (p) => p.ai_check.status !== 'running');
    assert.equal(done.ai_check.status, 'done');
    assert.equal(done.ai_check.cells, 0);
    assert.equal(done.uncertain, Object.keys(done.corrections).length);
    assert.equal(done.corrections[`${mine.row},${mine.col}`], truth);
    assert.deepEqual((await call(s.url, `/projects/${id}/review`, { token: s.token })).body, []);

    const [cols, rows] = done.size;
    const symbols = demo.legend.map((e) => e.symbol);
    const expected = symbols.map(() => 0);
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const v = demo.cells[r * demo.cols + c];
        if (v >= 0) expected[v]++;
      }
    }
    const pdf = (await call(s.url, `/projects/${id}/pattern.pdf`, { token: s.token })).bytes;
    assert.deepEqual(printedCounts(pdfText(pdf, 2), symbols), expected);
  });

  test('before recognition there is nothing to check', async () => {
    const id = await createProject(s.url, s.token);
    assert.equal((await state(id)).available, false);
    assert.equal((await start(id)).status, 409);
  });
});
