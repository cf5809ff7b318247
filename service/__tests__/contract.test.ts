/**
 * @jest-environment ./jest/loopback-env.js
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { useNodeNet } from '../../jest/useNodeNet';

// Starting the service and waiting for recognition can take far longer than Jest's default limit
// of five seconds.
jest.setTimeout(60000);

// On a phone the upload client streams the file from its uri; here the part is read from disk.
jest.mock('../../platform/photoPart', () => ({
  // Jest lifts this mock above the imports and forbids its factory to use outside variables, so
  // the file module is required inside. The scheme is cut off because readFileSync wants a plain
  // path.
  photoPart: async (uri: string) =>
    new Blob([require('node:fs').readFileSync(uri.replace('file://', ''))], { type: 'image/jpeg' }),
}));

const ROOT = resolve(__dirname, '../..');
let service: ChildProcess;
let dataDir: string;
let svc: typeof import('..');

/**
 * Listens on port 0 to have the system choose a port, then resolves only after the probe has
 * closed, since the service could not bind the port while it is held.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

beforeAll(async () => {
  useNodeNet();
  const port = await freePort();
  // A new directory for each run, so accounts and projects of an earlier run cannot be in it.
  dataDir = mkdtempSync(join(tmpdir(), 'taviro-contract-'));
  // Runs the service from its TypeScript source with the same Node binary as the tests. The
  // settings listed after the inherited environment override variables of the same name.
  service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(ROOT, 'server'),
    stdio: 'ignore',
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      INVITE_CODES: 'contract-invite',
      LEGEND_DELAY_MS: '0',
      RECOGNIZE_DELAY_MS: '200',
      AI_DELAY_MS: '100',
    },
  });
  const url = `http://127.0.0.1:${port}`;
  // fetch rejects only when no answer arrives, so any status, even a 401, ends the wait. At 100 ms
  // a try, the service has about 20 seconds to come up.
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(`${url}/me`);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // The address must be set before the service module is loaded for the first time.
  process.env.EXPO_PUBLIC_API_URL = url;
  svc = require('..');
});

afterAll(() => {
  // The process may be undefined if the setup failed before the spawn. It is told to stop before
  // its data directory is removed.
  service?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads at once and then after pauses of 100 ms, and returns the very value that met the
 * condition, so the caller need not read again.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('condition not reached in 10 s');
}

it('speaks the app client from sign-up to a corrected review', async () => {
  const { api } = svc;
  const email = 'contract@example.org';
  await expect(api.register(email, 'Ann', 'short', 'contract-invite')).rejects.toMatchObject({
    status: expect.any(Number),
    message: expect.stringMatching(/invalid e-mail/i),
  });
  await expect(api.register(email, 'Ann', 'long enough', 'nope')).rejects.toThrow(/invite/i);
  await api.register(email, 'Ann', 'long enough', 'contract-invite');
  await expect(api.login(email, 'wrong password')).rejects.toMatchObject({ status: 401 });
  const session = await api.login(email, 'long enough');
  // login only returns the session; without this step the next call would carry no token.
  await svc.setToken(session.token);
  expect(await api.me()).toMatchObject({ email, name: 'Ann' });

  const created = await api.createProject('Rose');
  expect(created).toMatchObject({ name: 'Rose', status: 'new', legend: [], pages: [] });
  expect((await api.projects()).map((p) => p.id)).toEqual([created.id]);

  const demo = join(ROOT, 'server', 'demo');
  // legendPhoto hands back the raw answer, so the project is read again to see its new status and
  // legend.
  await api.legendPhoto(created.id, `file://${join(demo, 'key.jpg')}`);
  let project = await api.project(created.id);
  expect(project.status).toBe('pages');
  expect(project.legend.length).toBeGreaterThan(0);

  const landed = await api.addPage(created.id, `file://${join(demo, 'page-1.jpg')}`);
  expect(landed).toMatchObject({ n: 0, quality: { verdict: expect.any(String) } });
  const framing = await api.check(`file://${join(demo, 'page-1.jpg')}`, 1);
  expect(framing.corners).toHaveLength(4);

  expect((await api.recognize(created.id)).status).toBe('recognizing');
  // The wait ends on any status but recognizing, so a failed recognition shows up at once in the
  // next expectation instead of as a timeout.
  project = await until(
    () => api.project(created.id),
    (p) => p.status !== 'recognizing',
  );
  expect(project.status).toBe('recognized');
  const cells = await api.review(created.id);
  // review asks for at most 3000 cells by default, so the two counts can agree only while the demo
  // page has no more uncertain cells than that.
  expect(cells.length).toBe(svc.uncertainCount(project));
  // With nothing uncertain there is no cell to correct, and this part is skipped.
  if (cells.length > 0) {
    const [first] = cells;
    await api.correct(created.id, [{ row: first.row, col: first.col, label: first.candidates[0] }]);
    project = await api.project(created.id);
    expect(svc.correctionCount(project)).toBe(1);
    expect((await api.review(created.id)).length).toBe(cells.length - 1);
  }

  // pdfUrl gives a bare address, not an operation, so the sign-in headers have to be passed along
  // by hand.
  const pdf = await fetch(svc.pdfUrl(created.id), { headers: svc.authHeaders() });
  expect(pdf.headers.get('content-type')).toMatch(/pdf/);
  writeFileSync(join(dataDir, 'check.pdf'), Buffer.from(await pdf.arrayBuffer()));
  // Every PDF starts with these four bytes; the content type alone would not show that the body is
  // one.
  expect(readFileSync(join(dataDir, 'check.pdf')).subarray(0, 4).toString()).toBe('%PDF');

  // Deleting comes before signing out: the missing project must answer 404 to a signed-in user,
  // whereas after the logout the answer is 401.
  await api.deleteProject(created.id);
  await expect(api.project(created.id)).rejects.toMatchObject({ status: 404 });
  await api.logout();
  await expect(api.me()).rejects.toMatchObject({ status: 401 });
});
