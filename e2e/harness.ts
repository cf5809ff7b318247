/*
 * Starts what a browser test needs: a web build of the app, a service process with its own data
 * directory, a static server and a Chromium. The steps run in a fixed order, since the build needs
 * the service's address and the browser contexts need the web server's. Each resource puts its own
 * clean-up on a stack, which stop() or a failed set-up empties from the top. Tests receive the
 * addresses, the data directory and a factory for browser contexts.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

import { type Browser, type BrowserContext, chromium } from 'playwright-core';

import { serveSpa } from '../scripts/serve-spa.mjs';

export const ROOT = resolve(__dirname, '..');
export const INVITE = 'e2e-invite';

export interface Stack {
  webUrl: string;
  apiUrl: string;
  dataDir: string;
  browser: Browser;
  newContext(options?: Parameters<Browser['newContext']>[0]): Promise<BrowserContext>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    // Listening on port 0 lets the system choose. The number is handed out only after the probe
    // has closed, so that the service can bind it.
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** A Chromium on PATH or in CHROMIUM_PATH, else the one that ships inside @sparticuz/chromium. */
export async function findChromium(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH;
  // Returned without a check, so a wrong path shows up only when the browser is launched.
  if (fromEnv) return fromEnv;
  // The name counts before the directory: a "chromium" late in PATH wins over a "google-chrome"
  // early in it.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        // A directory can carry the execute bit too, so access alone is not enough.
        if (statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
  }
  try {
    // Imported only at this point, so the package need not load where a browser was already found.
    const bundled = (await import('@sparticuz/chromium')).default;
    bundled.setGraphicsMode = false;
    return await bundled.executablePath();
  } catch (err) {
    throw new Error(
      `No Chromium found: install it or set CHROMIUM_PATH (@sparticuz/chromium: ${(err as Error).message})`,
    );
  }
}

async function waitForService(apiUrl: string, service: ChildProcess) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A service that has already exited ends the wait at once instead of using up the minute.
    if (service.exitCode !== null) throw new Error(`stand-in exited with ${service.exitCode}`);
    try {
      // The status is ignored: fetch rejects only when no answer comes, so even a refusal for the
      // missing sign-in shows that the service listens.
      await fetch(`${apiUrl}/me`, { signal: AbortSignal.timeout(2_000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error('stand-in did not start within a minute');
}

export function chromiumArgs(extra: string[] = []): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--accept-lang=en-US',
    '--lang=en-US',
    ...extra,
  ];
}

function fakeCameraArgs(file: string | undefined): string[] {
  if (!file) return [];
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/** Builds the web app against a fresh stand-in on free loopback ports and opens Chromium. */
export async function startStack(
  options: {
    chromiumArgs?: string[];
    env?: Record<string, string>;
    /** An MJPEG or y4m file that Chromium's fake camera plays, looping, with the camera allowed. */
    fakeCamera?: string;
  } = {},
): Promise<Stack> {
  // Undone in reverse order by stop(), or at once when a later step of the set-up fails, so a
  // failed set-up leaves no server running to keep the test process alive.
  const undo: (() => unknown)[] = [];
  // Taking each step off the list before running it makes a second call do nothing. A failing step
  // does not hold up the others; the first error is thrown once all have run.
  const stop = async () => {
    const errors: unknown[] = [];
    for (let step = undo.pop(); step; step = undo.pop()) {
      try {
        await step();
      } catch (err) {
        errors.push(err);
      }
    }
    if (errors.length) throw errors[0];
  };
  try {
    // Chosen before the build, because the service's address is compiled into the web bundle.
    const apiPort = await freePort();
    const apiUrl = `http://127.0.0.1:${apiPort}`;
    const out = mkdtempSync(join(tmpdir(), 'taviro-web-'));
    undo.push(() => rmSync(out, { recursive: true, force: true }));
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      timeout: 10 * 60_000,
      env: {
        ...process.env,
        EXPO_PUBLIC_API_URL: apiUrl,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      },
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'taviro-e2e-'));
    // Registered before the service starts, so the directory is removed only after that process
    // has ended.
    undo.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(ROOT, 'server'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(apiPort),
        DATA_DIR: dataDir,
        INVITE_CODES: INVITE,
        LEGEND_DELAY_MS: '300',
        RECOGNIZE_DELAY_MS: '3000',
        AI_DELAY_MS: '1000',
        ...options.env,
      },
    });
    // Should the test process end without its after hook, the stand-in still goes with it.
    const killOnExit = () => service.kill('SIGKILL');
    // An exit handler can do only synchronous work, which leaves no time for a gentle stop. The
    // clean-up below takes the handler off again before ending the process itself.
    process.once('exit', killOnExit);
    undo.push(() => {
      process.off('exit', killOnExit);
      return endProcess(service);
    });
    await waitForService(apiUrl, service);
    const web: Server = await serveSpa(out, { host: '127.0.0.1', port: 0 });
    undo.push(
      () =>
        new Promise((r) => {
          // close() calls back once the open connections are gone, so they are cut right after it;
          // a kept-alive one could otherwise delay the stop.
          web.close(r);
          web.closeAllConnections();
        }),
    );
    const webUrl = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
    const browser = await chromium.launch({
      executablePath: await findChromium(),
      headless: true,
      timeout: 60_000,
      args: chromiumArgs([...(options.chromiumArgs ?? []), ...fakeCameraArgs(options.fakeCamera)]),
    });
    undo.push(() => browser.close());
    return {
      webUrl,
      apiUrl,
      dataDir,
      browser,
      // The caller's options come last and can replace these defaults, including the camera
      // permission.
      newContext: (contextOptions) =>
        browser.newContext({
          locale: 'en-US',
          baseURL: webUrl,
          ...(options.fakeCamera ? { permissions: ['camera'] } : {}),
          ...contextOptions,
        }),
      stop,
    };
  } catch (err) {
    // An error during clean-up is dropped here, so that the caller sees why the set-up failed.
    await stop().catch(() => {});
    throw err;
  }
}

/** SIGTERM, then SIGKILL if the process has not gone within five seconds. */
function endProcess(child: ChildProcess): Promise<void> {
  // The exit event of a process that has already gone does not come again, and waiting for it
  // would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}
