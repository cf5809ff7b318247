/*
 * Runs several service processes, two APIs and two workers at a time, on one Postgres database and
 * one object store, and checks that they behave as a single service. `before` fills the
 * environment that `start` hands to each process, and `running` keeps what `after` has to kill.
 * The test is one long story whose steps build on each other: a key and four pages go in through
 * both APIs, a worker dies during recognition, then all processes die during a second run, and
 * finally two rotations race. Work begun at one API is often checked at the other, so state held
 * in one process would show.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import pg from 'pg';
import sharp from 'sharp';

import { nearestThread } from '../src/recognition/threads';
import { startPostgres, type Postgres } from './backing/postgres';
import { startService, type Service } from './backing/processes';
import { s3Environment, startObjectStore, type ObjectStore } from './backing/s3';
import { call, photoForm, signIn, timeless, waitFor } from './helpers';
import { makeCells, renderKey, renderPage, type Entry } from './render/chart';

const jpeg = (png: Buffer) => sharp(png).blur(0.5).jpeg({ quality: 90 }).toBuffer();
/**
 * The `!` only quiets the type check. For a number with no thread near it, spreading null adds
 * nothing and the entry would lack its `dmc` and name.
 */
const entry = (symbol: string, dmc: string): Entry => ({ symbol, ...nearestThread(dmc).thread! });
/**
 * Cell values in the chart are indexes into this array, so its order matters to both the drawn key
 * and the pages.
 */
const KEY = [entry('●', '310'), entry('▲', '798'), entry('E', '3865'), entry('7', '699')];
const COLS = 36;
const ROWS = 40;
/** Four pages in two rows and two columns, each sharing a few lines with its neighbours. */
const WINDOWS = [0, 18].flatMap((row0) => [0, 16].map((col0) => ({ col0, row0 })));
/**
 * Windows begin at columns 0 and 16 and rows 0 and 18, so neighbours share columns 16–19 and rows
 * 18–21. The last page ends exactly at the chart's edge: 16 + 20 = 36 and 18 + 22 = 40.
 */
const PAGE = { cols: 20, rows: 22 };

let postgres: Postgres;
let objects: ObjectStore;
let env: Record<string, string>;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-processes-'));
// The processes' own temporary folders, which those killed cannot remove themselves.
const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-processes-tmp-'));
const running: Service[] = [];

before(async () => {
  [postgres, objects] = await Promise.all([startPostgres(), startObjectStore()]);
  const s3 = await objects.freshBucket();
  env = {
    DATABASE_URL: await postgres.freshDatabase(),
    ...s3Environment(s3),
    DATA_DIR: dataDir,
    TMPDIR: tmpDir,
    INVITE_CODES: 'test-invite',
    RECOGNITION_THREADS: '2',
  };
});

after(async () => {
  // The processes go first, while their database and store are still up. The `?.` below covers a
  // `before` that failed before either was assigned.
  await Promise.all(running.map((s) => s.stop('SIGKILL')));
  await Promise.all([postgres?.stop(), objects?.stop()]);
  for (const dir of [dataDir, tmpDir]) fs.rmSync(dir, { recursive: true, force: true });
});

async function start(kind: 'api' | 'worker') {
  // An API gets `WORKERS` '0' on top of the shared environment, because the test expects a busy
  // process id to belong to one of the processes started as 'worker'.
  const s = await startService(kind, kind === 'api' ? { ...env, WORKERS: '0' } : env);
  running.push(s);
  return s;
}

/** The process ids of the workers holding a job's lock just now. */
async function workersBusy(): Promise<number[]> {
  const client = new pg.Client(env.DATABASE_URL);
  await client.connect();
  try {
    // A session-level view of who is working: the name 'taviro-jobs 4711' yields 4711. Postgres
    // drops a session's advisory locks when the session ends, so a killed worker soon vanishes
    // from this list.
    const { rows } = await client.query<{ name: string }>(
      `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
       WHERE l.locktype = 'advisory' AND l.granted AND a.application_name LIKE 'taviro-jobs %'`,
    );
    return rows.map((r) => Number(r.name.split(' ')[1]));
  } finally {
    await client.end();
  }
}

