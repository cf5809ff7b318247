/*
 * Checks the limits on chart size and on simultaneous work, and that heavy work leaves the server
 * responsive. Each suite starts its own server because the settings differ: the default short
 * delays, delays of 600 ms that let jobs overlap, and recognition without simulated doubts. The
 * server runs in the same process as the tests, so the last suite can measure its event loop
 * directly while requests are in flight.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import sharp from 'sharp';

import { nearestThread } from '../src/recognition/threads';
import {
  call,
  createProject,
  demoChart,
  patternWithPages,
  photoForm,
  recognise,
  signIn,
  signedInServer,
  waitFor,
} from './helpers';
import { makeCells, renderKey, renderPage, type Entry } from './render/chart';

describe('bounds where a real chart has them', () => {
  const s = signedInServer();

  test('beyond each bound a 400 whose detail names it', async () => {
    const demo = await demoChart();
    const id = await patternWithPages(s.url, s.token, [demo.pages[0].buffer]);
    // All rows are alike, so the accepted key of 500 at the end also shows that repeated symbols
    // and threads are allowed.
    const entries = (n: number) => Array.from({ length: n }, () => ({ symbol: 'x', dmc: '310' }));
    // The pattern in each case ties the refusal to its own bound, so a 400 for some other reason
    // does not pass. The column and key cases lie just one past the limit, at 201 and 501.
    const cases: [string, string, unknown, RegExp][] = [
      ['PATCH', `/projects/${id}/pages/0`, { cols: 201 }, /at most 200 columns/],
      ['PATCH', `/projects/${id}/pages/0`, { rows: 250 }, /at most 200 rows/],
      ['PATCH', `/projects/${id}/pages/0`, { col0: 20000, row0: 0 }, /at most 1,000,000 cells/],
      ['PUT', `/projects/${id}/legend`, entries(501), /at most 500/],
    ];
    for (const [method, route, json, detail] of cases) {
      const res = await call(s.url, route, { method, token: s.token, json });
      // The message is cut to 40 characters because the key case would otherwise print 501 rows.
      assert.equal(res.status, 400, `${method} ${JSON.stringify(json).slice(0, 40)}`);
      assert.match(res.body.detail, detail);
    }
    // At the bounds themselves nothing is refused.
    for (const json of [{ cols: 200, rows: 200 }, { col0: 4800 }]) {
      const res = await call(s.url, `/projects/${id}/pages/0`, {
        method: 'PATCH',
        token: s.token,
        json,
      });
      assert.equal(res.status, 200, JSON.stringify(json));
    }
    const key = await call(s.url, `/projects/${id}/legend`, {
      method: 'PUT',
      token: s.token,
      json: entries(500),
    });
    assert.equal(key.status, 200);
  });

  test('a failed preflight answers JSON detail', async () => {
    // Without the Origin and Access-Control-Request-Method headers this OPTIONS request is not a
    // valid preflight.
    const res = await fetch(`${s.url}/projects`, { method: 'OPTIONS' });
    assert.equal(res.status, 400);
    assert.match(res.headers.get('content-type') ?? '', /json/);
    assert.match((await res.json()).detail, /preflight/);
  });
});

describe('one recognition, key reading and AI check at a time per user', () => {
  // With the usual 20 to 30 ms a first job could end before the second request arrives, and
  // nothing would be refused.
  const s = signedInServer({ recognizeDelayMs: 600, aiDelayMs: 600, legendDelayMs: 600 });

  test('a second one of the same user answers 429 with Retry-After; the same pattern, or another user, is not refused', async () => {
    const demo = await demoChart();
    const a = await patternWithPages(s.url, s.token, [demo.pages[0].buffer]);
    const b = await patternWithPages(s.url, s.token, [demo.pages[1].buffer]);
    const start = (id: string, what: string, token = s.token) =>
      call(s.url, `/projects/${id}/${what}`, { method: 'POST', token });

    assert.equal((await start(a, 'recognize')).status, 200);
    // Starting the same pattern again reports the run in progress instead of a refusal, so a
    // repeated tap or a retry does no harm.
    assert.equal((await start(a, 'recognize')).body.status, 'recognizing');
    const refused = await start(b, 'recognize');
    assert.equal(refused.status, 429);
    assert.match(refused.body.detail, /being recognised/);
    // A missing header reads as null, which Number turns into 0, so this fails for an absent
    // header as well.
    assert.ok(Number(refused.headers.get('retry-after')) >= 1);

    const other = await signIn(s.url);
    const theirs = await patternWithPages(s.url, other, [demo.pages[0].buffer]);
    assert.equal((await start(theirs, 'recognize', other)).status, 200);

    // `a` must finish before `b` can start. `recognise` does not look at the answer to its start
    // request, so a 429 there would show up only as a polling timeout.
    await waitFor(s.url, s.token, a, (p) => p.status === 'recognized');
    await recognise(s.url, s.token, b);
    assert.equal((await start(a, 'ai-check')).body.status, 'running');
    const busy = await start(b, 'ai-check');
    assert.equal(busy.status, 429);
    assert.ok(Number(busy.headers.get('retry-after')) >= 1);
    assert.equal((await start(a, 'ai-check')).body.status, 'running');

    // Both photos are sent together and either may win, so the statuses are sorted and the refused
    // answer is looked up by its status.
    const reads = await Promise.all(
      [a, b].map((id) =>
        call(s.url, `/projects/${id}/legend`, {
          method: 'POST',
          token: s.token,
          form: photoForm(demo.key),
        }),
      ),
    );
    assert.deepEqual(reads.map((r) => r.status).sort(), [200, 429]);
    assert.match(reads.find((r) => r.status === 429)!.body.detail, /key photo/);
  });
});

describe('the service under a burst of work', () => {
  const s = signedInServer({ simulateRecognition: false });
  // The `!` only quiets the type checker: spreading a missing thread would leave an entry with
  // nothing but its symbol.
  const entry = (symbol: string, dmc: string): Entry => ({ symbol, ...nearestThread(dmc).thread! });
  const KEY = [entry('●', '310'), entry('○', '321'), entry('▲', '798'), entry('E', '3865')];

  test('framing checks and a recognition at once leave the event loop responsive', async () => {
    const id = await createProject(s.url, s.token);
    const jpeg = (png: Buffer) => sharp(png).blur(0.5).jpeg({ quality: 90 }).toBuffer();
    await call(s.url, `/projects/${id}/legend`, {
      method: 'POST',
      token: s.token,
      form: photoForm(await jpeg(await renderKey(KEY))),
    });
    // 60 × 60 cells at 26 px each give a grid 1560 px on a side, with 3600 cells to read.
    const cells = makeCells(60, 60, KEY.length, 3);
    const page = await renderPage(cells, 60, 60, KEY, { pxPerCell: 26 });
    await call(s.url, `/projects/${id}/pages`, {
      method: 'POST',
      token: s.token,
      form: photoForm(await jpeg(page.png)),
    });
    // 'fill' ignores the proportions of the page, so the frame is exactly 1280 × 960 whatever the
    // renderer made.
    const frame = await sharp(page.png).resize(1280, 960, { fit: 'fill' }).jpeg().toBuffer();

    // Measuring starts after the images are rendered and uploaded, since that work shares this
    // process and would count against the server.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    await call(s.url, `/projects/${id}/recognize`, { method: 'POST', token: s.token });
    // The requests are created without awaiting each one, so all 24 are in flight while the
    // recognition started above goes on in the background.
    const checks = Array.from({ length: 24 }, () =>
      call(s.url, '/check', {
        method: 'POST',
        token: s.token,
        form: photoForm(frame, { scale: '1' }),
      }),
    );
    const answers = await Promise.all(checks);
    // 1500 tries with pauses of 20 ms allow at least 30 seconds; the default of 200 tries allows
    // about 4, which suits simulated runs.
    await waitFor(s.url, s.token, id, (p) => p.status !== 'recognizing', 1500);
    loop.disable();
    assert.ok(answers.every((a) => a.status === 200));
    // The histogram counts in nanoseconds: a maximum of 80,000,000 is 80 ms.
    const worstMs = loop.max / 1e6;
    assert.ok(worstMs < 250, `the event loop was held for ${worstMs.toFixed(0)} ms`);
  });
});
