// The app's first screen (the login form drawn, its fonts loaded) against a hello-world expo-router
// export, built and timed in the same run in headless Chromium over loopback.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { ROOT, chromiumArgs, findChromium } from '../e2e/harness';
import { serveSpa } from '../scripts/serve-spa.mjs';

/**
 * Exports the app and a minimal project, serves each on its own loopback port and loads them in
 * turn, then prints the ratio of their median times and the weight of their files. Each page notes
 * its own drawing time through a polling script, so delays between the test driver and the browser
 * stay out of the figure. The exports must be finished before the servers start, and the temporary
 * directory holds both until the end.
 */
const RUNS = 15;
/**
 * Largest accepted ratio of app to hello-world: 600 ms against 500 ms is exactly 1.2 and still
 * passes.
 */
const GOAL = 1.2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Without a project directory the export covers the project at ROOT. The call blocks until Expo
 * ends, and throws if it fails or runs longer than ten minutes; only its error output is shown.
 */
function exportWeb(out: string, projectDir?: string) {
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out].concat(
      projectDir ? [projectDir] : [],
    ),
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      timeout: 10 * 60_000,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
}

/**
 * Walks the tree depth first and returns full paths of files; an empty directory adds nothing.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Bytes the browser fetches before drawing: the JavaScript gzipped, and the fonts as they are. */
function weight(dir: string) {
  // Each script is gzipped here on its own, so the sum does not depend on what the local server
  // compresses.
  let js = 0;
  let fonts = 0;
  for (const file of files(dir)) {
    if (file.endsWith('.js')) js += gzipSync(readFileSync(file)).length;
    else if (/\.(ttf|otf|woff2?)$/.test(file)) fonts += statSync(file).size;
  }
  return { js, fonts };
}

/**
 * Milliseconds from the start of navigation until `drawn` first holds, in a fresh context (so
 * nothing is cached), taken in the page at the first animation frame that shows it.
 */
async function timeFirstScreen(browser: Browser, url: string, drawn: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    // The condition is pasted in as source text and evaluated once per frame, so it must be an
    // expression that makes sense inside the page. performance.now() already counts from the start
    // of the navigation, so nothing needs subtracting.
    await page.addInitScript(`(() => {
      const drawn = () => ${drawn};
      const tick = () => {
        if (drawn()) window.firstScreen = performance.now();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    await page.goto(url);
    // Waiting may end later than the drawing without harm, since the page has already stored the
    // time.
    await page.waitForFunction('window.firstScreen !== undefined', undefined, { timeout: 30_000 });
    return (await page.evaluate('window.firstScreen')) as number;
  } finally {
    await context.close();
  }
}

/**
 * A font set also reports "loaded" before any font has been requested, so the status alone would
 * pass too early; the last clause asks for the Inter face itself.
 */
const LOGIN_DRAWN =
  "document.querySelector('input') !== null && document.fonts.status === 'loaded' && " +
  "[...document.fonts].some((f) => f.family.includes('Inter_400Regular') && f.status === 'loaded')";
const HELLO_DRAWN = "document.body.innerText.includes('Hello world')";

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'taviro-first-screen-'));
  // Declared outside the try so that the cleanup can reach whatever was started, even if an export
  // or a launch fails halfway.
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    const app = join(work, 'app');
    const hello = join(work, 'hello');
    exportWeb(app);
    exportWeb(hello, 'bench/hello-world');
    const urls = [];
    // The order matters: urls[0] is the app and urls[1] the hello-world page.
    for (const dir of [app, hello]) {
      const server: Server = await serveSpa(dir, { host: '127.0.0.1', port: 0 });
      servers.push(server);
      urls.push(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    }
    browser = await chromium.launch({
      executablePath: await findChromium(),
      headless: true,
      args: chromiumArgs(),
    });
    // One of each first, unmeasured, so that neither pays for the browser's own warm-up.
    await timeFirstScreen(browser, urls[0], LOGIN_DRAWN);
    await timeFirstScreen(browser, urls[1], HELLO_DRAWN);
    const appTimes: number[] = [];
    const helloTimes: number[] = [];
    // Alternating the two spreads any slow drift of the machine over both medians.
    for (let run = 0; run < RUNS; run++) {
      appTimes.push(await timeFirstScreen(browser, urls[0], LOGIN_DRAWN));
      helloTimes.push(await timeFirstScreen(browser, urls[1], HELLO_DRAWN));
    }
    const ratio = median(appTimes) / median(helloTimes);
    const appWeight = weight(app);
    const helloWeight = weight(hello);
    console.log(
      `first screen (login form drawn) against a hello-world export: ${ratio.toFixed(2)} × ` +
        `(median of ${RUNS}: ${median(appTimes).toFixed(0)} ms against ${median(helloTimes).toFixed(0)} ms) ` +
        `(goal <= ${GOAL} ×) ${ratio <= GOAL ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `first screen weight: JavaScript ${(appWeight.js / 1024).toFixed(0)} KB gzip ` +
        `(${(appWeight.js / helloWeight.js).toFixed(2)} × the hello-world's ` +
        `${(helloWeight.js / 1024).toFixed(0)} KB), fonts ${(appWeight.fonts / 1024).toFixed(0)} KB`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) {
      // Drops connections that are still open, which close() would otherwise wait for.
      server.closeAllConnections();
      server.close();
    }
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
