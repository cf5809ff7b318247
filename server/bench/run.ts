/*
 * Starts two servers inside this process, one that reads photos and one with simulated
 * recognition, and times requests to them. Photo checks and page uploads go to the first, the PDF
 * of a large chart to the second. Requests follow the shared `base` and `token`, so moving to the
 * other server means changing both and signing in again. Once both servers are closed and their
 * data removed, the load bench and the second-look bench run one after the other, each with a
 * server of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { buildServer } from '../src/app';
import { makeDemoChart } from '../src/chart/demo';
import { embedTruth } from '../src/chart/truth';
import { loadConfig, type Config } from '../src/config';
import { benchGridFinding } from './grid';
import { benchLoad } from './load';
import { benchSecondLook } from './second-look';

/** Figures of the pattern service over HTTP on loopback, each the median of repeated runs. */

const RUNS = { check: 30, page: 10, pdf: 7 };

/**
 * With an even count it takes the mean of the two middle values: for 30 runs those at sorted
 * indexes 14 and 15, for 7 runs the single one at index 3.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function report(what: string, times: number[], goalMs: number) {
  const m = median(times);
  const verdict = m <= goalMs ? 'ok' : 'SLOWER THAN GOAL';
  console.log(
    `${what}: median ${m.toFixed(1)} ms over ${times.length} runs (goal ≤ ${goalMs} ms) ${verdict}`,
  );
}

/**
 * What sharp alone takes to decode the photo into the analysis's working copy (its colours, at
 * most 1280 px on its long side): no way of reading the photo can beat it.
 */
async function floor(jpeg: Buffer, runs: number) {
  // Timed the same way as the request it is compared with, warm-up included, so the two medians
  // can be set side by side.
  return median(
    await timed(runs, async () => {
      // The shape is kept: a 3000 × 4000 photo comes out at 960 × 1280. Asking for raw pixels
      // makes sharp do the whole decode without encoding anything again.
      await sharp(jpeg)
        .autoOrient()
        .resize({ width: 1280, height: 1280, fit: 'inside', kernel: 'linear' })
        .removeAlpha()
        .raw()
        .toBuffer();
    }),
  );
}

/**
 * Calls `work` once more than `runs`, each call after the last has ended. Whatever the work leaves
 * behind therefore piles up: 10 timed page uploads put 11 pages into the project.
 */
