/*
 * Drives the app in a browser page from a new account to an exported PDF, and compares that PDF
 * with the chart the demo photos carry. Setup makes a video of the demo pages first, because the
 * stack is started with that video as its fake camera. The test works on two channels: clicks go
 * through the page, while a ServiceClient holding the same token reads what the service has
 * stored. The stages build on one another in order: key, pages, layout, recognition, review, PDF.
 * Two helpers settle the layout, one through the grid editor and one on the map, and both re-read
 * the stored pages through the function passed to them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { writeCameraVideo } from './cameraVideo';
import { type Stack, startStack } from './harness';
import { readPrintedChart } from './pdfCells';
import { DEMO, type DemoPage, ServiceClient, demoChart, demoKey, demoPages } from './service';
import {
  type ReviewCell,
  answerCell,
  pdfFromNewTab,
  registerAndSignIn,
  until,
  startAiCheck,
} from './steps';

/**
 * A page as the service stores it. Numbers count from 0 here, while the app shows n, col0 and row0
 * plus one: the page at the chart's corner with n 0 appears as page 1, column 1, row 1.
 */
interface StoredPage {
  n: number;
  col0: number;
  row0: number;
  cols: number;
  rows: number;
}
/**
 * A thread of the stored key. Its position in the legend array is its identity, since chart cells
 * and review answers refer to that position.
 */
interface Entry {
  symbol: string;
  dmc: string;
  check: boolean;
}

/** Answered one by one in the review; the AI check takes the rest. */
const ANSWERED = 12;

/** Each page in view this long, then the bare table: a page, taken, then "no_grid" to re-arm. */
const PAGE_SECONDS = 3;
/**
 * With four pages, one round of the video lasts 4 × (3 + 1.5) = 18 seconds.
 */
const AWAY_SECONDS = 1.5;
/** Large enough that the chart's cells are some 26 px across in the camera's stills. */
const CAMERA = { width: 2560, height: 1920 };
/**
 * Accessible button names for the arrows moveOnMap chooses. The same glyph also decides which
 * position that helper expects after the click.
 */
const ARROW_NAMES: Record<string, string> = {
  '◀': 'Move left one column',
  '▶': 'Move right one column',
  '▲': 'Move up one row',
  '▼': 'Move down one row',
};

/**
 * Stays undefined when setup fails before the stack is up, hence the optional call in the
 * teardown.
 */
let stack: Stack;
let videoDir: string;

// The video has to be complete on disk before the stack starts, as its path is handed over as the
// camera. flatMap puts a stretch of bare table after each page, the last one included.
before(async () => {
  videoDir = mkdtempSync(join(tmpdir(), 'taviro-road-'));
  const video = join(videoDir, 'pages.mjpeg');
  await writeCameraVideo(
    video,
    demoPages().flatMap((page) => [{ page, seconds: PAGE_SECONDS }, { seconds: AWAY_SECONDS }]),
    CAMERA,
  );
  stack = await startStack({
    fakeCamera: video,
    env: { RECOGNIZE_DELAY_MS: '300', AI_DELAY_MS: '1000', SIMULATE_RECOGNITION: '0' },
  });
});

