/**
 * Recognition on drawn charts photographed as a phone would see them on a table: keys of 6 to
 * 40 threads, two overlapping pages each, a coloured variant, and the cell sizes around the
 * smallest one that still reads. Over HTTP against a real server; the cells are read back from
 * its database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { rng } from '../src/rng';
import { makeCells, makeKey, renderKey, renderPage, type Entry } from '../test/render/chart';
import { photograph, placement, type PhotoOptions } from '../test/render/photograph';

interface Scenario {
  keySize: number;
  pxPerCell: number;
  cols: number;
  rows: number;
  /** Columns the two pages share. */
  overlap: number;
  coloured?: boolean;
  seed: number;
}

function phoneLike(random: () => number, seed: number): PhotoOptions {
  return {
    rotateDeg: (random() * 2 - 1) * 5,
    perspective: 0.02 + random() * 0.06,
    blur: 0.5 + random() * 0.6,
    noise: 2 + random() * 3,
    unevenLight: 0.1 + random() * 0.25,
    glare: random() * 0.3,
    jpegQuality: 82 + Math.floor(random() * 10),
    seed,
  };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-recognition-'));
const config = {
  ...loadConfig({}),
  dataDir,
  inviteCodes: ['bench'],
  legendDelayMs: 0,
  recognizeDelayMs: 0,
  simulateRecognition: false,
};
const app = await buildServer(config);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no address');
const base = `http://127.0.0.1:${address.port}`;
const db = new Database(path.join(dataDir, 'taviro.sqlite'), { readonly: true });

async function call(route: string, init: { method?: string; json?: unknown; photo?: Buffer } = {}) {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  let body: BodyInit | undefined;
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  if (init.photo) {
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(init.photo)], { type: 'image/jpeg' }), 'p.jpg');
    body = form;
  }
  const res = await fetch(base + route, { method: init.method ?? 'GET', headers, body });
  const json = await res.json();
  if (!res.ok) throw new Error(`${route}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

let token = '';
await call('/auth/register', {
  method: 'POST',
  json: { email: 'rb@example.org', name: 'Bench', password: 'bench bench', invite: 'bench' },
});
token = (
  await call('/auth/login', {
    method: 'POST',
    json: { email: 'rb@example.org', password: 'bench bench', device: 'bench' },
  })
).token;

async function waitRecognised(id: string) {
  for (let i = 0; i < 1200; i++) {
    const p = await call(`/projects/${id}`);
    if (p.status !== 'recognizing') return p;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('recognition did not end');
}

interface Outcome {
  keyRight: number;
  keyTotal: number;
  cells: number;
  right: number;
  uncertain: number;
  wrongSure: number;
  truthAmongCandidates: number;
  /** Per key entry: its cells, and how many of them were read as it. */
  perSymbol: { cells: number; right: number; readAs: Map<number, number> }[];
  pagesPlaced: number;
  gridsFound: number;
  pages: number;
  keyMs: number;
  recogniseMs: number;
}

async function runScenario(s: Scenario): Promise<Outcome> {
  const random = rng(`scenario ${s.seed}`);
  const key: Entry[] = makeKey(s.keySize, s.seed);
  const cells = makeCells(s.cols, s.rows, key.length, s.seed);
  const pageCols = Math.ceil((s.cols + s.overlap) / 2);
  const windows = [
    { col0: 0, cols: pageCols },
    { col0: s.cols - pageCols, cols: pageCols },
  ];
  const { id } = await call('/projects', { method: 'POST', json: { name: `bench ${s.seed}` } });
  const keyPhoto = await photograph(await renderKey(key), phoneLike(random, s.seed));
  const t0 = performance.now();
  const read = await call(`/projects/${id}/legend`, { method: 'POST', photo: keyPhoto });
  const keyMs = performance.now() - t0;
  const keyRight = key.filter((e, i) => read.legend[i]?.dmc === e.dmc).length;
  if (process.env.BENCH_VERBOSE) {
    const wrong = key.flatMap((e, i) =>
      read.legend[i]?.dmc === e.dmc ? [] : [`${e.dmc}→${read.legend[i]?.dmc}`],
    );
    console.log(
      `  key ${s.seed}: ${read.legend.length} of ${key.length} rows, wrong: ${wrong.join(' ')}`,
    );
  }

  let placed = 0;
  const truthCorners: [number, number][][] = [];
  for (const [n, w] of windows.entries()) {
    const part: number[] = [];
    for (let r = 0; r < s.rows; r++)
      part.push(...cells.slice(r * s.cols + w.col0, r * s.cols + w.col0 + w.cols));
    const page = await renderPage(part, w.cols, s.rows, key, {
      pxPerCell: s.pxPerCell,
      col0: w.col0,
      coloured: s.coloured,
    });
    const options = phoneLike(random, s.seed * 10 + n);
    const photo = await photograph(page.png, options);
    const sheet = {
      width: Math.round((w.cols + 6) * s.pxPerCell),
      height: Math.round((s.rows + 6) * s.pxPerCell),
    };
    const where = placement(sheet.width, sheet.height, options);
    truthCorners.push(page.corners.map(([x, y]) => where.toPhoto(x, y)));
    await call(`/projects/${id}/pages`, { method: 'POST', photo });
  }
  const project = await call(`/projects/${id}`);
  if (process.env.BENCH_VERBOSE) {
    console.log(
      `  pages ${s.seed}: ${project.pages.map((p: { cols: number; rows: number; col0: number; quality: { px_per_cell: number; issues: string[] } }, n: number) => `${p.cols}×${p.rows}@${p.col0} (want ${windows[n].cols}×${s.rows}@${windows[n].col0}) ${p.quality.px_per_cell}px ${p.quality.issues.join(',')}`).join('; ')}`,
    );
  }
  let gridsFound = 0;
  for (const [n, w] of windows.entries()) {
    const page = project.pages[n];
    if (page.cols === w.cols && page.rows === s.rows) gridsFound++;
    // What the stitcher does in the page editor when the grid was not found right.
    else {
      await call(`/projects/${id}/pages/${n}`, {
        method: 'PATCH',
        json: { corners: truthCorners[n], cols: w.cols, rows: s.rows },
      });
    }
  }
  const gridded = await call(`/projects/${id}`);
  for (const [n, w] of windows.entries()) {
    const page = gridded.pages[n];
    if (page.col0 === w.col0 && page.row0 === 0) placed++;
    else {
      await call(`/projects/${id}/pages/${n}`, {
        method: 'PATCH',
        json: { col0: w.col0, row0: 0 },
      });
    }
  }
  const t1 = performance.now();
  await call(`/projects/${id}/recognize`, { method: 'POST' });
  const done = await waitRecognised(id);
  const recogniseMs = performance.now() - t1;
  const perSymbol = key.map(() => ({ cells: 0, right: 0, readAs: new Map<number, number>() }));
  const outcome: Outcome = {
    keyRight,
    keyTotal: key.length,
    cells: s.cols * s.rows,
    right: 0,
    uncertain: 0,
    wrongSure: 0,
    truthAmongCandidates: 0,
    perSymbol,
    pagesPlaced: placed,
    gridsFound,
    pages: windows.length,
    keyMs,
    recogniseMs,
  };
  if (done.status !== 'recognized') {
    console.log(`  scenario ${s.seed}: ${done.status} ${done.error ?? ''}`);
    return outcome;
  }
  const row = db
    .prepare(`SELECT cols, rows, cells, uncertain FROM results WHERE project_id = ?`)
    .get(id) as {
    cols: number;
    rows: number;
    cells: Buffer;
    uncertain: string;
  };
  const labels = new Int16Array(
    row.cells.buffer.slice(row.cells.byteOffset, row.cells.byteOffset + row.cells.length),
  );
  const doubt = new Map(JSON.parse(row.uncertain) as [number, number[]][]);
  for (let r = 0; r < s.rows; r++) {
    for (let c = 0; c < s.cols; c++) {
      const truth = cells[r * s.cols + c];
      const i = r * row.cols + c;
      const label = row.cols === s.cols ? labels[i] : -99;
      const ok = label === truth;
      if (ok) outcome.right++;
      if (truth >= 0) {
        perSymbol[truth].cells++;
        if (ok) perSymbol[truth].right++;
        else perSymbol[truth].readAs.set(label, (perSymbol[truth].readAs.get(label) ?? 0) + 1);
      }
      const candidates = doubt.get(i);
      if (candidates) {
        outcome.uncertain++;
        if (candidates.includes(truth)) outcome.truthAmongCandidates++;
      } else if (!ok) outcome.wrongSure++;
    }
  }
  if (process.env.BENCH_VERBOSE) {
    const weak = perSymbol.flatMap((p, k) =>
      p.cells && p.right / p.cells < 0.9
        ? [
            `${key[k].symbol}:${p.right}/${p.cells} as ${[...p.readAs]
              .sort((a, b) => b[1] - a[1])
              .slice(0, 2)
              .map(([l, n]) => `${l < 0 ? 'empty' : key[l]?.symbol}×${n}`)
              .join(',')}`,
          ]
        : [],
    );
    console.log(
      `  cells ${s.seed}: ${outcome.right}/${outcome.cells} right, ${outcome.uncertain} uncertain, ${outcome.wrongSure} wrong and sure; weak ${weak.join(' ')}`,
    );
  }
  return outcome;
}

const pct = (a: number, b: number) => (b ? (100 * a) / b : 0);
function figure(what: string, value: number, goal: string, ok: boolean, unit = '%') {
  console.log(
    `${what}: ${value.toFixed(unit === '%' ? 2 : 0)}${unit === '%' ? ' %' : ' ' + unit} (goal ${goal}) ${ok ? 'ok' : 'MISSED'}`,
  );
}

function sum(outcomes: Outcome[]) {
  const t = {
    keyRight: 0,
    keyTotal: 0,
    cells: 0,
    right: 0,
    uncertain: 0,
    wrongSure: 0,
    among: 0,
    placed: 0,
    grids: 0,
    pages: 0,
  };
  let ownMatch = true;
  for (const o of outcomes) {
    t.keyRight += o.keyRight;
    t.keyTotal += o.keyTotal;
    t.cells += o.cells;
    t.right += o.right;
    t.uncertain += o.uncertain;
    t.wrongSure += o.wrongSure;
    t.among += o.truthAmongCandidates;
    t.placed += o.pagesPlaced;
    t.grids += o.gridsFound;
    t.pages += o.pages;
    for (const p of o.perSymbol) if (p.cells > 0 && p.right / p.cells < 0.9) ownMatch = false;
  }
  return { ...t, ownMatch };
}

const scenarios: Scenario[] = [
  { keySize: 6, pxPerCell: 26, cols: 50, rows: 60, overlap: 10, seed: 1 },
  { keySize: 12, pxPerCell: 30, cols: 50, rows: 60, overlap: 10, seed: 2 },
  { keySize: 20, pxPerCell: 26, cols: 50, rows: 60, overlap: 10, seed: 3 },
  { keySize: 30, pxPerCell: 34, cols: 50, rows: 60, overlap: 10, seed: 4 },
  { keySize: 40, pxPerCell: 28, cols: 50, rows: 60, overlap: 10, seed: 5 },
];
const outcomes: Outcome[] = [];
// BENCH_ONLY=<n> runs the n-th scenario alone, to look into it.
const only = process.env.BENCH_ONLY;
for (const s of only ? [scenarios[Number(only)]] : scenarios) outcomes.push(await runScenario(s));
const t = sum(outcomes);
figure(
  'key, DMC numbers right',
  pct(t.keyRight, t.keyTotal),
  '≥ 99 %',
  pct(t.keyRight, t.keyTotal) >= 99,
);
console.log(
  `key, every symbol's template reading its own cells (≥ 90 % of them): ${t.ownMatch ? 'yes' : 'no'} (goal yes) ${t.ownMatch ? 'ok' : 'MISSED'}`,
);
figure(
  'cells right at 26 px per cell and more',
  pct(t.right, t.cells),
  '≥ 99.5 %',
  pct(t.right, t.cells) >= 99.5,
);
figure('cells uncertain', pct(t.uncertain, t.cells), '≤ 5 %', pct(t.uncertain, t.cells) <= 5);
figure(
  'wrong among the cells not uncertain',
  pct(t.wrongSure, t.cells - t.uncertain),
  '≤ 0.2 %',
  pct(t.wrongSure, t.cells - t.uncertain) <= 0.2,
);
figure(
  'truth among the candidates of uncertain cells',
  pct(t.among, t.uncertain),
  '≥ 98 %',
  t.uncertain === 0 || pct(t.among, t.uncertain) >= 98,
);
figure(
  'pages placed at their true column and row',
  pct(t.placed, t.pages),
  '100 %',
  t.placed === t.pages,
);
console.log(
  `(grids found with the right size on their own: ${t.grids} of ${t.pages} pages; the others were set as in the page editor)`,
);

