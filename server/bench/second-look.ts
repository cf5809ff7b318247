/**
 * The AI check's second look on drawn charts photographed as a phone sees them, at cell sizes
 * where the recogniser leaves many cells uncertain: the share of uncertain cells it resolves,
 * and how many of those it resolves wrongly (goal ≤ 0.5 %). Over HTTP with the photos read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { rng } from '../src/rng';
import { request, type RequestParts } from '../test/chart-run';
import { makeCells, makeKey, renderKey, renderPage } from '../test/render/chart';
import { photograph, type PhotoOptions } from '../test/render/photograph';

/**
 * A fraction, compared directly with wrong / resolved and multiplied by 100 for printing.
 */
const WRONG_GOAL = 0.005;

/**
 * The seed fixes the key, the cells and both photographs of a chart, so a scenario draws the same
 * chart in every run.
 */
interface Scenario {
  keySize: number;
  pxPerCell: number;
  cols: number;
  rows: number;
  seed: number;
  coloured?: boolean;
}

/**
 * Each chart has 50 × 60 = 3000 cells.
 */
const SCENARIOS: Scenario[] = [
  { keySize: 12, pxPerCell: 19, cols: 50, rows: 60, seed: 1 },
  { keySize: 20, pxPerCell: 20, cols: 50, rows: 60, seed: 2 },
  { keySize: 30, pxPerCell: 21, cols: 50, rows: 60, seed: 3 },
  { keySize: 16, pxPerCell: 19, cols: 50, rows: 60, seed: 4 },
  { keySize: 24, pxPerCell: 22, cols: 50, rows: 60, seed: 5, coloured: true },
  { keySize: 10, pxPerCell: 26, cols: 50, rows: 60, seed: 6 },
];

/**
 * Draws new values at each call, so the key and the page of one chart are photographed
 * differently. The draws happen in the order of the fields, and adding or moving one changes all
 * the later photos of that scenario. A draw of 0.25 turns the sheet by (0.5 − 1) × 4 = −2°, and
 * the quality runs from 82 to 91.
 */
function phoneLike(random: () => number, seed: number): PhotoOptions {
  return {
    rotateDeg: (random() * 2 - 1) * 4,
    perspective: 0.02 + random() * 0.04,
    blur: 0.6 + random() * 0.6,
    noise: 2 + random() * 3,
    unevenLight: 0.1 + random() * 0.2,
    glare: random() * 0.2,
    jpegQuality: 82 + Math.floor(random() * 10),
    seed,
  };
}

/**
 * Each count is a part of the one before: wrong cells are among the resolved, and resolved cells
 * among those uncertain before the check.
 */
interface Counts {
  uncertain: number;
  resolved: number;
  wrong: number;
  ms: number;
}