async function timed(runs: number, work: () => Promise<void>) {
  await work(); // warm-up: first decodes and compiled paths
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * Each directory is noted as soon as it is made, so the cleanup at the end finds it even if a
 * later step fails.
 */
const dataDirs: string[] = [];
/**
 * The overrides are spread last and so win over the settings above them. Port 0 lets the system
 * pick a free port, which is why the address is read back after listening.
 */
async function listening(overrides: Partial<Config> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-'));
  dataDirs.push(dataDir);
  const app = await buildServer({
    ...loadConfig({}),
    dataDir,
    inviteCodes: ['bench'],
    legendDelayMs: 0,
    recognizeDelayMs: 0,
    aiDelayMs: 0,
    ...overrides,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return {
    app,
    base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
  };
}
const served = await listening();
// The PDF's figure is of the PDF alone: its 300 × 300 chart is made up rather than read.
const simulating = await listening({ simulateRecognition: true });
/**
 * Read by `send` at each call, so assigning it redirects every later request.
 */
let base = served.base;

/**
 * Sends to the current `base` with the current `token`, and throws on any status outside 2xx, so a
 * refused request ends the bench instead of passing for a fast one. A form body gets no content
 * type here, because fetch must write the multipart boundary itself.
 */
async function send(route: string, init: RequestInit & { json?: unknown } = {}) {
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  if (token) headers.Authorization = `Bearer ${token}`;
  let body = init.body;
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  const res = await fetch(base + route, { ...init, headers, body });
  // The whole answer is read before the status is looked at: timings cover the transfer, and the
  // error can quote the body.
  const bytes = Buffer.from(await res.arrayBuffer());
  if (!res.ok) throw new Error(`${route}: ${res.status} ${bytes.toString('utf8')}`);
  return bytes;
}
/**
 * Called inside the timed work, so building the form is part of the measured time.
 */
const photo = (data: Buffer, fields: Record<string, string> = {}) => {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'photo.jpg');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return form;
};

/**
 * While empty, `send` leaves out the Authorization header, as registering and signing in need
 * here.
 */
let token = '';
async function signIn() {
  const account = {
    email: 'bench@example.org',
    name: 'Bench',
    password: 'bench bench',
    invite: 'bench',
  };
  await send('/auth/register', { method: 'POST', json: account });
  token = JSON.parse(
    (
      await send('/auth/login', { method: 'POST', json: { ...account, device: 'android' } })
    ).toString(),
  ).token;
}

try {
  await signIn();
  const demo = await makeDemoChart({ seed: 3 });
  const page = demo.pages[0];

  const frame = await sharp(page.buffer)
    .resize(1280, 960, { fit: 'fill' })
    .jpeg({ quality: 70 })
    .toBuffer();
  // A camera frame of the demo video: the sheet further off, 13 px per cell.
  const video = fs.readFileSync(new URL('../demo/pages.mjpeg', import.meta.url));
  // Looks for a JPEG start marker from a tenth of the way into the video, then cuts up to the next
  // end marker. The 2 added keeps that marker's own two bytes in the frame.
  const start = video.indexOf(Buffer.from([0xff, 0xd8, 0xff]), Math.floor(video.length * 0.1));
  const camera = await sharp(
    video.subarray(start, video.indexOf(Buffer.from([0xff, 0xd9]), start) + 2),
  )
    .jpeg({ quality: 70 })
    .toBuffer();
  for (const [what, jpeg] of [
    ['check on a 1280 × 960 frame', frame],
    ['check on a 1280 × 960 camera frame of the demo video (13 px per cell)', camera],
  ] as const) {
    const m = median(
      await timed(RUNS.check, async () => {
        await send('/check', { method: 'POST', body: photo(jpeg, { scale: '1' }) });
      }),
    );
    const f = await floor(jpeg, RUNS.check);
    console.log(
      `${what}: ${m.toFixed(1)} ms median (goal ≤ 25 ms) ${m <= 25 ? 'ok' : 'MISSED'}; ` +
        `the floor, sharp decoding it to the working copy, ${f.toFixed(1)} ms`,
    );
  }
  await benchGridFinding();

  const big = embedTruth(
    await sharp(page.buffer).resize(3000, 4000, { fit: 'fill' }).jpeg({ quality: 92 }).toBuffer(),
    page.truth,
  );
  const project = async (name: string) =>
    JSON.parse((await send('/projects', { method: 'POST', json: { name } })).toString())
      .id as string;
  const pages = await project('bench pages');
  const adding = median(
    await timed(RUNS.page, async () => {
      await send(`/projects/${pages}/pages`, { method: 'POST', body: photo(big) });
    }),
  );
  const bigFloor = await floor(big, RUNS.page);
  // Both limits must hold. With a floor of 100 ms the page has 300 ms, with a floor of 150 ms the
  // fixed 400 ms decides.
  console.log(
    `adding a 12-megapixel page (${(big.length / 1e6).toFixed(1)} MB JPEG): median ${adding.toFixed(1)} ms ` +
      `(goal ≤ 400 ms and ≤ 3 × the floor) ${adding <= 400 && adding <= 3 * bigFloor ? 'ok' : 'MISSED'}; ` +
      `the floor, sharp decoding it to the working copy, ${bigFloor.toFixed(1)} ms`,
  );

  // The token belongs to the first server's account, so it is cleared before registering on the
  // second.
  base = simulating.base;
  token = '';
  await signIn();
  const chart = await project('bench chart');
  await send(`/projects/${chart}/legend`, { method: 'POST', body: photo(demo.key) });
  // Four pages of 150 × 150 cells (a page has at most 200 each way) make the 300 × 300 chart.
  for (let n = 0; n < 4; n++) {
    await send(`/projects/${chart}/pages`, { method: 'POST', body: photo(page.buffer) });
    // Pages are addressed by their position, so each is placed right after its upload. For n = 0
    // to 3 the corners (col0, row0) are (0, 0), (150, 0), (0, 150) and (150, 150).
    await send(`/projects/${chart}/pages/${n}`, {
      method: 'PATCH',
      json: { cols: 150, rows: 150, col0: (n % 2) * 150, row0: Math.floor(n / 2) * 150 },
    });
  }
  await send(`/projects/${chart}/recognize`, { method: 'POST' });
  // Asks up to 200 times with 25 ms between, so it gives up after about five seconds plus the
  // requests' own time. The last round throws instead of waiting again.
  for (let i = 0; i < 200; i++) {
    const p = JSON.parse((await send(`/projects/${chart}`)).toString());
    if (p.status === 'recognized') break;
    if (i === 199 || p.status === 'error') throw new Error(`recognition ended in ${p.status}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  report(
    'the PDF of a 300 × 300 chart',
    await timed(RUNS.pdf, async () => {
      await send(`/projects/${chart}/pattern.pdf`);
    }),
    80,
  );
} finally {
  // The servers close before their directories go, so nothing is removed under a running one.
  await Promise.all([served.app.close(), simulating.app.close()]);
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
}
await benchLoad();
await benchSecondLook();
