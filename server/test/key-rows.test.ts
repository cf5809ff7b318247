/*
 * Checks what saving an edited key does to the colours of its rows and to a recognition already
 * made. Each row sent names in `from` the index it had in the stored key, or null if it is new;
 * `edit` builds such a list and `put` saves it. Each test works on a pattern of its own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { call, demoChart, patternWithPages, recognise, signedInServer } from './helpers';

type Row = { symbol: string; dmc: string; name: string; bgr: number[]; from?: number | null };

describe('rows added to and removed from the key', () => {
  const s = signedInServer();
  const put = (id: string, json: unknown) =>
    call(s.url, `/projects/${id}/legend`, { method: 'PUT', token: s.token, json });
  // Given [0, 2, null], this keeps rows 0 and 2, drops row 1 and ends with a new row. No `bgr` is
  // sent, so the colours in the answer have to come from the server.
  const edit = (rows: Row[], from: (number | null)[]) =>
    from.map((k) =>
      k === null
        ? { symbol: 'Z', dmc: '310', name: '', from: null }
        : { symbol: rows[k].symbol, dmc: rows[k].dmc, name: rows[k].name, from: k },
    );

  test('a kept row keeps its colour wherever it moves; an added row takes its thread’s', async () => {
    const demo = await demoChart();
    const id = await patternWithPages(s.url, s.token, [demo.pages[0].buffer]);
    const read: Row[] = (await call(s.url, `/projects/${id}`, { token: s.token })).body.legend;
    assert.ok(read.length >= 3);
    const saved = await put(id, edit(read, [0, 2, null]));
    assert.equal(saved.status, 200);
    assert.deepEqual(
      saved.body.legend.map((e: Row) => e.bgr),
      [read[0].bgr, read[2].bgr, [0, 0, 0]],
    );
    // `from` must point at an existing row; index 99 does not.
    const bad = await put(id, [{ symbol: 'A', dmc: '310', name: '', from: 99 }]);
    assert.equal(bad.status, 400);
  });

  test('removing a row sends the pattern back to be recognised; adding one at the end does not', async () => {
    const demo = await demoChart();
    const id = await patternWithPages(s.url, s.token, [demo.pages[0].buffer]);
    let project = await recognise(s.url, s.token, id);
    const read: Row[] = project.legend;
    const all = read.map((_, k) => k);
    project = (await put(id, edit(read, [...all, null]))).body;
    assert.equal(project.status, 'recognized');
    // `all` holds the original indexes only, so this drops both row 0 and the row just added, and
    // the rows that remain each move up by one.
    project = (await put(id, edit(project.legend, all.slice(1)))).body;
    assert.notEqual(project.status, 'recognized');
  });
});