if (only) process.exit(0);
const coloured = sum([
  await runScenario({
    keySize: 16,
    pxPerCell: 28,
    cols: 50,
    rows: 60,
    overlap: 10,
    coloured: true,
    seed: 6,
  }),
]);
figure(
  'coloured cells right',
  pct(coloured.right, coloured.cells),
  '≥ 99.5 %',
  pct(coloured.right, coloured.cells) >= 99.5,
);

for (const px of [14, 16, 18, 22]) {
  const small = sum([
    await runScenario({
      keySize: 16,
      pxPerCell: px,
      cols: 50,
      rows: 60,
      overlap: 10,
      seed: 20 + px,
    }),
  ]);
  console.log(
    `cells right at ${px} px per cell: ${pct(small.right, small.cells).toFixed(2)} %, uncertain ${pct(small.uncertain, small.cells).toFixed(2)} %`,
  );
}

const big = await runScenario({
  keySize: 30,
  pxPerCell: 26,
  cols: 80,
  rows: 100,
  overlap: 0,
  seed: 30,
});
figure(
  'recognition time of an 80 × 100 chart (two 40 × 100 pages)',
  big.recogniseMs,
  '≤ 3000 ms',
  big.recogniseMs <= 3000,
  'ms',
);
figure('key reading time, 30 rows', big.keyMs, '≤ 3000 ms', big.keyMs <= 3000, 'ms');

db.close();
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