/**
 * Null means "not yet"; any other value, even false or 0, ends the wait. The deadline is looked at
 * between probes, so a slow probe can overrun it, and a probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | null>, ms = 120_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const got = await probe();
    if (got !== null) return got;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not happen in ${ms} ms`);
}

test('two APIs and two workers on one database and one bucket', async () => {
  const [a, b] = [await start('api'), await start('api')];
  const workers = [await start('worker'), await start('worker')];
  // Signed in at the first API, yet the token is used at both, so they must recognise each other's
  // sessions.
  const token = await signIn(a.url);
  const created = await call(b.url, '/projects', { method: 'POST', token, json: { name: 'Fox' } });
  const id = created.body.id as string;

  const key = await call(a.url, `/projects/${id}/legend`, {
    method: 'POST',
    token,
    form: photoForm(await jpeg(await renderKey(KEY))),
  });
  assert.equal(key.status, 200, JSON.stringify(key.body));
  assert.deepEqual(
    key.body.legend.map((e: Entry) => e.dmc),
    KEY.map((e) => e.dmc),
  );
  const cells = makeCells(COLS, ROWS, KEY.length, 5);
  for (const [i, w] of WINDOWS.entries()) {
    const part: number[] = [];
    for (let r = 0; r < PAGE.rows; r++) {
      // Cells are stored row by row. For the last window (column 16, row 18) the first slice
      // starts at 18 × 36 + 16 = 664 and ends before 684.
      const from = (w.row0 + r) * COLS + w.col0;
      part.push(...cells.slice(from, from + PAGE.cols));
    }
    const page = await renderPage(part, PAGE.cols, PAGE.rows, KEY, {
      pxPerCell: 26,
      ...w,
      numbers: true,
    });
    const photo = await jpeg(page.png);
    // Builds a fresh form for each request from the same photo bytes. The `key` here is the
    // idempotency key and hides the thread key above.
    const send = (api: Service, key?: string) =>
      fetch(`${api.url}/projects/${id}/pages`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, ...(key ? { 'Idempotency-Key': key } : {}) },
        body: photoForm(photo),
      }).then(async (res) => ({ status: res.status, body: await res.json() }));
    // The last page's upload is repeated to the other API at the same moment.
    const answers =
      i < WINDOWS.length - 1
        ? [await send(i % 2 === 0 ? a : b)]
        : await Promise.all([send(a, 'last-page'), send(b, 'last-page')]);
    // Both answers to the repeated upload must name page 3. A second copy stored as page 4 would
    // fail here or in the page list further down.
    for (const added of answers) assert.deepEqual([added.status, added.body.n], [200, i]);
  }

  const started = await call(a.url, `/projects/${id}/recognize`, { method: 'POST', token });
  assert.equal(started.body.status, 'recognizing');
  const [busy] = await until('a worker taking the recognition', async () => {
    const pids = await workersBusy();
    return pids.length > 0 ? pids : null;
  });
  const victim = workers.find((w) => w.child.pid === busy);
  assert.ok(victim, 'the recognition runs on one of the workers');
  // SIGKILL leaves the worker no chance to hand its job back, so the other worker has to take it
  // over without help.
  await victim.stop('SIGKILL');

  const done = await waitFor(b.url, token, id, (p) => p.status !== 'recognizing', 1500);
  assert.equal(done.status, 'recognized', done.error);
  // The takeover must finish the run that was started, not begin another under a new number.
  assert.equal(done.run, started.body.run);
  assert.deepEqual(
    done.pages.map((p: { n: number }) => p.n),
    [0, 1, 2, 3],
  );
  assert.deepEqual(done.size, [COLS, ROWS]);
  const pdfs = await Promise.all(
    [a, b].map((s) => call(s.url, `/projects/${id}/pattern.pdf`, { token })),
  );
  assert.deepEqual(
    pdfs.map((p) => p.status),
    [200, 200],
  );
  assert.equal(timeless(pdfs[0].bytes), timeless(pdfs[1].bytes));

  // Everything stops at once in the middle of the next run, and starts again.
  const again = await call(b.url, `/projects/${id}/recognize`, { method: 'POST', token });
  assert.equal(again.body.status, 'recognizing');
  await until('a worker taking the second run', async () =>
    (await workersBusy()).length > 0 ? true : null,
  );
  // `splice(0)` empties `running` while stopping everything, so `after` deals just with the
  // processes started from here on.
  await Promise.all(running.splice(0).map((s) => s.stop('SIGKILL')));
  const [c, d] = [
    await start('api'),
    await start('api'),
    await start('worker'),
    await start('worker'),
  ];
  // No new recognise request is sent: the run must be picked up from what the database and the
  // store hold.
  const resumed = await waitFor(c.url, token, id, (p) => p.status !== 'recognizing', 1500);
  assert.equal(resumed.status, 'recognized', resumed.error);
  assert.notEqual(resumed.run, done.run);

  // Two turns of the same page, asked of two APIs at once, both count.
  const before = resumed.pages[0];
  const turns = await Promise.all(
    [c.url, d.url].map((url) =>
      call(url, `/projects/${id}/pages/0/rotate`, { method: 'POST', token, json: { degrees: 90 } }),
    ),
  );
  assert.deepEqual(
    turns.map((t) => t.status),
    [200, 200],
  );
  const turned = (await call(c.url, `/projects/${id}`, { token })).body.pages[0];
  assert.notEqual(turned.uid, before.uid);
  // Two quarter turns make a half turn, which leaves the shape alone. Had one been lost, a page of
  // 20 by 22 would come back as 22 by 20.
  assert.deepEqual([turned.cols, turned.rows], [before.cols, before.rows]);

  // Nothing of the user's was kept on the processes' own disk.
  assert.deepEqual(fs.readdirSync(dataDir, { recursive: true }), []);
});
