/*
 * Three servers run one after another on the same data folder, each later one with its clock set
 * further ahead. The first is closed in the middle of a recognition, the second finishes that run
 * and is closed during an AI check, and the third finishes the check. Token and pattern id come
 * from the first server and must keep working on the others.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import {
  call,
  demoChart,
  patternWithPages,
  removeDir,
  signIn,
  startServer,
  waitFor,
} from './helpers';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-restart-'));
after(() => removeDir(dataDir));

test('accounts, patterns, photos and running work survive a restart', async () => {
  const demo = await demoChart();
  // Room for every uncertain cell the random run may leave, so the AI check always starts.
  const slow = { dataDir, recognizeDelayMs: 60_000, aiDelayMs: 60_000, aiMaxCells: 1000 };
  let s = await startServer(slow);
  const token = await signIn(s.url);
  const id = await patternWithPages(s.url, token, [demo.pages[0].buffer]);
  const started = await call(s.url, `/projects/${id}/recognize`, { method: 'POST', token });
  assert.equal(started.body.status, 'recognizing');
  await s.close();

  // Started again after the recognition's time has passed: it is finished at start.
  s = await startServer(slow, { now: () => Date.now() + 120_000 });
  try {
    const done = await waitFor(s.url, token, id, (p) => p.status !== 'recognizing');
    assert.equal(done.status, 'recognized');
    // The same run id shows that the interrupted recognition was completed, not started anew.
    assert.equal(done.run, started.body.run);
    assert.equal(done.legend.length, demo.legend.length);
    const photo = await call(s.url, `/projects/${id}/pages/0.jpg?v=${done.pages[0].uid}`, {
      token,
    });
    assert.ok(photo.bytes.equals(demo.pages[0].buffer));

    const running = await call(s.url, `/projects/${id}/ai-check`, { method: 'POST', token });
    assert.equal(running.body.status, 'running');
  } finally {
    await s.close();
  }

  // The check began at about +120 s on the shifted clock and takes 60 s, so at +240 s it is past
  // due.
  s = await startServer(slow, { now: () => Date.now() + 240_000 });
  try {
    const p = await waitFor(s.url, token, id, (x) => x.ai_check.status !== 'running');
    assert.equal(p.ai_check.status, 'done');
    assert.equal(p.ai_check.cells, 0);
  } finally {
    await s.close();
  }
});
