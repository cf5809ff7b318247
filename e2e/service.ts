/*
 * Supplies the tests with the truth behind the demo photos and with a direct way to the service.
 * The photos carry their own chart data, which readTruth extracts; the page data is merged into
 * one chart whose cells hold positions in the demo key. The client keeps one token and sends it
 * with its calls, so a client made without a token has to sign up before it touches patterns.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { readTruth } from '../server/src/chart/truth';
import type { KeyEntry } from '../server/src/chart/types';
import { INVITE, ROOT } from './harness';

export const DEMO = join(ROOT, 'server', 'demo');

/**
 * Sorted by number, so that page-10 would follow page-2. The tests use a photo's place in this
 * list as its page index.
 */
export function demoPages(): Buffer[] {
  return readdirSync(DEMO)
    .filter((f) => /^page.*\.jpg$/.test(f))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    .map((f) => readFileSync(join(DEMO, f)));
}

/** The key the demo key photo was drawn from. */
export function demoKey(): KeyEntry[] {
  const truth = readTruth(readFileSync(join(DEMO, 'key.jpg')));
  if (!truth || truth.kind !== 'legend') throw new Error('the demo key photo carries no key');
  return truth.legend;
}

/**
 * Where a page lies in the chart, in cells counted from 0.
 */
export interface DemoPage {
  col0: number;
  row0: number;
  cols: number;
  rows: number;
}

/** The chart the demo pages were drawn from: key position per cell, -1 for an empty one. */
export function demoChart(): { cols: number; rows: number; cells: number[]; pages: DemoPage[] } {
  let cols = 0;
  let rows = 0;
  let cells: number[] = [];
  const pages: DemoPage[] = [];
  for (const photo of demoPages()) {
    const t = readTruth(photo);
    if (!t || t.kind !== 'page') throw new Error('a demo page carries no chart');
    // The first page sets the chart's size and the empty grid that the others are written into.
    if (!cells.length) {
      ({ chartCols: cols, chartRows: rows } = t);
      cells = new Array<number>(cols * rows).fill(-1);
    }
    pages.push({ col0: t.col0, row0: t.row0, cols: t.cols, rows: t.rows });
    // Copies page cells to their place in the chart: in a chart 50 wide, row 1, column 2 of a page
    // at row 20, column 10 lands at (20 + 1) × 50 + 10 + 2 = 1062. Where pages overlap, the later
    // one wins.
    for (let r = 0; r < t.rows; r++)
      for (let c = 0; c < t.cols; c++)
        cells[(t.row0 + r) * cols + t.col0 + c] = t.cells[r * t.cols + c];
  }
  return { cols, rows, cells, pages };
}

/** Talks to the stand-in's own HTTP interface, as a test's back door for preparing data. */
export class ServiceClient {
  constructor(
    readonly apiUrl: string,
    public token = '',
  ) {}

  /**
   * A form is passed on without a content type, because fetch has to add the multipart boundary
   * itself; other bodies go as JSON. A failing status throws with the path and the answer's text,
   * and a successful answer has to be JSON.
   */
  async call<T = any>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
    const headers: Record<string, string> = {};
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    let body: BodyInit | undefined;
    if (init.body instanceof FormData) body = init.body;
    else if (init.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(init.body);
    }
    const res = await fetch(this.apiUrl + path, { method: init.method ?? 'GET', headers, body });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  /**
   * Registers, then logs in for the token, which is both kept for later calls and returned for use
   * in a browser.
   */
  async signUp(email: string, password = 'cross-stitch'): Promise<string> {
    await this.call('/auth/register', {
      method: 'POST',
      body: { email, name: 'Ann', password, invite: INVITE },
    });
    const { token } = await this.call('/auth/login', {
      method: 'POST',
      body: { email, password, device: 'android' },
    });
    this.token = token;
    return token;
  }

  async createPattern(name: string): Promise<string> {
    return (await this.call('/projects', { method: 'POST', body: { name } })).id;
  }

  upload(path: string, jpeg: Buffer) {
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
    return this.call(path, { method: 'POST', body: form });
  }
}
