// Browser figures of the cell review: tap to next cell, and the heap after answering 3000 cells.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { startStack } from '../e2e/harness';
import { DEMO, ServiceClient, demoPages } from '../e2e/service';

const TIMED = 200;
const CELLS = 3000;
const HEAP_GOAL_MB = 0.5;
const MB = 1024 * 1024;

const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** A recognised demo pattern, prepared through the stand-in's own interface. */
async function preparePattern(apiUrl: string) {
  const client = new ServiceClient(apiUrl);
  const token = await client.signUp(`bench.review.${process.pid}@example.org`);
  const id = await client.createPattern('Review bench');
  await client.upload(`/projects/${id}/legend`, readFileSync(join(DEMO, 'key.jpg')));
  for (const photo of demoPages()) await client.upload(`/projects/${id}/pages`, photo);
  await client.call(`/projects/${id}/recognize`, { method: 'POST' });
  for (let i = 0; i < 300; i++) {
    const p = await client.call(`/projects/${id}`);
    if (p.status === 'recognized') return { id, token, cols: p.size[0], colours: p.legend.length };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the bench pattern was not recognised');
}

/** 3000 distinct cells of the chart, each with four candidates: more than the demo has in doubt. */
function manyCells(cols: number, colours: number) {
  return Array.from({ length: CELLS }, (_, i) => {
    const row = Math.floor(i / cols);
    const col = i % cols;
    const label = i % colours;
    return {
      row,
      col,
      index: row * cols + col,
      label,
      candidates: [label, (label + 1) % colours, (label + 2) % colours, (label + 3) % colours],
    };
  });
}

async function heapMb(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / MB;
}

/**
 * Answers up to `count` cells by pressing the confirm button, one per frame, and answers each
 * tap's time: from the click to the next cell's text committed and laid out.
 */
async function answer(page: Page, count: number): Promise<number[]> {
  // A string, so that the compiler's helpers for named functions stay out of the page.
  return page.evaluate(`(async () => {
    const times = [];
    const cellLine = () => {
      for (const d of document.querySelectorAll('div'))
        if (/^row \\d+, column \\d+$/.test(d.textContent)) return d;
      return null;
    };
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    for (;;) {
      const button = [...document.querySelectorAll('[role="button"]')].find((b) =>
        b.textContent.includes('Correct:'),
      );
      const line = cellLine();
      if (!button || !line || times.length >= ${count}) break;
      const before = line.textContent;
      const moved = () => !line.isConnected || line.textContent !== before;
      const t0 = performance.now();
      button.click();
      if (!moved()) {
        await new Promise((done) => {
          const seen = new MutationObserver(() => {
            if (!moved()) return;
            seen.disconnect();
            done();
          });
          seen.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
      }
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
      await frame();
    }
    return times;
  })()`);
}

async function main() {
  // The simulated reading's seeded doubts give the review something to show.
  const stack = await startStack({ env: { RECOGNIZE_DELAY_MS: '200', SIMULATE_RECOGNITION: '1' } });
  try {
    const { id, token, cols, colours } = await preparePattern(stack.apiUrl);
    const cells = manyCells(cols, colours);
    const context = await stack.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    let sent = 0;
    await page.route(`${stack.apiUrl}/projects/${id}/review?limit=3000`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: cells });
    });
    page.on('requestfinished', (req) => {
      if (req.method() === 'POST' && req.url().endsWith('/corrections'))
        sent += (req.postDataJSON() as unknown[]).length;
    });
    const cdp = await context.newCDPSession(page);

    await page.goto('/');
    await page.evaluate((t) => localStorage.setItem('taviro.token', t), token);
    await page.goto(`/project/${id}`);
    await page.getByText('Check ›').waitFor();
    const onPattern = await heapMb(cdp);
    await page.getByRole('button', { name: 'Review', exact: true }).click();
    await page.getByText(`${CELLS} left`).waitFor();
    const withList = await heapMb(cdp);

    const times = await answer(page, TIMED);
    // The first answers load code and warm caches once; growth after them would be a leak.
    const warm = await heapMb(cdp);
    await answer(page, CELLS);
    await page.getByText('Review complete!').waitFor();
    for (let i = 0; i < 200 && sent < CELLS; i++) await page.waitForTimeout(50);
    const after = await heapMb(cdp);

    const show = (what: string, value: number, goal: number, unit: string) =>
      console.log(
        `${what}: ${value.toFixed(1)} ${unit} (goal <= ${goal} ${unit}) ${value <= goal ? 'ok' : 'MISSED'}`,
      );
    show(`tap to next cell drawn, median of ${times.length}`, percentile(times, 0.5), 16, 'ms');
    show(`tap to next cell drawn, p95 of ${times.length}`, percentile(times, 0.95), 16, 'ms');
    console.log(
      `review JS heap: ${onPattern.toFixed(1)} MB on the pattern, ${withList.toFixed(1)} MB with ${CELLS} cells listed, ${warm.toFixed(1)} MB after ${TIMED} answers, ${after.toFixed(1)} MB after all ${CELLS} (${sent} sent)`,
    );
    show(
      `JS heap growth from answer ${TIMED} to answer ${CELLS}`,
      after - warm,
      HEAP_GOAL_MB,
      'MB',
    );
    await context.close();
  } finally {
    await stack.stop();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
