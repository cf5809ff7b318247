/*
 * Checks the key editor and the cell review against a recognised demo pattern whose true chart is
 * known. Setup uploads the photos and waits for recognition once; the tests then share that
 * client, token and pattern and must run in order, because the symbol and number saved by the
 * first are looked for in the PDF by the last. Expected answers come from the chart data carried
 * by the demo photos, and results are read back both from the service and from the printed PDF.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { readTruth } from '../server/src/chart/truth';
import { ROOT, type Stack, startStack } from './harness';
import { DEMO, ServiceClient, demoPages } from './service';
import { onNewPage, uniqueEmail, startAiCheck } from './steps';

interface Entry {
  symbol: string;
  dmc: string;
  name: string;
  check: boolean;
}
interface Cell {
  row: number;
  col: number;
  /**
   * Identifies the cell in its image URL, `/cells/<index>.png`.
   */
  index: number;
  /**
   * A position in the key, like the entries of `candidates`.
   */
  label: number;
  candidates: number[];
}
interface Correction {
  row: number;
  col: number;
  /**
   * The position in the key that was chosen, or -1 for an empty cell.
   */
  label: number;
}

const NEW_SYMBOL = 'Ж';
const NEW_DMC = '3865';

let stack: Stack;
let client: ServiceClient;
let token: string;
let id: string;

/** The chart the demo photos were drawn from: key position per cell, -1 for an empty one. */
function demoTruth(): { cols: number; cells: number[] } {
  let cols = 0;
  let cells: number[] = [];
  for (const photo of demoPages()) {
    const t = readTruth(photo);
    assert.ok(t && t.kind === 'page', 'a demo page carries its chart');
    // The first page sets the size of the whole chart. Filling it with -1 leaves cells that no
    // page covers counted as empty.
    if (!cells.length) {
      cols = t.chartCols;
      cells = new Array(t.chartCols * t.chartRows).fill(-1);
    }
    for (let r = 0; r < t.rows; r++)
      for (let c = 0; c < t.cols; c++)
        cells[(t.row0 + r) * cols + t.col0 + c] = t.cells[r * t.cols + c];
  }
  return { cols, cells };
}