// The stack stops before the folder goes, because its fake camera was given a file in there.
// Either may be missing if setup stopped halfway.
after(async () => {
  await stack?.stop();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

/** The map tile that shows page number `label`; screens below this one stay in the page, hidden. */
const tile = (page: Page, label: string) =>
  page.getByText(label, { exact: true }).filter({ visible: true });

/**
 * Clicks once per unit and then waits for the label to show the final value: 10 to 13 presses "+"
 * three times and waits for "Columns 13". `from` has to be the value on screen, since the clicks
 * are relative. With equal values nothing is clicked, but the shown value is still confirmed. The
 * "−" in the button name is the minus sign, not a hyphen.
 */
async function stepper(page: Page, label: string, from: number, to: number) {
  const key = page.getByRole('button', { name: `${label} ${to > from ? '+' : '−'}` });
  for (let i = 0; i < Math.abs(to - from); i++) await key.click();
  await page.getByLabel(`${label} ${to}`, { exact: true }).waitFor();
}

describe('the whole road', () => {
  test('from a new account to a PDF that prints the demo chart cell for cell', async () => {
    const chart = demoChart();
    const truthKey = demoKey();
    const context = await stack.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    try {
      await registerAndSignIn(page);
      // The client below takes over the token of the page, so it reads the very account the clicks
      // change.
      const token = await page.evaluate(() => localStorage.getItem('taviro.token'));
      assert.ok(token, 'signed in with a stored token');
      const client = new ServiceClient(stack.apiUrl, token);

      await page.getByRole('button', { name: /New pattern/ }).click();
      await page.getByLabel('Pattern name').fill('Heart and flowers');
      await page.getByRole('button', { name: 'Create' }).click();
      await page.waitForURL(/\/project\/[^/]+$/);
      // "/project/abc" splits into "", "project" and "abc", so the id is at index 2.
      const id = new URL(page.url()).pathname.split('/')[2];
      // Asks the service anew on each call. A result kept in a variable is a snapshot and does not
      // follow later clicks.
      const pattern = () => client.call(`/projects/${id}`);
      const pages = async (): Promise<StoredPage[]> => (await pattern()).pages;

      // The key, from the gallery; then every entry that differs from the printed key is fixed.
      await page.getByRole('button', { name: 'Take photo' }).click();
      await page.getByText('Photograph the key').waitFor();
      // The wait is set up before the click that opens the chooser, so the event cannot slip by
      // unheard.
      const keyChooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'From gallery' }).click();
      await (await keyChooser).setFiles(join(DEMO, 'key.jpg'));
      await page.waitForURL((url) => url.pathname === `/project/${id}/legend`, { timeout: 60_000 });
      const read: Entry[] = (await pattern()).legend;
      assert.equal(read.length, truthKey.length, 'the key has every thread of the demo key');
      // A doubted number is confirmed or corrected; a misread one is corrected.
      if (read.some((e) => e.check)) await page.getByText('? = Check this number').waitFor();
      // Entries are paired with the true key by position, which is why the lengths were compared
      // first. A doubted number is typed in even when it is already right.
      for (const [i, e] of read.entries()) {
        if (e.check || e.dmc !== truthKey[i].dmc)
          await page.getByLabel(`DMC ${i + 1}`, { exact: true }).fill(truthKey[i].dmc);
        if (e.symbol !== truthKey[i].symbol)
          await page.getByLabel(`Symbol ${i + 1}`, { exact: true }).fill(truthKey[i].symbol);
      }
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText(`${truthKey.length} colours found`).waitFor();
      // Once this stored key equals the true one, position by position, the numbers in chart.cells
      // can index it directly.
      const key: Entry[] = (await pattern()).legend;
      assert.deepEqual(
        key.map((e) => [e.symbol, e.dmc]),
        truthKey.map((e) => [e.symbol, e.dmc]),
      );

      // The pages, by the automatic shutter: the camera shows each demo page in turn.
      const uploads: string[] = [];
      // Listens before the camera screen opens, so the first automatic photo is counted too. A
      // request counts when it is sent; whether the pages were stored is checked after leaving the
      // camera.
      page.on('request', (req) => {
        if (req.method() === 'POST' && new URL(req.url()).pathname === `/projects/${id}/pages`)
          uploads.push(req.url());
      });
      await page.getByRole('button', { name: 'Take photo' }).click();
      await page.getByText('Photograph a chart page').waitFor();
      await until('four pages taken', async () => uploads.length >= chart.pages.length, 60_000);
      // Before the camera's view comes round to the first page again.
      await page.getByRole('switch', { name: 'Automatic shutter' }).click();
      await page.getByText('Manual', { exact: true }).waitFor();
      // The wait above also ends with more than four uploads, so a page photographed twice is
      // caught here.
      assert.equal(uploads.length, chart.pages.length, 'one photo per page');
      await page.getByRole('button', { name: 'Done' }).click();
      await page.waitForURL((url) => url.pathname === `/project/${id}`, { timeout: 60_000 });
      assert.equal((await pages()).length, chart.pages.length);
      await page.getByText(`${chart.pages.length} pages`).waitFor();

      // The layout: each page goes where it belongs in the chart; one through its grid editor.
      await page.getByText('View layout', { exact: false }).click();
      await page.getByText('Tap a page first, then drag it.').waitFor();
      // An index from 0, so this is page 3. It goes through the editor even if its grid was found
      // correctly.
      const byEditor = 2;
      await fixInEditor(page, byEditor, chart.pages[byEditor], pages);
      // The layout is read again for each page, because the pages before it may just have been
      // changed. A wrong size needs the editor, as the map changes the position alone. A page
      // already in place is left as it is.
      for (const [n, target] of chart.pages.entries()) {
        const now = (await pages())[n];
        if (now.cols !== target.cols || now.rows !== target.rows) {
          await fixInEditor(page, n, target, pages);
        } else if (now.col0 !== target.col0 || now.row0 !== target.row0) {
          await moveOnMap(page, n, target, pages);
        }
      }
      // Reads the whole layout once more, so a fix to one page that disturbed another would show
      // here.
      assert.deepEqual(
        (await pages()).map((p) => [p.col0, p.row0, p.cols, p.rows]),
        chart.pages.map((p) => [p.col0, p.row0, p.cols, p.rows]),
      );
      await page.getByRole('button', { name: 'Done' }).filter({ visible: true }).click();

      await page.getByRole('button', { name: 'Start recognising' }).click();
      await page.getByText('Open in Pattern Keeper').waitFor({ timeout: 180_000 });
      const recognised = await pattern();
      // The service's own error text becomes the failure message.
      assert.equal(recognised.status, 'recognized', recognised.error ?? '');
      assert.deepEqual(recognised.size, [chart.cols, chart.rows]);

      // The review: the first cells answered with their truth, the rest left to the AI check.
      const cells: ReviewCell[] = await client.call(`/projects/${id}/review?limit=3000`);
      // With 7 uncertain cells all 7 are answered by hand and nothing remains for the AI check;
      // with 100, 12 are answered and 88 remain.
      const answered = Math.min(ANSWERED, cells.length);
      // The symbol each cell should print, row by row: 2 becomes the symbol at position 2 of the
      // key, and -1 becomes an empty string.
      const expected = chart.cells.map((v) => (v < 0 ? '' : key[v].symbol));
      const ai = recognised.ai_check;
      // Too many open cells for one AI check would leave the review unfinished, so the test stops
      // here with figures instead of timing out later. With 500 uncertain, 12 answered and a limit
      // of 400, 488 remain and it fails.
      if (recognised.uncertain - answered > ai.max) {
        // Holds the cells as row × columns + column, the index that `expected` and the printed
        // cells use. Leaving them out makes `misread` count the errors the service did not flag.
        const unsure = new Set(cells.map((c) => c.row * chart.cols + c.col));
        const read = await readPrintedChart(await pdfOf(client, id));
        const misread = expected.filter((want, i) => !unsure.has(i) && read.cells[i] !== want);
        assert.fail(
          `the service read ${recognised.uncertain} of ${expected.length} cells as uncertain, ` +
            `more than its AI check takes (${ai.max}), and ${misread.length} of the rest wrong`,
        );
      }
      const truthOf = (cell: ReviewCell) => chart.cells[cell.row * chart.cols + cell.col];
      await page.getByRole('button', { name: 'Review', exact: true }).click();
      if (cells.length === 0) await page.getByText('Review complete!').waitFor();
      else await page.getByText(`${cells.length} left`).waitFor();
      // The review has to present the cells in the order the service listed them, since answerCell
      // waits for the row and column of its cell before it taps.
      for (const cell of cells.slice(0, answered)) await answerCell(page, cell, truthOf(cell), key);
      await page.getByLabel('back').filter({ visible: true }).click();
      await page.getByText('Check ›').waitFor();
      // Leaving the review does not prove that the answers have arrived, so the stored corrections
      // are polled before they are compared. They are keyed "row,column", both from 0.
      await until(
        'the answers stored',
        async () => Object.keys((await pattern()).corrections ?? {}).length >= answered,
      );
      const corrections = (await pattern()).corrections;
      for (const cell of cells.slice(0, answered))
        assert.equal(corrections[`${cell.row},${cell.col}`], truthOf(cell), 'answer stored');
      // The AI check is started only if cells are left. Otherwise the review opens already
      // complete.
      if (cells.length > answered) {
        await page.getByRole('button', { name: 'Review', exact: true }).click();
        await startAiCheck(page);
        await page.getByText('Review complete!').waitFor({ timeout: 30_000 });
        await page.getByRole('button', { name: 'Done' }).filter({ visible: true }).click();
      } else {
        await page.getByRole('button', { name: 'Review', exact: true }).click();
        await page.getByText('Review complete!').waitFor();
        await page.getByRole('button', { name: 'Done' }).filter({ visible: true }).click();
      }
      await page.getByText('All checked', { exact: true }).waitFor();

      // Takes the PDF by way of the app's own button, so the comparison covers what the user would
      // get.
      const { bytes: pdf } = await pdfFromNewTab(page, () =>
        page.getByRole('button', { name: 'Open in Pattern Keeper' }).click(),
      );
      const printed = await readPrintedChart(pdf);
      assert.deepEqual([printed.cols, printed.rows], [chart.cols, chart.rows]);
      // Counts differences page by page to show where the reading went wrong. A cell that lies on
      // two overlapping pages counts for both, so the sum can exceed the total.
      const perPage = chart.pages.map((p) => {
        let differ = 0;
        for (let r = p.row0; r < p.row0 + p.rows; r++)
          for (let c = p.col0; c < p.col0 + p.cols; c++)
            if (printed.cells[r * chart.cols + c] !== expected[r * chart.cols + c]) differ++;
        return differ;
      });
      // Turns a flat index into places counted from 1: in a chart 50 columns wide, index 103 is
      // column 4, row 3.
      const wrong = expected.flatMap((want, i) =>
        printed.cells[i] === want
          ? []
          : [
              `column ${(i % chart.cols) + 1}, row ${Math.floor(i / chart.cols) + 1}: ` +
                `printed "${printed.cells[i]}", chart "${want}"`,
            ],
      );
      // Written before the assertion throws, so that the faulty print is kept.
      if (wrong.length) writeFileSync(join(tmpdir(), `taviro-e2e-road-${Date.now()}.pdf`), pdf);
      assert.equal(
        wrong.length,
        0,
        `${wrong.length} cells differ, on pages 1 to 4: ${perPage.join(', ')}\n` +
          wrong.slice(0, 20).join('\n'),
      );
    } catch (err) {
      // Taken before the finally block closes the context, when the page can still be captured.
      // Rethrowing keeps the test failed.
      await page.screenshot({ path: join(tmpdir(), `taviro-e2e-road-${Date.now()}.png`) });
      throw err;
    } finally {
      await context.close();
    }
  });
});

