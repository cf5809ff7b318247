/*
 * Drives a running server over HTTP and compares the field names, status words and codes of its
 * JSON answers with fixed expectations. The tests share one server and one signed-in user through
 * `s`; hooks fill its fields, so `s.url` and `s.token` can be read inside a test but not in the
 * body of `describe`. The first test takes one pattern from creation to a stored correction, and
 * each request there relies on the state left by the one before. The others use the same server
 * for deletions, refusals and CORS headers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  call,
  createProject,
  demoChart,
  photoForm,
  signedInServer,
  signIn,
  waitFor,
} from './helpers';

/**
 * Strict deepEqual compares arrays in order, so the expected lists below have to stay in sort
 * order too: 'col0' comes before 'cols' because '0' sorts before 's'.
 */
const keys = (o: object) => Object.keys(o).sort();

/**
 * The whole list is compared, so an added field fails the test just as a missing one does.
 */
const PROJECT = [
  'ai_check',
  'corrections',
  'created_at',
  'error',
  'id',
  'legend',
  'name',
  'pages',
  'run',
  'size',
  'status',
  'uncertain',
];
const PAGE = [
  'auto_guess',
  'col0',
  'cols',
  'corners',
  'n',
  'placed_by_user',
  'quality',
  'row0',
  'rows',
  'uid',
];
const AI = ['available', 'cells', 'cost_usd', 'max', 'spent_usd', 'status'];

