import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';

import sharp from 'sharp';

import { buildServer, type ServerOptions } from '../src/app';
import { makeDemoChart } from '../src/chart/demo';
import { loadConfig, type Config } from '../src/config';
import { faceSettings } from './backing/faces';

export interface Running {
  url: string;
  config: Config;
  close: () => Promise<void>;
}

/** A server on a free loopback port with its own data folder and short delays. */
export async function startServer(
  overrides: Partial<Config> = {},
  opts: ServerOptions = {},
): Promise<Running> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-test-'));
  const config: Config = {
    ...loadConfig({}),
    inviteCodes: ['test-invite'],
    legendDelayMs: 20,
    recognizeDelayMs: 30,
    aiDelayMs: 30,
    // Suites about pages, the review and the AI check want its quick, seeded doubts; the suites
    // about reading photos turn it off.
    simulateRecognition: true,
    ...(await faceSettings()),
    ...overrides,
    dataDir,
    host: '127.0.0.1',
    port: 0,
  };
  const app = await buildServer(config, opts);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${address.port}`, config, close: () => app.close() };
}

export const removeDir = (dir: string) => fs.rmSync(dir, { recursive: true, force: true });

/**
 * A server for the calling describe: started in its `before`, closed and its data removed in its
 * `after`. The fields are filled once the hooks have run.
 */
export function serverForSuite(overrides: Partial<Config> = {}, opts: ServerOptions = {}): Running {
  const s = {} as Running;
  before(async () => {
    Object.assign(s, await startServer(overrides, opts));
  });
  after(async () => {
    await s.close();
    removeDir(s.config.dataDir);
  });
  return s;
}

export type SignedIn = Running & { token: string };

/** serverForSuite with a fresh user signed in; `token` is theirs. */
export function signedInServer(overrides: Partial<Config> = {}, opts: ServerOptions = {}) {
  const s = serverForSuite(overrides, opts) as SignedIn;
  before(async () => {
    s.token = await signIn(s.url);
  });
  return s;
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
  bytes: Buffer;
}

export async function call(
  base: string,
  route: string,
  opts: { method?: string; token?: string; json?: unknown; form?: FormData; raw?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: BodyInit | undefined;
  if (opts.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.json);
  } else if (opts.raw !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = opts.raw;
  } else if (opts.form) {
    body = opts.form;
  }
  const res = await fetch(base + route, { method: opts.method ?? 'GET', headers, body });
  const bytes = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    headers: res.headers,
    bytes,
    body: type.includes('json') ? JSON.parse(bytes.toString('utf8')) : null,
  };
}

let users = 0;

/** Registers a fresh user and logs in; answers the token. */
export async function signIn(base: string, email = `user${++users}-${Date.now()}@example.org`) {
  const password = 'correct horse';
  const reg = await call(base, '/auth/register', {
    method: 'POST',
    json: { email, name: 'Ann', password, invite: 'test-invite' },
  });
  if (reg.status !== 200) throw new Error(`register failed: ${JSON.stringify(reg.body)}`);
  const login = await call(base, '/auth/login', {
    method: 'POST',
    json: { email, password, device: 'android' },
  });
  return login.body.token as string;
}

export function photoForm(photo: Buffer, fields: Record<string, string> = {}, name = 'photo') {
  const form = new FormData();
  form.append(name, new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return form;
}

let demo: ReturnType<typeof makeDemoChart> | null = null;

/** The demo chart at a small cell size, made once per test file. */
export const demoChart = () => (demo ??= makeDemoChart({ seed: 7, pxPerCell: 16 }));

export const blankPhoto = (width = 640, height = 480) =>
  sharp({ create: { width, height, channels: 3, background: '#f4f1ea' } })
    .jpeg()
    .toBuffer();

export async function createProject(base: string, token: string, name = 'Roses') {
  const res = await call(base, '/projects', { method: 'POST', token, json: { name } });
  return res.body.id as string;
}

/** A new pattern with the demo key and `pages` uploaded in order; answers its id. */
export async function patternWithPages(
  base: string,
  token: string,
  pages: Buffer[],
  name?: string,
) {
  const id = await createProject(base, token, name);
  const key = (await demoChart()).key;
  await call(base, `/projects/${id}/legend`, { method: 'POST', token, form: photoForm(key) });
  for (const page of pages) {
    await call(base, `/projects/${id}/pages`, { method: 'POST', token, form: photoForm(page) });
  }
  return id;
}

/** Starts the recognition and answers the pattern once it is "recognized". */
export async function recognise(base: string, token: string, id: string) {
  await call(base, `/projects/${id}/recognize`, { method: 'POST', token });
  return waitFor(base, token, id, (p) => p.status === 'recognized');
}

/** Polls the pattern until `done` holds; bounded, so a broken job fails the test. */
export async function waitFor(
  base: string,
  token: string,
  id: string,
  done: (project: any) => boolean,
  tries = 200,
) {
  for (let i = 0; i < tries; i++) {
    const res = await call(base, `/projects/${id}`, { token });
    if (done(res.body)) return res.body;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`pattern ${id} never reached the awaited state`);
}

/**
 * The PDF without the moment it was made and the file identifier drawn from it: all that two
 * renderings of the same pattern differ by.
 */
export const timeless = (pdf: Buffer) =>
  pdf
    .toString('latin1')
    .replace(/\(D:\d{14}Z\)/g, '(D:)')
    .replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/g, '/ID []');

const PDF_TEXT = fileURLToPath(new URL('pdf-text.mjs', import.meta.url));

// The reader below ships with the tests; these stay for suites that still ask.
export const hasPdftotext = true;
export const NO_PDFTOTEXT = 'no PDF text reader';

/** The PDF's text from page `first` on, read with pdf.js: one line per row of text. */
export function pdfText(pdf: Buffer, first = 1): string {
  return execFileSync(process.execPath, [PDF_TEXT, String(first)], {
    input: pdf,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** How often each key symbol is printed on the chart pages (the header words left out). */
export function printedCounts(text: string, symbols: string[]): number[] {
  const words = text.split(/\s+/).filter((w) => w && !/^[a-z·\d–,]+$/.test(w));
  const counts = symbols.map(() => 0);
  for (const ch of words.join('')) {
    const i = symbols.indexOf(ch);
    if (i >= 0) counts[i]++;
  }
  return counts;
}