/** The PDF's text from page `first` on, read with pdf.js by the service tests' reader. */
function pdfText(pdf: Buffer, first = 1): string {
  // The PDF goes in through stdin and the text comes back through stdout. The raised buffer limit
  // matters because `execFileSync` throws once the output exceeds it.
  return execFileSync(process.execPath, [join(ROOT, 'server/test/pdf-text.mjs'), String(first)], {
    input: pdf,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
}

/**
 * Asks the service up to 300 times with 100 ms between, so about 30 seconds plus the requests, and
 * returns the pattern that satisfied `done`.
 */
async function waitForPattern(done: (p: any) => boolean) {
  for (let i = 0; i < 300; i++) {
    const p = await client.call(`/projects/${id}`);
    if (done(p)) return p;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the pattern never reached the awaited state');
}

before(async () => {
  // The simulated reading: its seeded doubts, with the truth known, are what the review shows.
  stack = await startStack({
    env: { RECOGNIZE_DELAY_MS: '200', AI_DELAY_MS: '1500', SIMULATE_RECOGNITION: '1' },
  });
  client = new ServiceClient(stack.apiUrl);
  token = await client.signUp(uniqueEmail('review'));
  id = await client.createPattern('Meadow');
  await client.upload(`/projects/${id}/legend`, readFileSync(join(DEMO, 'key.jpg')));
  for (const photo of demoPages()) await client.upload(`/projects/${id}/pages`, photo);
  await client.call(`/projects/${id}/recognize`, { method: 'POST' });
  // Recognition goes on after its request has returned, and the tests need its finished result.
  await waitForPattern((p) => p.status === 'recognized');
});

after(async () => {
  await stack?.stop();
});

async function withPage(run: (page: Page) => Promise<void>) {
  const context = await stack.newContext({ viewport: { width: 412, height: 915 } });
  await onNewPage(context, async (page) => {
    await page.goto('/');
    // The token can only be stored once a page of the app's origin is open; the second visit
    // starts the app with it. Each `run` begins on the opened pattern.
    await page.evaluate((t) => localStorage.setItem('taviro.token', t), token);
    await page.goto('/');
    await page.getByText('Meadow', { exact: true }).click();
    await run(page);
  });
}

/**
 * Must equal the button names in the review exactly. A blank symbol is dropped along with its
 * separator, leaving just "DMC 310".
 */
const optionName = (e: Entry) => [e.symbol.trim(), `DMC ${e.dmc}`].filter(Boolean).join(' · ');

describe('key and review', () => {
  test('a doubted number and a symbol are fixed in the key editor and saved', async () => {
    const before: Entry[] = (await client.call(`/projects/${id}`)).legend;
    const doubted = before.findIndex((e) => e.check);
    assert.ok(doubted >= 0, 'the demo key has a doubted number');
    // Picks an entry other than the doubted one, so that the two edits cannot hide each other.
    const renamed = doubted === 0 ? 1 : 0;

    await withPage(async (page) => {
      await page.getByText('Check ›').click();
      await page.getByText('? = Check this number').waitFor();
      // The field labels count from 1, the key from 0. The spaces around the number must be gone
      // after saving, as the comparison below is exact.
      await page.getByLabel(`DMC ${doubted + 1}`, { exact: true }).fill(` ${NEW_DMC} `);
      // Four characters go in and two may stay: "Жxyz" becomes "Жx".
      await page.getByLabel(`Symbol ${renamed + 1}`, { exact: true }).fill(`${NEW_SYMBOL}xyz`);
      assert.equal(
        await page.getByLabel(`Symbol ${renamed + 1}`, { exact: true }).inputValue(),
        `${NEW_SYMBOL}x`,
      );
      await page.getByLabel(`Symbol ${renamed + 1}`, { exact: true }).fill(NEW_SYMBOL);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText(`${before.length} colours found`).waitFor();
    });

    const saved: Entry[] = (await client.call(`/projects/${id}`)).legend;
    // Comparing the whole key also proves that no other entry changed and that the order was kept.
    assert.deepEqual(
      saved.map((e) => [e.symbol, e.dmc, e.name]),
      before.map((e, i) => [
        i === renamed ? NEW_SYMBOL : e.symbol,
        i === doubted ? NEW_DMC : e.dmc,
        e.name,
      ]),
    );
    // Correcting the number settles the doubt.
    assert.equal(saved[doubted].check, false);
  });

  test('a cell image that answers late is never drawn for the next cell', async () => {
    const cells: Cell[] = await client.call(`/projects/${id}/review?limit=3000`);
    assert.ok(cells.length > 1);
    const label = (cell: Cell) => `row ${cell.row + 1}, column ${cell.col + 1}`;
    // With the first image held for 1 second and the second for 2.5, there is a stretch in which
    // the first has arrived and the second has not. A late image would show up wrongly in that
    // gap.
    const delays = new Map([
      [cells[0].index, 1000],
      [cells[1].index, 2500],
    ]);
    const bodies = new Map<number, string>();
    const answered = new Map<number, Promise<void>>();

    await withPage(async (page) => {
      await page.route(/\/cells\/\d+\.png/, async (route) => {
        const index = Number(/\/cells\/(\d+)\.png/.exec(route.request().url())![1]);
        const run = (async () => {
          const response = await route.fetch();
          const body = await response.body();
          bodies.set(index, body.toString('base64'));
          await new Promise((r) => setTimeout(r, delays.get(index) ?? 0));
          // The app may have cancelled the request by now.
          await route.fulfill({ response, body }).catch(() => {});
        })();
        // An image may be requested more than once; the promise of the first request is kept, and
        // the test waits on that one.
        if (!answered.has(index)) answered.set(index, run);
        await run;
      });
      // Returns the bytes behind each matching image as base64, to compare with what the route
      // recorded. They are fetched inside the page because a `blob:` URL can be resolved only
      // there; images with another source give null.
      const drawn = (selector: string) =>
        page.locator(selector).evaluateAll((imgs) =>
          Promise.all(
            imgs.map(async (img) => {
              const src = (img as HTMLImageElement).src;
              if (!src.startsWith('blob:')) return null;
              const bytes = new Uint8Array(await (await fetch(src)).arrayBuffer());
              let text = '';
              for (const b of bytes) text += String.fromCharCode(b);
              return btoa(text);
            }),
          ),
        );

      await page.getByRole('button', { name: 'Review', exact: true }).click();
      await page.getByText(label(cells[0])).waitFor();
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByText(label(cells[1])).waitFor();
      // The first cell's image comes back while the second one's is still on its way.
      await answered.get(cells[0].index);
      // Leaves the app time to draw the late image, if it were going to.
      await page.waitForTimeout(300);
      assert.ok(bodies.has(cells[0].index));
      assert.ok(
        !(await drawn('img')).includes(bodies.get(cells[0].index)!),
        'the first cell is not drawn',
      );

      await answered.get(cells[1].index);
      const current = page.locator(`img[alt="${label(cells[1])}"]`);
      await current.first().waitFor();
      await page.waitForTimeout(300);
      const second = bodies.get(cells[1].index);
      // If both cells looked the same, the comparisons could not tell a wrong image from the right
      // one.
      assert.notEqual(bodies.get(cells[0].index), second, 'the two cells look different');
      const shown = await drawn(`img[alt="${label(cells[1])}"]`);
      assert.ok(shown.length > 0);
      assert.deepEqual(new Set(shown), new Set([second]));
    });
  });

  test('answers reach the service in batches, the AI checks the rest, and the PDF is right', async () => {
    const truth = demoTruth();
    const key: Entry[] = (await client.call(`/projects/${id}`)).legend;
    const cells: Cell[] = await client.call(`/projects/${id}/review?limit=3000`);
    // Of positions 0 to 27, those with k % 5 equal to 3 are skipped: 3, 8, 13, 18 and 23. That
    // leaves 23 answers, sent as batches of 10, 10 and 3.
    const shown = 28;
    assert.ok(cells.length > shown);
    const batches: Correction[][] = [];
    const given: Correction[] = [];

    await withPage(async (page) => {
      // Records what the app really sends, so the batch sizes can be checked and not just the
      // final state.
      page.on('request', (req) => {
        if (req.method() === 'POST' && req.url().endsWith(`/projects/${id}/corrections`))
          batches.push(req.postDataJSON());
      });
      await page.getByRole('button', { name: 'Review', exact: true }).click();
      await page.getByText(`${cells.length} left`).waitFor();

      for (let k = 0; k < shown; k++) {
        const cell = cells[k];
        await page.getByText(`row ${cell.row + 1}, column ${cell.col + 1}`).waitFor();
        if (k % 5 === 3) {
          await page.getByRole('button', { name: 'Skip' }).click();
        } else {
          const right = truth.cells[cell.row * truth.cols + cell.col];
          // The review offers up to three candidates as large buttons, without the label already
          // read. With label 4 and candidates 4, 7, 2, 9, 1 they are 7, 2 and 9; any other answer,
          // 4 included, goes through "Other symbol…".
          const large = cell.candidates.filter((c) => c !== cell.label).slice(0, 3);
          if (right === -1) {
            await page.getByRole('button', { name: 'Empty', exact: true }).click();
          } else if (large.includes(right)) {
            await page.getByRole('button', { name: optionName(key[right]), exact: true }).click();
          } else {
            await page.getByRole('button', { name: 'Other symbol…' }).click();
            const small = page.getByRole('button', { name: optionName(key[right]), exact: true });
            await small.last().click();
          }
          given.push({ row: cell.row, col: cell.col, label: right });
        }
        // Skipping lowers the count too, so it drops by one in every round.
        await page.getByText(`${cells.length - k - 1} left`).waitFor();
      }
      // The last three answers must still be waiting in the app at this point.
      assert.deepEqual(batches, [given.slice(0, 10), given.slice(10, 20)]);

      // Leaving the review sends the incomplete batch, so no answer is lost.
      await page.getByLabel('back').filter({ visible: true }).click();
      await page.getByText('Check ›').waitFor();
      // Used here as a plain timer: the condition looks at the recorded requests and ignores the
      // pattern.
      await waitForPattern(() => batches.length === 3);
      assert.deepEqual(batches[2], given.slice(20));
      const corrections = (await client.call(`/projects/${id}`)).corrections;
      assert.deepEqual(
        given.map((c) => corrections[`${c.row},${c.col}`]),
        given.map((c) => c.label),
      );

      const ai = (await client.call(`/projects/${id}`)).ai_check;
      // Skipped cells have no answer and so still count as work for the AI.
      assert.equal(ai.cells, cells.length - given.length);
      await page.getByRole('button', { name: 'Review', exact: true }).click();
      // The price shown never falls below one cent: a cost of 0.004 reads "0.01".
      const price = Math.max(0.01, ai.cost_usd).toFixed(2);
      await page.getByText(`AI can check these ${ai.cells} cells for you (≈ $${price}).`).waitFor();
      await startAiCheck(page);
      await page.getByText('AI is checking the cells…').waitFor();
      await page.getByText('Review complete!').waitFor({ timeout: 20_000 });
      assert.equal(await page.getByText('AI is checking the cells…').count(), 0);
    });

    const res = await fetch(`${stack.apiUrl}/projects/${id}/pattern.pdf`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const pdf = Buffer.from(await res.arrayBuffer());
    const text = pdfText(pdf);
    // The symbol and number saved in the first test must have reached the print.
    assert.ok(text.includes(NEW_SYMBOL) && text.includes(`DMC ${NEW_DMC}`));
    const symbols = key.map((e) => e.symbol);
    const printed = symbols.map(() => 0);
    // Header words (page ranges, the name) are left out, as the service prints them in letters.
    const words = pdfText(pdf, 2)
      .split(/\s+/)
      .filter((w) => w && !/^[a-z·\d–,]+$/.test(w) && w !== 'Meadow');
    // Words are joined and counted character by character, since symbols may run together in the
    // extracted text.
    for (const ch of words.join('')) {
      const i = symbols.indexOf(ch);
      if (i >= 0) printed[i]++;
    }
    // Compares how often each symbol is printed with how often the true chart uses it. Empty cells
    // hold -1 and match no position, so they do not count.
    assert.deepEqual(
      printed,
      symbols.map((_, i) => truth.cells.filter((v) => v === i).length),
    );
  });
});