export async function benchSecondLook(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-second-look-'));
  const app = await buildServer({
    ...loadConfig({}),
    dataDir,
    inviteCodes: ['bench'],
    simulateRecognition: false,
    aiMaxCells: 100_000,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // Opened after the server is built, because a read-only connection cannot create the file. The
  // bench takes its cells straight from the results table and never writes to it.
  const db = new Database(path.join(dataDir, 'taviro.sqlite'), { readonly: true });
  let token = '';
  // Reads `token` at each call, so the same helper serves before and after signing in. Any status
  // outside 2xx throws.
  const call = async (route: string, init: RequestParts = {}) => {
    const res = await fetch(base + route, request(token, init));
    const json = await res.json();
    if (!res.ok) throw new Error(`${route}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  // Polls every 25 ms, up to 2400 times, so it waits at least a minute before giving up. A time
  // measured around it can run over by about one pause and one request.
  const until = async (id: string, done: (p: any) => boolean) => {
    for (let i = 0; i < 2400; i++) {
      const p = await call(`/projects/${id}`);
      if (done(p)) return p;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('the work did not end');
  };
  // Takes a snapshot of a project's stored result, with the uncertain cells as a map keyed by cell
  // index.
  const stored = (id: string) => {
    const row = db.prepare(`SELECT cells, uncertain FROM results WHERE project_id = ?`).get(id) as {
      cells: Buffer;
      uncertain: string;
    };
    // The slice copies the bytes into a buffer of their own. An Int16Array needs an even offset,
    // which a Buffer lying inside a larger one need not have.
    const cells = new Int16Array(
      row.cells.buffer.slice(row.cells.byteOffset, row.cells.byteOffset + row.cells.length),
    );
    return { cells, uncertain: new Map(JSON.parse(row.uncertain) as [number, number[]][]) };
  };

  const account = {
    email: 'sl@example.org',
    name: 'Bench',
    password: 'bench bench',
    invite: 'bench',
  };
  try {
    await call('/auth/register', { method: 'POST', json: account });
    token = (await call('/auth/login', { method: 'POST', json: { ...account, device: 'bench' } }))
      .token;
    const total: Counts = { uncertain: 0, resolved: 0, wrong: 0, ms: 0 };
    for (const s of SCENARIOS) {
      const random = rng(`second look ${s.seed}`);
      const key = makeKey(s.keySize, s.seed);
      // Each true cell is an index into `key` and is later compared with the stored number as it
      // stands. That holds only while the service numbers the threads in the order the key is
      // drawn.
      const truth = makeCells(s.cols, s.rows, key.length, s.seed);
      const { id } = await call('/projects', { method: 'POST', json: { name: `look ${s.seed}` } });
      await call(`/projects/${id}/legend`, {
        method: 'POST',
        photo: await photograph(await renderKey(key), phoneLike(random, s.seed)),
      });
      const page = await renderPage(truth, s.cols, s.rows, key, {
        pxPerCell: s.pxPerCell,
        coloured: s.coloured,
      });
      await call(`/projects/${id}/pages`, {
        method: 'POST',
        photo: await photograph(page.png, phoneLike(random, s.seed * 10)),
      });
      const read = await call(`/projects/${id}`);
      // Cells are matched with the truth by index alone, so a grid of another size would compare
      // the wrong cells. With 51 columns read instead of 50, the second row would start at 51.
      // Such a chart is left out of the totals.
      if (read.pages[0].cols !== s.cols || read.pages[0].rows !== s.rows) {
        console.log(`  second look ${s.seed}: grid not found as drawn, left out`);
        continue;
      }
      await call(`/projects/${id}/recognize`, { method: 'POST' });
      const recognised = await until(id, (p) => p.status !== 'recognizing');
      if (recognised.status !== 'recognized') {
        console.log(`  second look ${s.seed}: ${recognised.status} ${recognised.error ?? ''}`);
        continue;
      }
      // Must be read before the check is started, since the same project's result is read again
      // afterwards and the two are compared.
      const before = stored(id);
      const t0 = performance.now();
      await call(`/projects/${id}/ai-check`, { method: 'POST' });
      const checked = await until(id, (p) => p.ai_check.status !== 'running');
      const ms = performance.now() - t0;
      // A check that does not finish ends the whole bench, while a chart whose recognition fails
      // is only skipped.
      if (checked.ai_check.status !== 'done')
        throw new Error(`AI check ${checked.ai_check.status}`);
      const after = stored(id);
      const c: Counts = { uncertain: before.uncertain.size, resolved: 0, wrong: 0, ms };
      // Looks only at cells that were uncertain before. One that is still uncertain counts as
      // neither resolved nor wrong. With 200 uncertain, 50 of them left and 1 of the others wrong,
      // 150 are resolved and 1 / 150 = 0.67 % are wrong, which misses the goal.
      for (const i of before.uncertain.keys()) {
        if (after.uncertain.has(i)) continue;
        c.resolved++;
        if (after.cells[i] !== truth[i]) c.wrong++;
      }
      // How often the recogniser's own first guess was right on these cells, as a measure to hold
      // the check's answers against. Shown only in the verbose line.
      const firstRight = [...before.uncertain.keys()].filter((i) => before.cells[i] === truth[i]);
      if (process.env.BENCH_VERBOSE) {
        console.log(
          `  second look ${s.seed} (${s.keySize} threads, ${s.pxPerCell} px${s.coloured ? ', colour' : ''}): ` +
            `${c.uncertain} uncertain (${firstRight.length} first guesses right), ${c.resolved} resolved, ${c.wrong} wrong, ${ms.toFixed(0)} ms`,
        );
      }
      total.uncertain += c.uncertain;
      total.resolved += c.resolved;
      total.wrong += c.wrong;
      total.ms += ms;
    }
    // The shares are taken over the cells of all charts together, so a chart with many uncertain
    // cells weighs more. The lower bound of 1 gives 0 instead of NaN when there is nothing to
    // divide by.
    const share = total.resolved / Math.max(1, total.uncertain);
    const wrong = total.wrong / Math.max(1, total.resolved);
    console.log(
      `second look (AI check) over ${SCENARIOS.length} charts: ${total.uncertain} uncertain cells, ` +
        `${(share * 100).toFixed(1)} % resolved, ${(wrong * 100).toFixed(2)} % of those wrong ` +
        `(goal ≤ ${WRONG_GOAL * 100} %) ${wrong <= WRONG_GOAL ? 'ok' : 'MISSED'}; ` +
        `${(total.ms / SCENARIOS.length).toFixed(0)} ms a check`,
    );
  } finally {
    // Both connections to the database are let go before its directory is deleted.
    db.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSecondLook();
