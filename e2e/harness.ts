import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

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
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

async function waitForService(apiUrl: string, service: ChildProcess) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error(`stand-in exited with ${service.exitCode}`);
    try {
      await fetch(`${apiUrl}/me`);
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

/** Builds the web app against a fresh stand-in on free loopback ports and opens Chromium. */
export async function startStack(
  options: { chromiumArgs?: string[]; env?: Record<string, string> } = {},
): Promise<Stack> {
  const apiPort = await freePort();
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const out = mkdtempSync(join(tmpdir(), 'taviro-web-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_PUBLIC_API_URL: apiUrl,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
    },
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'taviro-e2e-'));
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
  await waitForService(apiUrl, service);
  const web: Server = await serveSpa(out, { host: '127.0.0.1', port: 0 });
  const webUrl = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(options.chromiumArgs),
  });
  return {
    webUrl,
    apiUrl,
    dataDir,
    browser,
    newContext: (contextOptions) =>
      browser.newContext({ locale: 'en-US', baseURL: webUrl, ...contextOptions }),
    async stop() {
      await browser.close();
      await new Promise((r) => web.close(r));
      service.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(out, { recursive: true, force: true });
    },
  };
}