/**
 * Fetches the PDF without the app, for the figures of the early failure. ServiceClient.call parses
 * its answers as JSON, so it cannot deliver these bytes.
 */
async function pdfOf(client: ServiceClient, id: string): Promise<Buffer> {
  const res = await fetch(`${client.apiUrl}/projects/${id}/pattern.pdf`, {
    headers: { Authorization: `Bearer ${client.token}` },
  });
  assert.equal(res.status, 200, 'the PDF is served');
  return Buffer.from(await res.arrayBuffer());
}

/** Sets page `n`'s grid size and starting cell in its grid editor. */
async function fixInEditor(
  page: Page,
  n: number,
  target: DemoPage,
  pages: () => Promise<StoredPage[]>,
) {
  // Supplies the starting values for the steppers, which have to match what the editor shows when
  // it opens.
  const now = (await pages())[n];
  await tile(page, String(n + 1)).click();
  await page
    .getByText(`Page ${n + 1}`, { exact: true })
    .filter({ visible: true })
    .waitFor();
  await page.getByRole('button', { name: 'Grid' }).click();
  // The editor counts columns and rows from 1, as the layout's positions do.
  await page.getByLabel(`Starts at column ${now.col0 + 1}`, { exact: true }).waitFor();
  await stepper(page, 'Columns', now.cols, target.cols);
  await stepper(page, 'Rows', now.rows, target.rows);
  // From col0 40 to 50 the stepper goes from 41 to 51, which is ten clicks.
  await stepper(page, 'Starts at column', now.col0 + 1, target.col0 + 1);
  await stepper(page, 'Starts at row', now.row0 + 1, target.row0 + 1);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Position:', { exact: false }).filter({ visible: true }).waitFor();
  // The position line shows the screen is back; this poll waits for the stored page, which the
  // caller reads next.
  await until(`page ${n + 1} saved`, async () => {
    const p = (await pages())[n];
    return p.col0 === target.col0 && p.row0 === target.row0 && p.cols === target.cols;
  });
}

