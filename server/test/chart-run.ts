/**
 * One drawn chart taken through the service as a stitcher takes it (key photo, page photos,
 * recognition, the PDF) and the PDF judged against the chart's truth, cell by cell by thread
 * number through the PDF's own key. Nothing of the truth goes to the service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { readPrintedPattern, type PrintedPattern } from './pdf-chart';
import type { ChartPhotos, VariedChart } from './render/varied';

export interface Service {
  call: (route: string, init?: Init) => Promise<unknown>;
  close: () => Promise<void>;
}

interface Init extends RequestParts {
  raw?: boolean;
}

export interface RequestParts {
  method?: string;
  json?: unknown;
  /** A JPEG sent as the form's `photo`, with `fields` beside it. */
  photo?: Buffer;
  fields?: Record<string, string>;
}

/** A request to the service as the app makes it: bearer token, JSON or a photo form. */
export function request(token: string, init: RequestParts = {}): RequestInit {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  let body: BodyInit | undefined;
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  if (init.photo) {
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(init.photo)], { type: 'image/jpeg' }), 'p.jpg');
    for (const [k, v] of Object.entries(init.fields ?? {})) form.append(k, v);
    body = form;
  }
  return { method: init.method ?? 'GET', headers, body };
}

export async function startService(): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-recognition-'));
  const app = await buildServer({
    ...loadConfig({}),
    dataDir,
    inviteCodes: ['bench'],
    legendDelayMs: 0,
    recognizeDelayMs: 0,
    simulateRecognition: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const base = `http://127.0.0.1:${address.port}`;
  let token = '';
  const call = async (route: string, init: Init = {}) => {
    const res = await fetch(base + route, request(token, init));
    if (init.raw && res.ok) return Buffer.from(await res.arrayBuffer());
    const text = await res.text();
    if (!res.ok) throw new Error(`${route}: ${res.status} ${text}`);
    return JSON.parse(text);
  };
  const account = { email: 'rb@example.org', name: 'Bench', password: 'bench bench' };
  await call('/auth/register', { method: 'POST', json: { ...account, invite: 'bench' } });
  token = (
    (await call('/auth/login', { method: 'POST', json: { ...account, device: 'bench' } })) as {
      token: string;
    }
  ).token;
  return {
    call,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface PageRecord {
  n: number;
  cols: number;
  rows: number;
  col0: number;
  row0: number;
  quality: { verdict: string; issues: string[]; px_per_cell: number };
}

interface ProjectRecord {
  id: string;
  status: string;
  error: string | null;
  legend: { symbol: string; dmc: string }[];
  pages: PageRecord[];
  uncertain: number;
  size: [number, number] | null;
}

export interface Reading {
  status: string;
  error: string | null;
  /** The key as the service holds it after the recognition. */
  legend: { symbol: string; dmc: string }[];
  /** Entries read from the key photo. */
  keyRead: number;
  /** The service's record of each page of the chart, in the chart's order; null if refused. */
  pages: (PageRecord | null)[];
  pdf: PrintedPattern | null;
  /** Positions in the service's chart of the cells it marks uncertain, and their candidates. */
  review: { row: number; col: number; candidates: number[] }[];
  uncertain: number;
  keyMs: number;
  recogniseMs: number;
}

export async function readThroughService(
  service: Service,
  chart: VariedChart,
  photos: ChartPhotos,
  /** What the stitcher does in between, before recognising: a key edit, say. */
  beforeRecognising?: (id: string, call: Service['call']) => Promise<void>,
): Promise<Reading> {
  const { call } = service;
  const { id } = (await call('/projects', {
    method: 'POST',
    json: { name: `chart ${chart.seed}` },
  })) as ProjectRecord;
  const t0 = performance.now();
  const read = (await call(`/projects/${id}/legend`, {
    method: 'POST',
    photo: photos.key,
  })) as ProjectRecord;
  const keyMs = performance.now() - t0;
  const numbers: (number | null)[] = [];
  const failed: string[] = [];
  for (const photo of photos.pages) {
    try {
      numbers.push(
        ((await call(`/projects/${id}/pages`, { method: 'POST', photo })) as PageRecord).n,
      );
    } catch (err) {
      // The service failing on one page must not end the run: the page counts as refused.
      numbers.push(null);
      failed.push((err as Error).message);
    }
  }
  await beforeRecognising?.(id, call);
  const t1 = performance.now();
  let project: ProjectRecord;
  try {
    project = (await call(`/projects/${id}/recognize`, { method: 'POST' })) as ProjectRecord;
  } catch (err) {
    // Refused from the start, as when no key was found in the key photo.
    const detail = (err as Error).message.replace(/^.*"detail":"(.*)"}$/, '$1');
    const status = /\bkey\b/.test(detail) ? 'no key' : 'error';
    project = { ...((await call(`/projects/${id}`)) as ProjectRecord), status, error: detail };
  }
  for (let i = 0; i < 2400 && project.status === 'recognizing'; i++) {
    await new Promise((r) => setTimeout(r, 25));
    project = (await call(`/projects/${id}`)) as ProjectRecord;
  }
  const recogniseMs = performance.now() - t1;
  const byNumber = new Map(project.pages.map((p) => [p.n, p]));
  const reading: Reading = {
    status: project.status,
    error: [project.error, ...failed].filter(Boolean).join('; ') || null,
    legend: project.legend.map((e) => ({ symbol: e.symbol, dmc: e.dmc })),
    keyRead: read.legend.length,
    pages: numbers.map((n) => (n === null ? null : (byNumber.get(n) ?? null))),
    pdf: null,
    review: [],
    uncertain: project.uncertain,
    keyMs,
    recogniseMs,
  };
  if (project.status !== 'recognized') return reading;
  reading.review = (await call(`/projects/${id}/review?limit=1000000`)) as Reading['review'];
  const pdf = (await call(`/projects/${id}/pattern.pdf`, { raw: true })) as Buffer;
  reading.pdf = await readPrintedPattern(pdf);
  return reading;
}

/** One thread, however the key prints it. */
export const sameThread = (dmc: string) => {
  const d = dmc.trim().toUpperCase();
  return d === '5200' ? 'B5200' : d;
};

export const FAILURES = [
  'key not read',
  'key columns lost',
  'key rows lost',
  'coloured grid lost',
  'plain grid lost',
  'page refused',
  'page misplaced',
  'shared symbols',
  'number misread',
  'cell misread',
] as const;
export type Failure = (typeof FAILURES)[number];

export interface Score {
  keyRight: number;
  keyTotal: number;
  /** Key entries of the PDF whose number the chart's key does not have. */
  keyMadeUp: number;
  /** Entries of the PDF's key whose printed symbol another entry also has. */
  sharedSymbols: number;
  cells: number;
  /** Cells of the chart in a PDF that came back. */
  delivered: number;
  right: number;
  uncertain: number;
  wrongSure: number;
  truthAmongCandidates: number;
  pages: number;
  /** Pages refused by the recognition or whose grid came out at another size. */
  pagesLost: number;
  pagesRefused: number;
  pagesWrongSize: number;
  pagesPlaced: number;
  failures: Record<Failure, number>;
  /** Wrong cells by what they are and what they were read as. */
  confusions: Map<string, number>;
  /** Per thread of the truth: right, and the PDF's symbol for it. */
  entries: { dmc: string; right: boolean; symbol: string | null; shared: boolean }[];
}

export function score(chart: VariedChart, reading: Reading): Score {
  const truthDmc = chart.key.map((e) => sameThread(e.dmc));
  const inTruth = new Set(truthDmc);
  const pdfKey = reading.pdf?.key ?? [];
  const bySymbol = new Map<string, Set<string>>();
  for (const e of pdfKey) {
    if (!bySymbol.has(e.symbol)) bySymbol.set(e.symbol, new Set());
    bySymbol.get(e.symbol)!.add(sameThread(e.dmc));
  }
  const symbolCount = new Map<string, number>();
  for (const e of pdfKey) symbolCount.set(e.symbol, (symbolCount.get(e.symbol) ?? 0) + 1);
  const entries = truthDmc.map((dmc) => {
    const printed = pdfKey.find((e) => sameThread(e.dmc) === dmc);
    const shared = printed ? symbolCount.get(printed.symbol)! > 1 : false;
    return { dmc, right: !!printed && !shared, symbol: printed?.symbol ?? null, shared };
  });
  const failures = Object.fromEntries(FAILURES.map((f) => [f, 0])) as Record<Failure, number>;
  const s: Score = {
    keyRight: entries.filter((e) => e.right).length,
    keyTotal: chart.key.length,
    keyMadeUp: pdfKey.filter((e) => !inTruth.has(sameThread(e.dmc))).length,
    sharedSymbols: pdfKey.filter((e) => symbolCount.get(e.symbol)! > 1).length,
    cells: chart.cols * chart.rows,
    delivered: reading.pdf ? chart.cols * chart.rows : 0,
    right: 0,
    uncertain: 0,
    wrongSure: 0,
    truthAmongCandidates: 0,
    pages: chart.pages.length,
    pagesLost: 0,
    pagesRefused: 0,
    pagesWrongSize: 0,
    pagesPlaced: 0,
    failures,
    confusions: new Map(),
    entries,
  };

  // Which pages came out whole, and where the service put them.
  const refused = reading.status === 'error';
  const sized = chart.pages.map((p, n) => {
    const r = reading.pages[n];
    return !!r && r.cols === p.cols && r.rows === p.rows;
  });
  const whole = chart.pages.map(
    (_, n) => sized[n] && !(refused && reading.pages[n]!.quality.verdict === 'bad'),
  );
  s.pagesWrongSize = sized.filter((w) => !w).length;
  s.pagesRefused = whole.filter((w, n) => sized[n] && !w).length;
  // Refused without a page judged bad: the whole chart is lost.
  if (refused && s.pagesRefused === 0) s.pagesRefused = sized.filter(Boolean).length;
  s.pagesLost = s.pagesWrongSize + s.pagesRefused;
  // Without printed numbers only the pages' places relative to each other can be known.
  const anchor = chart.pages.findIndex((_, n) => whole[n]);
  const [dc, dr] =
    chart.pageStyle.numbers || anchor < 0
      ? [0, 0]
      : [
          reading.pages[anchor]!.col0 - chart.pages[anchor].col0,
          reading.pages[anchor]!.row0 - chart.pages[anchor].row0,
        ];
  const placed = chart.pages.map((p, n) => {
    const r = reading.pages[n];
    return whole[n] && r!.col0 - p.col0 === dc && r!.row0 - p.row0 === dr;
  });
  s.pagesPlaced = placed.filter(Boolean).length;

  const pdf = reading.pdf;
  const doubt = new Map(reading.review.map((u) => [u.row * 100000 + u.col, u.candidates]));
  const labelOf = new Map(reading.legend.map((e, i) => [i, sameThread(e.dmc)]));
  for (let r = 0; r < chart.rows; r++) {
    for (let c = 0; c < chart.cols; c++) {
      const v = chart.cells[r * chart.cols + c];
      const truth = v < 0 ? '' : truthDmc[v];
      const pr = r + dr;
      const pc = c + dc;
      const inside = !!pdf && pr >= 0 && pc >= 0 && pr < pdf.rows && pc < pdf.cols;
      const symbol = inside ? pdf.cells[pr * pdf.cols + pc] : null;
      const meaning = symbol ? bySymbol.get(symbol) : undefined;
      const read = symbol === '' ? '' : meaning?.size === 1 ? [...meaning][0] : null;
      const ok = read === truth;
      if (ok) s.right++;
      const candidates = doubt.get(pr * 100000 + pc);
      // Sure or doubted only means something in a PDF the stitcher got.
      if (pdf && candidates) {
        s.uncertain++;
        if (candidates.some((k) => (k < 0 ? '' : labelOf.get(k)) === truth)) {
          s.truthAmongCandidates++;
        }
      } else if (pdf && !ok) s.wrongSure++;
      if (ok) continue;
      const pair = `${truth || 'empty'} as ${read === null ? (symbol ? `${symbol}?` : 'nothing') : read || 'empty'}`;
      s.confusions.set(pair, (s.confusions.get(pair) ?? 0) + 1);
      const covering = chart.pages
        .map((p, n) => ({ p, n }))
        .filter(
          ({ p }) => c >= p.col0 && c < p.col0 + p.cols && r >= p.row0 && r < p.row0 + p.rows,
        );
      const entry = v < 0 ? null : entries[v];
      let why: Failure;
      if (reading.status === 'no key') why = 'key not read';
      else if (covering.every(({ n }) => !sized[n])) {
        why = chart.pageStyle.coloured ? 'coloured grid lost' : 'plain grid lost';
      } else if (refused || covering.every(({ n }) => !whole[n])) why = 'page refused';
      else if (covering.every(({ n }) => !placed[n])) why = 'page misplaced';
      else if (meaning && meaning.size > 1) why = 'shared symbols';
      else if (entry?.shared) why = 'shared symbols';
      else if (read && !inTruth.has(read)) why = 'number misread';
      else if (entry && !entry.symbol) {
        why = chart.key[v].column > 0 ? 'key columns lost' : 'key rows lost';
      } else why = 'cell misread';
      failures[why]++;
    }
  }
  return s;
}

/** What a chart is, in a few words. */
export function chartLabel(chart: VariedChart): string {
  const k = chart.keyStyle;
  return (
    `chart ${chart.seed} (${chart.key.length} threads in ${k.columns} column${k.columns > 1 ? 's' : ''}, ` +
    `${k.box} boxes${k.swatch ? ' and swatches' : ''}, ${k.numbers} numbers, ${chart.mix}; ` +
    `${chart.pages.length} page${chart.pages.length > 1 ? 's' : ''} ${chart.cols} × ${chart.rows}` +
    `${chart.pageStyle.coloured ? ' in colour' : ''} at ${chart.pageStyle.pxPerCell} px` +
    `${chart.pageStyle.numbers ? '' : ', no numbers'}${chart.pagePhotos[0]?.bend ? ', bent' : ''})`
  );
}

const pct = (a: number, b: number) => (b ? ((100 * a) / b).toFixed(1) : '0.0');

/** One line about a chart's reading, without a colon, so no summary takes it for a figure. */
export function chartLine(chart: VariedChart, reading: Reading, s: Score): string {
  const lost = FAILURES.filter((f) => s.failures[f]).map(
    (f) => `${f} ${pct(s.failures[f], s.cells)} %`,
  );
  return (
    `  ${chartLabel(chart)} — ${reading.status}${reading.error ? ` (${reading.error})` : ''}, ` +
    `key ${s.keyRight}/${s.keyTotal}, cells ${pct(s.right, s.cells)} % right, ` +
    `${pct(s.uncertain, s.cells)} % uncertain, pages whole ${s.pages - s.pagesLost}/${s.pages}, ` +
    `placed ${s.pagesPlaced}/${s.pages}, shared symbols ${s.sharedSymbols}` +
    (lost.length ? `; lost to ${lost.join(', ')}` : '')
  );
}

/** The key as read against the truth, the pages as read, and the losses by cause. */
export function details(chart: VariedChart, reading: Reading, s: Score): string[] {
  const lines: string[] = [];
  lines.push(`key photo read as ${reading.keyRead} entries in ${reading.keyMs.toFixed(0)} ms`);
  lines.push('truth (column, printed, symbol)  →  PDF symbol, verdict');
  chart.key.forEach((e, i) => {
    const got = s.entries[i];
    lines.push(
      `  ${e.column + 1}  ${e.printed.padEnd(10)} ${e.picture.padEnd(24)} → ${got.symbol ?? '—'}  ` +
        (got.right ? 'right' : got.shared ? 'symbol shared' : 'missing'),
    );
  });
  const truth = new Set(chart.key.map((e) => sameThread(e.dmc)));
  const extra = (reading.pdf?.key ?? []).filter((e) => !truth.has(sameThread(e.dmc)));
  if (extra.length) {
    lines.push(
      `PDF entries the chart has not: ${extra.map((e) => `${e.symbol} ${e.dmc}`).join(', ')}`,
    );
  }
  lines.push(`the service's key: ${reading.legend.map((e) => `${e.symbol} ${e.dmc}`).join(', ')}`);
  chart.pages.forEach((p, n) => {
    const r = reading.pages[n];
    lines.push(
      `page ${n + 1}: truth ${p.cols} × ${p.rows} at ${p.col0},${p.row0}; read ` +
        (r
          ? `${r.cols} × ${r.rows} at ${r.col0},${r.row0}, ${r.quality.px_per_cell} px, ${r.quality.verdict} ${r.quality.issues.join(' ')}`
          : 'nothing'),
    );
  });
  lines.push(
    `recognition ${reading.status}${reading.error ? ` (${reading.error})` : ''} in ${reading.recogniseMs.toFixed(0)} ms`,
  );
  lines.push(
    `cells ${s.right}/${s.cells} right (${pct(s.right, s.cells)} %), ${s.uncertain} uncertain, ${s.wrongSure} wrong and sure`,
  );
  const worst = [...s.confusions].sort((a, b) => b[1] - a[1]).slice(0, 10);
  lines.push(`most often wrong: ${worst.map(([pair, n]) => `${pair} ×${n}`).join(', ')}`);
  for (const f of FAILURES)
    lines.push(`  ${f.padEnd(20)} ${s.failures[f]} cells (${pct(s.failures[f], s.cells)} %)`);
  return lines;
}
