// Browser figures of the layout map: frames while dragging a page, and opening a pattern of 40 pages.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { ROOT, startStack } from '../e2e/harness';
import { ServiceClient, demoPages } from '../e2e/service';
import { serveSpa } from '../scripts/serve-spa.mjs';

/**
 * Starts the stack, fills a pattern through the service client, then times two pages in one
 * browser tab: the app itself for opening, and a separately exported layout-map fixture for
 * dragging. The pattern's id and token tie the steps together, going into localStorage for the app
 * and into the query string for the fixture. The stack has to be up before the fixture is
 * exported, because the export is given the stack's API address. A missed goal is only printed;
 * the exit code changes when something throws.
 */
const RUNS = 5;
const PAGES = 40;

/**
 * Sorts a copy, so the samples keep their order. Five runs give index 2, the true middle; an even
 * count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Ten samples at p = 0.95 give index 9, the largest; the clamp keeps p = 1 inside the array.
 */
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** A pattern of 40 pages laid out in rows of eight, made through the stand-in's own interface. */
async function preparePattern(apiUrl: string) {
  const client = new ServiceClient(apiUrl);
  const token = await client.signUp(`bench.${process.pid}@example.org`);
  const id = await client.createPattern('Forty pages');
  const photos = demoPages();
  for (let i = 0; i < PAGES; i++) {
    await client.upload(`/projects/${id}/pages`, photos[i % photos.length]);
    // Page i is addressed by its upload position, so each upload is awaited before its page is
    // moved. Page 10, for example, lands at column 80, row 50: third in the second row of eight.
    await client.call(`/projects/${id}/pages/${i}`, {
      method: 'PATCH',
      body: { col0: (i % 8) * 40, row0: Math.floor(i / 8) * 50 },
    });
  }
  return { id, token };
}

async function timeOpening(page: Page, webUrl: string, id: string, token: string) {
  // localStorage belongs to an origin, so the tab must be on the app's address before the token is
  // stored; the next load can then find it.
  await page.goto(webUrl);
  await page.evaluate((t) => localStorage.setItem('taviro.token', t), token);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(webUrl);
    await page.getByText('Forty pages').waitFor();
    // The start is kept on the window and read back by the same page clock. The click must
    // therefore not reload the document, or t0 would be lost.
    await page.evaluate(() => ((window as unknown as { t0: number }).t0 = performance.now()));
    await page.getByText('Forty pages').click();
    // Tile labels count from one, so a div reading exactly "40" is the last page's label.
    await page.waitForFunction(
      (n) => [...document.querySelectorAll('div')].some((d) => d.textContent === String(n)),
      PAGES,
    );
    times.push(
      await page.evaluate(() => performance.now() - (window as unknown as { t0: number }).t0),
    );
  }
  void id;
  return median(times);
}

async function dragFrames(page: Page, url: string) {
  const p95s: number[] = [];
  let frameCount = 0;
  let late = 0;
  for (let run = 0; run < RUNS; run++) {
    await page.goto(url);
    // Label 10 is page n = 9, which is why the state line is expected to say "selected 9".
    const tile = page.getByText('10', { exact: true });
    await tile.waitFor();
    const box = (await tile.boundingBox())!;
    const x = box.x + 20;
    const y = box.y + 20;
    await page.mouse.click(x, y);
    await page.getByText('selected 9').waitFor();
    // A string, so that the compiler's helpers for named functions stay out of the page.
    await page.evaluate(`(() => {
      window.frames_ = [];
      window.recording = true;
      let last = performance.now();
      const tick = (t) => {
        window.frames_.push(t - last);
        last = t;
        if (window.recording) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moves in 120 small steps, ending 84 px right and 60 px down of the start.
    for (let i = 1; i <= 120; i++) await page.mouse.move(x + i * 0.7, y + i * 0.5);
    await page.mouse.up();
    // Waits until the drop has been rendered, and requires the whole drag to have reported a
    // single move. The count starts from zero in each run because the page is loaded anew.
    await page.getByText(`selected 9 moves 1`).waitFor();
    // The first interval is measured from performance.now() and not from a frame's timestamp, so
    // the opening entries are dropped.
    const frames: number[] = await page.evaluate(
      '(() => { window.recording = false; return window.frames_.slice(2); })()',
    );
    p95s.push(percentile(frames, 0.95));
    frameCount += frames.length;
    late += frames.filter((f) => f > 25).length;
  }
  return { p95: median(p95s), frameCount, late };
}

async function main() {
  const stack = await startStack({ env: { RECOGNIZE_DELAY_MS: '60000' } });
  try {
    const { id, token } = await preparePattern(stack.apiUrl);
    const fixture = join(ROOT, 'bench', '.layout-map-dist');
    execFileSync(
      'npx',
      [
        'expo',
        'export',
        '--platform',
        'web',
        '--clear',
        '--output-dir',
        fixture,
        'bench/layout-map',
      ],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          EXPO_PUBLIC_API_URL: stack.apiUrl,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
        },
      },
    );
    // Port 0 lets the system pick a free port, which is then read back from the server for the
    // address.
    const web = await serveSpa(fixture, { host: '127.0.0.1', port: 0 });
    const fixtureUrl = `http://127.0.0.1:${web.address().port}/?project=${id}&token=${token}`;
    const context = await stack.newContext({ viewport: { width: 412, height: 900 } });
    const page = await context.newPage();
    const open = await timeOpening(page, stack.webUrl, id, token);
    console.log(
      `open a pattern of ${PAGES} pages to its map drawn: median ${open.toFixed(0)} ms over ${RUNS} runs (goal <= 200 ms) ${open <= 200 ? 'ok' : 'MISSED'}`,
    );
    const { p95, frameCount, late } = await dragFrames(page, fixtureUrl);
    console.log(
      `frame time while dragging a page on a map of ${PAGES} pages: p95 ${p95.toFixed(1)} ms, median over ${RUNS} drags (goal <= 16.7 ms); ${late} of ${frameCount} frames took over 25 ms`,
    );
    await context.close();
    await new Promise((r) => web.close(r));
  } finally {
    await stack.stop();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