/** Drags page `n` near its place on the layout map, then nudges it there cell by cell. */
async function moveOnMap(
  page: Page,
  n: number,
  target: DemoPage,
  pages: () => Promise<StoredPage[]>,
) {
  const label = String(n + 1);
  const all = await pages();
  // The map's scale needs a second page at another position: two pages on the same cell would give
  // a distance of zero to divide by.
  const other = all.find((p) => p.n !== n && (p.col0 !== all[n].col0 || p.row0 !== all[n].row0));
  await tile(page, label).click();
  await page.getByText(`Page ${label}`, { exact: true }).filter({ visible: true }).waitFor();
  let now = all[n];
  // Up to four cells in all, or with no second page to measure by, the arrows do the whole way.
  if (other && Math.abs(target.col0 - now.col0) + Math.abs(target.row0 - now.row0) > 4) {
    // The page number pills sit at the same place in every tile: their distance gives the scale.
    const here = (await tile(page, label).boundingBox())!;
    const there = (await tile(page, String(other.n + 1)).boundingBox())!;
    // Pixels per cell. Pages at columns 0 and 50 whose pills are 100 px apart give 2, so a move of
    // 30 columns drags 60 px. The sign cancels out when the other page lies to the left or above.
    // Pages in the same column are measured by rows, and the one scale serves both directions.
    const perCell =
      other.col0 !== now.col0
        ? (there.x - here.x) / (other.col0 - now.col0)
        : (there.y - here.y) / (other.row0 - now.row0);
    const [x, y] = [here.x + 10, here.y + 10];
    const [dx, dy] = [(target.col0 - now.col0) * perCell, (target.row0 - now.row0) * perCell];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moves in twelve parts, so the map sees a drag and not a single jump. The last part ends
    // exactly at dx, dy.
    for (let i = 1; i <= 12; i++) await page.mouse.move(x + (dx * i) / 12, y + (dy * i) / 12);
    await page.mouse.up();
    // Any change of position will do, since the drop may land a few cells off and the arrows below
    // make up the rest.
    await until(`page ${label} dropped`, async () => {
      const p = (await pages())[n];
      return p.col0 !== now.col0 || p.row0 !== now.row0;
    });
    now = (await pages())[n];
  }
  // Columns are settled before rows: from column 5, row 3 to column 7, row 2 the clicks are ▶ ▶ ▲.
  // The limit of 200 ends a loop that never arrives, and the assertion after it then fails.
  for (let step = 0; step < 200 && (now.col0 !== target.col0 || now.row0 !== target.row0); step++) {
    const arrow =
      now.col0 > target.col0
        ? '◀'
        : now.col0 < target.col0
          ? '▶'
          : now.row0 > target.row0
            ? '▲'
            : '▼';
    // Kept to work out the text the click should produce: col0 5 and ▶ give "column 7", one for
    // counting from 1 and one for the step. Waiting for it keeps the next click from coming too
    // early.
    const before = now;
    await page.getByRole('button', { name: ARROW_NAMES[arrow] }).click();
    await page
      .getByText(
        `Position: column ${before.col0 + 1 + (arrow === '▶' ? 1 : arrow === '◀' ? -1 : 0)}, ` +
          `row ${before.row0 + 1 + (arrow === '▼' ? 1 : arrow === '▲' ? -1 : 0)}`,
        { exact: false },
      )
      .filter({ visible: true })
      .waitFor();
    now = (await pages())[n];
  }
  assert.deepEqual([now.col0, now.row0], [target.col0, target.row0], `page ${label} in place`);
}
