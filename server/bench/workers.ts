/**
 * Recognition spread over worker processes: pages recognised per minute with 1, 2 and 4
 * workers on one PostgreSQL and one bucket, each against 1 worker measured in the same run
 * (goals ≥ 1.8× and ≥ 3.2×), and the answer time of GET /projects while 4 workers are busy
 * (p99, goal ≤ 100 ms). Every worker gets the same threads, so the ratio is the workers' own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { nearestThread } from '../src/recognition/threads';
import { startPostgres } from '../test/backing/postgres';
import { startService, type Service } from '../test/backing/processes';
import { s3Environment, startObjectStore } from '../test/backing/s3';
import { makeCells, renderKey, renderPage, type Entry } from '../test/render/chart';

const PATTERNS = 16;
const THREADS = 2;
const PAGE = { cols: 24, rows: 24 };
const WINDOWS = [0, 20].map((col0) => ({ col0, row0: 0 }));
const GOALS: Record<number, number> = { 2: 1.8, 4: 3.2 };
const GET_GOAL = 100;
const WARM_MS = 8000;
const MEASURE_MS = 30_000;

const entry = (symbol: string, dmc: string): Entry => ({ symbol, ...nearestThread(dmc).thread! });
const KEY = [entry('●', '310'), entry('▲', '798'), entry('E', '3865'), entry('7', '699')];
const jpeg = (png: Buffer) => sharp(png).blur(0.5).jpeg({ quality: 90 }).toBuffer();
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(0.99 * (xs.length - 1))];

const [postgres, objects] = await Promise.all([startPostgres(), startObjectStore()]);
const s3 = await objects.freshBucket();
const env = {
  DATABASE_URL: await postgres.freshDatabase(),
  ...s3Environment(s3),
  DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-workers-')),
  TMPDIR: fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-workers-tmp-')),
  INVITE_CODES: 'bench',
  RECOGNITION_THREADS: String(THREADS),
};
const services: Service[] = [];

async function call(base: string, route: string, token: string, init: RequestInit = {}) {
  const res = await fetch(base + route, {
    ...init,
    headers: { Authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
  });
  const body = await res.json();
  if (!res.ok) throw new Error(`${route}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

function photo(data: Buffer): RequestInit {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'photo.jpg');
  return { method: 'POST', body: form };
}

async function user(api: string, n: number) {
  const email = `stitcher${n}@example.org`;
  const password = 'bench bench';
  await call(api, '/auth/register', '', json({ email, password, invite: 'bench' }));
  return (await call(api, '/auth/login', '', json({ email, password }))).token as string;
}

/** Each pattern belongs to a user of its own: a user has one recognition at a time. */
async function patterns(api: string) {
  const keyPhoto = await jpeg(await renderKey(KEY));
  const out: { token: string; id: string }[] = [];
  for (let n = 0; n < PATTERNS; n++) {
    const token = await user(api, n);
    const { id } = await call(api, '/projects', token, json({ name: `Bench ${n}` }));
    await call(api, `/projects/${id}/legend`, token, photo(keyPhoto));
    const cols = 44;
    const cells = makeCells(cols, PAGE.rows, KEY.length, 100 + n);
    for (const w of WINDOWS) {
      const part: number[] = [];
      for (let r = 0; r < PAGE.rows; r++) {
        part.push(...cells.slice(r * cols + w.col0, r * cols + w.col0 + PAGE.cols));
      }
      const page = await renderPage(part, PAGE.cols, PAGE.rows, KEY, {
        pxPerCell: 26,
        ...w,
        numbers: true,
      });
      await call(api, `/projects/${id}/pages`, token, photo(await jpeg(page.png)));
    }
    out.push({ token, id });
  }
  return out;
}

/**
 * Keeps every pattern being recognised again and again for `ms`, so that the queue never runs
 * dry and no worker waits on the last job of a round; answers the pages of the runs that ended
 * within the time, per minute, and the GET /projects times seen meanwhile.
 */
async function recogniseFor(api: string, all: { token: string; id: string }[], ms: number) {
  const t0 = performance.now();
  const end = t0 + ms;
  let pages = 0;
  const loops = all.map(async (p) => {
    while (performance.now() < end) {
      await call(api, `/projects/${p.id}/recognize`, p.token, json({}));
      for (;;) {
        const now = await call(api, `/projects/${p.id}`, p.token);
        if (now.status === 'error') throw new Error(`pattern ${p.id}: ${now.error}`);
        if (now.status === 'recognized') break;
        await new Promise((r) => setTimeout(r, 50));
      }
      if (performance.now() <= end) pages += WINDOWS.length;
    }
  });
  const gets: number[] = [];
  const probe = (async () => {
    while (performance.now() < end) {
      const s = performance.now();
      await call(api, '/projects', all[0].token);
      gets.push(performance.now() - s);
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  await Promise.all([...loops, probe]);
  return { perMinute: pages / (ms / 60_000), gets };
}

try {
  const api = await startService('api', { ...env, WORKERS: '0' });
  services.push(api);
  const keyReader = await startService('worker', env);
  const all = await patterns(api.url);
  await keyReader.stop();
  let one = 0;
  for (const count of [1, 2, 4]) {
    const workers = await Promise.all(
      Array.from({ length: count }, () => startService('worker', env)),
    );
    // Untimed first: a fresh worker starts its threads and reads the key photos once.
    await recogniseFor(api.url, all, WARM_MS);
    const { perMinute, gets } = await recogniseFor(api.url, all, MEASURE_MS);
    await Promise.all(workers.map((w) => w.stop()));
    const label = `${count} worker${count > 1 ? 's' : ''}, ${THREADS} threads each`;
    if (count === 1) {
      one = perMinute;
      console.log(`pages recognised per minute, ${label}: ${perMinute.toFixed(1)} (the baseline)`);
      continue;
    }
    const ratio = perMinute / one;
    const verdict = ratio >= GOALS[count] ? 'ok' : 'MISSED';
    console.log(
      `pages recognised per minute, ${label}: ${perMinute.toFixed(1)}, ${ratio.toFixed(2)}× of 1 worker (goal ≥ ${GOALS[count]}×) ${verdict}`,
    );
    if (count === 4) {
      const p = p99(gets);
      console.log(
        `GET /projects while 4 workers are busy: p99 ${p.toFixed(1)} ms over ${gets.length} requests (goal ≤ ${GET_GOAL} ms) ${p <= GET_GOAL ? 'ok' : 'MISSED'}`,
      );
    }
  }
} finally {
  await Promise.all(services.map((s) => s.stop('SIGKILL')));
  await Promise.all([postgres.stop(), objects.stop()]);
  for (const dir of [env.DATA_DIR, env.TMPDIR]) fs.rmSync(dir, { recursive: true, force: true });
}