describe('the records the app reads', () => {
  const s = signedInServer();

  test('a pattern goes from "new" through "pages" and "recognizing" to "recognized"', async () => {
    const demo = await demoChart();
    const created = await call(s.url, '/projects', {
      method: 'POST',
      token: s.token,
      json: { name: 'Roses' },
    });
    assert.equal(created.status, 200);
    assert.deepEqual(keys(created.body), PROJECT);
    assert.equal(created.body.status, 'new');
    assert.deepEqual(created.body.legend, []);
    assert.deepEqual(created.body.pages, []);
    assert.deepEqual(keys(created.body.ai_check), AI);
    assert.equal(created.body.ai_check.available, false);
    const id = created.body.id;

    const list = await call(s.url, '/projects', { token: s.token });
    // This exact match needs a user who has made no other pattern. A test placed earlier that
    // creates one with `s.token` would break it.
    assert.deepEqual(list.body, [{ id, name: 'Roses', status: 'new' }]);

    const key = await call(s.url, `/projects/${id}/legend`, {
      method: 'POST',
      token: s.token,
      form: photoForm(demo.key),
    });
    assert.equal(key.status, 200);
    assert.equal(key.body.status, 'pages');
    for (const e of key.body.legend) {
      assert.deepEqual(keys(e), ['bgr', 'check', 'dmc', 'name', 'symbol']);
      assert.equal(e.bgr.length, 3);
    }

    const added = await call(s.url, `/projects/${id}/pages`, {
      method: 'POST',
      token: s.token,
      form: photoForm(demo.pages[0].buffer),
    });
    assert.equal(added.status, 200);
    // The upload answers a short record, not the whole page, which is why the pattern is fetched
    // again below to check the full page fields.
    assert.deepEqual(keys(added.body), ['col0', 'n', 'quality', 'row0']);
    assert.deepEqual(keys(added.body.quality), ['issues', 'px_per_cell', 'verdict']);
    assert.equal(added.body.n, 0);

    const project = (await call(s.url, `/projects/${id}`, { token: s.token })).body;
    assert.deepEqual(keys(project.pages[0]), PAGE);
    assert.equal(project.pages[0].corners.length, 4);
    assert.ok(project.pages[0].cols > 0 && project.pages[0].rows > 0);

    const started = await call(s.url, `/projects/${id}/recognize`, {
      method: 'POST',
      token: s.token,
    });
    assert.equal(started.body.status, 'recognizing');
    assert.ok(started.body.run);
    // Waits for the status to leave "recognizing" instead of waiting for "recognized", so a run
    // that ends badly stops the polling at once and the next assertion shows the status it ended
    // with.
    const done = await waitFor(s.url, s.token, id, (p) => p.status !== 'recognizing');
    assert.equal(done.status, 'recognized');
    assert.equal(done.size.length, 2);
    // Relies on the simulated doubts that startServer turns on by default. The review below reads
    // its first cell, so at least one must be doubtful.
    assert.ok(done.uncertain > 0);
    assert.deepEqual(done.corrections, {});
    assert.equal(done.ai_check.available, true);
    assert.equal(done.ai_check.cells, done.uncertain);

    // The limit has to be no smaller than the number of doubtful cells, or a list cut short would
    // not match `uncertain`.
    const review = await call(s.url, `/projects/${id}/review?limit=3000`, { token: s.token });
    assert.equal(review.body.length, done.uncertain);
    assert.deepEqual(keys(review.body[0]), ['candidates', 'col', 'index', 'label', 'row']);
    const cell = review.body[0];
    // Cells are numbered row by row and `size[0]` is the number of columns: in a chart 60 wide,
    // row 2, column 5 has index 125.
    assert.equal(cell.index, cell.row * done.size[0] + cell.col);
    // The first candidate is the label the cell holds now, so the correction below sends the
    // second.
    assert.equal(cell.candidates[0], cell.label);

    const fixed = await call(s.url, `/projects/${id}/corrections`, {
      method: 'POST',
      token: s.token,
      json: [{ row: cell.row, col: cell.col, label: cell.candidates[1] }],
    });
    assert.equal(fixed.body.ok, true);
    const after = (await call(s.url, `/projects/${id}`, { token: s.token })).body;
    // Corrections are keyed by "row,col" as text, so row 2, column 5 is stored under "2,5" with
    // the new label as its value.
    assert.deepEqual(after.corrections, { [`${cell.row},${cell.col}`]: cell.candidates[1] });
  });

  test('deletions and logout answer JSON', async () => {
    const id = await createProject(s.url, s.token);
    const page = await call(s.url, `/projects/${id}/pages`, {
      method: 'POST',
      token: s.token,
      form: photoForm((await demoChart()).pages[1].buffer),
    });
    assert.equal(page.status, 200);
    // The page has to go before its pattern, because the page route needs the pattern to exist.
    for (const route of [`/projects/${id}/pages/0`, `/projects/${id}`]) {
      const res = await call(s.url, route, { method: 'DELETE', token: s.token });
      assert.equal(res.status, 200);
      assert.deepEqual(res.body, { ok: true });
    }
    // A second user is logged out because the tests that follow still need `s.token`.
    const other = await signIn(s.url);
    const out = await call(s.url, '/auth/logout', { method: 'POST', token: other });
    assert.deepEqual(out.body, { ok: true });
  });

  test('errors answer JSON with a detail text, also for unknown routes', async () => {
    // Three kinds of refusal: a route that does not exist, an identifier of the right length that
    // names no pattern, and a creation without a name.
    for (const [method, route] of [
      ['GET', '/nowhere'],
      ['GET', '/projects/AAAAAAAAAAAAAAAA'],
      ['POST', '/projects'],
    ] as const) {
      // `call` sends a body for any `json` other than undefined, and fetch throws on a GET with a
      // body, so the GET cases must pass undefined.
      const res = await call(s.url, route, {
        method,
        token: s.token,
        json: method === 'POST' ? {} : undefined,
      });
      assert.ok(res.status >= 400, route);
      assert.equal(typeof res.body.detail, 'string', route);
    }
  });

  test('CORS lets the web app send the bearer header', async () => {
    // Node's fetch sends no preflight of its own and lets these headers be set by hand, so the
    // test plays the browser's part.
    const res = await fetch(`${s.url}/projects`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    assert.ok(res.status < 300);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
    // Header names ignore case, hence the `i` flag. The fallback turns a missing header into a
    // failed match.
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
    // The web app must be able to read a refusal, or it would look like no connection.
    const refused = await fetch(`${s.url}/me`, { headers: { Origin: 'http://127.0.0.1:8081' } });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
  });
});
