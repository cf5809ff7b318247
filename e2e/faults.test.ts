/*
 * Runs two browser journeys against a service that disturbs the /projects calls, and checks that
 * picked pages and given answers are neither lost nor stored twice. Each test prepares its pattern
 * through ServiceClient inside a retry helper, then drives the app while a background loop notes
 * and dismisses alerts. The verdict comes from the service's SQLite file, read directly so that
 * the reading itself meets no faults. Both tests share one stack and so one database, which is why
 * the second looks its pattern up by name.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Page, Request } from 'playwright-core';

import { writeCameraVideo } from './cameraVideo';
import { type Stack, startStack } from './harness';
import { DEMO, ServiceClient, demoChart, demoPages } from './service';
import { type ReviewCell, answerCell, until, uniqueEmail } from './steps';

/** A bad network on every pattern path: connections cut before and after handling, 500s, delays. */
const FAULTS = 'drop=0.1,lose=0.1,error=0.1,delay=0-300,seed=9,paths=/projects';
/**
 * The review must hold more cells than this, so that an "N left" text is still there to wait for
 * after the last answer.
 */
const ANSWERS = 34;

let stack: Stack;
let videoDir: string;
/**
 * Filled before the assertions of each test and printed in the after hook, so the numbers appear
 * for a failing run too.
 */
const figures: string[] = [];

before(async () => {
  // The camera sees a bare table, so every page comes from the gallery.
  videoDir = mkdtempSync(join(tmpdir(), 'taviro-camera-'));
  // The video has to be complete before the stack starts, because Chromium is launched with its
  // path.
  await writeCameraVideo(join(videoDir, 'table.mjpeg'), [{ seconds: 1 }]);
  // These variables are spread last over the harness defaults, so recognition waits 200 ms here
  // instead of 3000.
  stack = await startStack({
    fakeCamera: join(videoDir, 'table.mjpeg'),
    // The made-up doubts of the simulated reading leave the review cells to answer.
    env: { FAULTS, RECOGNIZE_DELAY_MS: '200', AI_DELAY_MS: '500', SIMULATE_RECOGNITION: '1' },
  });
});

after(async () => {
  if (stack) {
    // Read before stop(), which deletes the data directory along with this file.
    const counts = JSON.parse(readFileSync(join(stack.dataDir, 'faults.json'), 'utf8'));
    console.log(
      `faults injected: ${counts.dropped} dropped, ${counts.lost} answers lost, ` +
        `${counts.errors} errors, ${counts.delayed} delayed, of ${counts.requests} requests`,
    );
  }
  for (const line of figures) console.log(line);
  await stack?.stop();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

/** Reads what the service has stored, straight from its database. */
function stored<T>(query: string, ...params: unknown[]): T[] {
  // A fresh read-only connection for each query sees what the service has committed by then and
  // cannot change it.
  const db = new Database(join(stack.dataDir, 'taviro.sqlite'), { readonly: true });
  try {
    return db.prepare(query).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Retries a back-door call until it gets through; `done` says whether a lost answer took effect. */
async function through<T>(
  call: () => Promise<T>,
  done?: () => Promise<boolean>,
): Promise<T | null> {
  // At most 30 tries without a pause. A call given without `done` is simply repeated, so it must
  // be one that may run twice.
  for (let i = 0; i < 30; i++) {
    try {
      // The await matters: a bare return would let the rejection pass this catch by.
      return await call();
    } catch {
      // Null means the call took effect but its answer is gone, so the caller must find the result
      // elsewhere. Repeating createPattern at this point would make a second pattern.
      if (done && (await done())) return null;
    }
  }
  throw new Error('the back door never got through the faults');
}

/** Every alert the app shows is noted and dismissed; a screen without any text counts as blank. */
function watchScreen(page: Page) {
  const alerts: string[] = [];
  let blank = 0;
  let stop = false;
  // Started without await so that it polls beside the test's own steps, roughly every 100 ms. A
  // failing query counts as nothing seen, because the page may be navigating at that moment.
  const loop = (async () => {
    while (!stop) {
      const dialog = page.getByRole('alertdialog');
      if ((await dialog.count().catch(() => 0)) > 0) {
        const text = (
          await dialog
            .first()
            .innerText()
            .catch(() => '')
        ).replace(/\s+/g, ' ');
        const buttons = dialog.first().getByRole('button');
        if ((await buttons.count().catch(() => 0)) > 0) {
          // Noted before the click, so an alert whose button cannot be pressed in time is still on
          // record.
          alerts.push(text);
          await buttons
            .first()
            .click({ timeout: 2_000 })
            .catch(() => {});
        }
      }
      // A failed evaluation gives -1, which keeps a page in the middle of a navigation from
      // counting as blank.
      const body = await page.evaluate(() => document.body.innerText.trim().length).catch(() => -1);
      if (body === 0) blank++;
      await page.waitForTimeout(100).catch(() => {});
    }
  })();
  return {
    alerts,
    blank: () => blank,
    stop: async () => {
      stop = true;
      // Waiting for the last round makes `alerts` and the blank count final before the caller
      // reads them.
      await loop;
    },
  };
}

async function withApp(token: string, run: (page: Page) => Promise<void>) {
  const context = await stack.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  try {
    await page.goto('/');
    // Storage belongs to an origin, so a page of the app must be open before the token can be put
    // there. The next navigation, made inside `run`, then starts signed in.
    await page.evaluate((t) => localStorage.setItem('taviro.token', t), token);
    await run(page);
    // Checked inside the try, so an uncaught app error also leaves a screenshot, taken while the
    // context is still open.
    assert.deepEqual(errors, [], 'no uncaught error in the app');
  } catch (err) {
    await page.screenshot({ path: join(tmpdir(), `taviro-e2e-faults-${Date.now()}.png`) });
    throw err;
  } finally {
    await context.close();
  }
}

/** Opens a pattern screen, reloading it as a stitcher would while the pattern will not load. */
async function openPattern(page: Page, id: string, ready: string) {
  for (let i = 0; i < 10; i++) {
    // Only the service gets the FAULTS setting; the app itself comes from a separate static
    // server, so what a reload repeats is the loading of the pattern.
    await page.goto(`/project/${id}`);
    const shown = await page
      .getByText(ready, { exact: false })
      .first()
      .waitFor({ timeout: 8_000 })
      .then(() => true)
      .catch(() => false);
    if (shown) return;
  }
  throw new Error(`the pattern screen never showed "${ready}"`);
}

describe('under network faults', () => {
  test('every page picked is stored once or reported as failed, and the count says so', async () => {
    const client = new ServiceClient(stack.apiUrl);
    const token = await client.signUp(uniqueEmail('faults'));
    // This test runs first on a fresh database, so one project row is proof enough that the
    // pattern exists. If the answer was lost, the id comes from the newest row instead.
    const id =
      (await through(
        () => client.createPattern('Bad network'),
        async () => stored(`SELECT id FROM projects`).length > 0,
      )) ?? stored<{ id: string }>(`SELECT id FROM projects ORDER BY rowid DESC LIMIT 1`)[0].id;
    await through(
      () => client.upload(`/projects/${id}/legend`, readFileSync(join(DEMO, 'key.jpg'))),
      async () =>
        stored(`SELECT 1 FROM projects WHERE id = ? AND legend_file IS NOT NULL`, id).length > 0,
    );
    const files = demoPages().map((_, i) => join(DEMO, `page-${i + 1}.jpg`));
    // Each photo is picked twice, so equal content must still be stored as separate pages. With
    // four demo pages that makes eight picks, sent in two batches of four.
    const picked = [...files, ...files];

    await withApp(token, async (page) => {
      await openPattern(page, id, 'Take photo');
      const screen = watchScreen(page);
      await page.getByRole('button', { name: 'Take photo' }).last().click();
      await page.getByText('Photograph a chart page').waitFor();
      // Switched to manual before the first pick, so that the uploads counted below come from the
      // gallery and not from the camera.
      await page.getByRole('switch', { name: 'Automatic shutter' }).click();
      await page.getByText('Manual', { exact: true }).waitFor();
      const outcomes: string[] = [];
      // A set, so a photo sent again under its old key counts once, while two picks of the same
      // file need two keys. The listeners are attached before the first pick in order to miss no
      // request.
      const keys = new Set<string>();
      const upload = (req: Request) =>
        req.method() === 'POST' && new URL(req.url()).pathname === `/projects/${id}/pages`;
      page.on('request', (req) => {
        if (upload(req)) keys.add(req.headers()['idempotency-key'] ?? 'none');
      });
      page.on('requestfinished', async (req) => {
        if (upload(req)) outcomes.push(String((await req.response())?.status()));
      });
      page.on('requestfailed', (req) => {
        if (upload(req)) outcomes.push('cut');
      });
      for (const [k, batch] of [picked.slice(0, 4), picked.slice(4)].entries()) {
        // The wait is set up before the click, since the event could otherwise fire with nobody
        // listening.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'From gallery' }).click();
        await (await chooser).setFiles(batch);
        await until('the picked pages sent', async () => outcomes.length >= 4 * (k + 1), 90_000);
      }
      await until('every upload ended', async () => outcomes.length >= picked.length, 90_000);
      // Outcomes count requests, not photos, so retries can fill the number early. The test
      // therefore also waits for the "processing…" text to go.
      await until(
        'the done button free',
        async () => (await page.getByText(/processing…$/).count()) === 0,
        30_000,
      );
      const pill = await page.getByText('Photograph a chart page').locator('..').innerText();
      // Takes the number at the end of the pill's text, so a text ending in "page 7" gives 7 and
      // one without a number gives 0.
      const captured = Number(/(\d+)\s*$/.exec(pill)?.[1] ?? 0);
      await screen.stop();

      const held = stored<{ photo_hash: string }>(
        `SELECT photo_hash FROM pages WHERE project_id = ?`,
        id,
      );
      // The join leaves out keys whose page does not exist, so a count equal to the stored pages
      // ties them to their upload keys.
      const keyed = stored<{ key: string }>(
        `SELECT k.key FROM upload_keys k JOIN pages p ON p.id = k.page_id
           WHERE k.project_id = ? AND k.kind = 'page'`,
        id,
      );
      const hashes = new Map<string, number>();
      for (const p of held) hashes.set(p.photo_hash, (hashes.get(p.photo_hash) ?? 0) + 1);
      const failed = screen.alerts.filter((a) => /Error/.test(a)).length;
      // With 8 picked, 7 stored and none reported, one page is lost. With 8 stored and one of them
      // also reported, one is surplus. The clamping at 0 keeps each figure to its own kind of
      // error.
      figures.push(
        `pages: ${picked.length} picked, ${keys.size} sent under their own key, ` +
          `${held.length} stored, ${captured} counted, ${failed} reported failed; ` +
          `uploads answered ${outcomes.join(' ')}; alerts: ${screen.alerts.join(' / ') || 'none'}`,
        `pages lost (neither stored nor reported): ${Math.max(0, picked.length - held.length - failed)}; ` +
          `stored twice or stored and reported failed: ${Math.max(0, held.length + failed - picked.length)}`,
      );
      assert.equal(screen.blank(), 0, 'the screen never went blank');
      assert.equal(keys.size, picked.length, 'every photo sent, each under a key of its own');
      assert.ok(!keys.has('none'), 'no upload without a key');
      assert.equal(captured, held.length, 'the captured count is what the service holds');
      // Seven stored and one reported make eight picks. A loss lowers the sum and a double raises
      // it.
      assert.equal(held.length + failed, picked.length, 'each page stored or reported, not both');
      assert.equal(keyed.length, held.length, 'each stored page is one photo, stored once');
      for (const [hash, k] of hashes)
        assert.ok(k <= 2, `page ${hash} stored ${k} times of 2 picked`);
    });
  });

  test('every answer given reaches the service once, in order, by the time the review is back', async () => {
    const chart = demoChart();
    const client = new ServiceClient(stack.apiUrl);
    const token = await client.signUp(uniqueEmail('faults'));
    // The first test's pattern is in the same database, so the check and the lookup go by name.
    await through(
      () => client.createPattern('Bad network review'),
      async () => stored(`SELECT id FROM projects WHERE name = 'Bad network review'`).length > 0,
    );
    const { id } = stored<{ id: string }>(
      `SELECT id FROM projects WHERE name = 'Bad network review'`,
    )[0];
    await through(
      () => client.upload(`/projects/${id}/legend`, readFileSync(join(DEMO, 'key.jpg'))),
      async () =>
        stored(`SELECT 1 FROM projects WHERE id = ? AND legend_file IS NOT NULL`, id).length > 0,
    );
    for (const [n, photo] of demoPages().entries()) {
      // Photos go up one at a time, so more than n rows means photo n has arrived: one row for n =
      // 0, two for n = 1.
      await through(
        () => client.upload(`/projects/${id}/pages`, photo),
        async () => stored(`SELECT 1 FROM pages WHERE project_id = ?`, id).length > n,
      );
    }
    await through(() => client.call(`/projects/${id}/recognize`, { method: 'POST' }));
    await until(
      'recognised',
      async () =>
        stored(`SELECT 1 FROM projects WHERE id = ? AND phase = 'recognized'`, id).length > 0,
      180_000,
    );
    // Without a `done` check the helper returns only a real answer or throws, so it adds no null
    // of its own here.
    const key = (await through(() => client.call(`/projects/${id}`)))!.legend;
    await withApp(token, async (page) => {
      // One entry per request, written as status and batch size: "200:5" is a batch of five that
      // was answered, "cut:5" one whose connection failed. It goes into the figures and is not
      // asserted.
      const sent: string[] = [];
      page.on('requestfinished', async (req) => {
        if (req.method() === 'POST' && req.url().endsWith(`/projects/${id}/corrections`))
          sent.push(`${(await req.response())?.status()}:${req.postDataJSON().length}`);
      });
      page.on('requestfailed', (req) => {
        if (req.method() === 'POST' && req.url().endsWith(`/projects/${id}/corrections`))
          sent.push(`cut:${req.postDataJSON().length}`);
      });
      await openPattern(page, id, 'Check ›');
      const screen = watchScreen(page);
      const openReview = async () => {
        // A list that shows no "N left" within eight seconds is left through the back button and
        // opened again, up to ten times. The number in that text is the result.
        for (let i = 0; i < 10; i++) {
          await page.getByRole('button', { name: 'Review', exact: true }).click();
          const left = page.getByText(/^\d+ left$/).filter({ visible: true });
          const ok = await left.waitFor({ timeout: 8_000 }).then(
            () => true,
            () => false,
          );
          if (ok) return Number.parseInt(await left.innerText(), 10);
          await page.getByLabel('back').filter({ visible: true }).click();
        }
        throw new Error('the review list never loaded');
      };
      const listed = await openReview();
      let cells: ReviewCell[] = [];
      // Fetched again until the service's list is as long as the one on screen, so that cells[k]
      // can stand for the k-th cell shown.
      for (let i = 0; i < 10 && cells.length !== listed; i++)
        cells = (await through(() =>
          client.call<ReviewCell[]>(`/projects/${id}/review?limit=3000`),
        ))!;
      assert.equal(cells.length, listed, 'the review lists what the service holds');
      assert.ok(cells.length > ANSWERS, 'enough uncertain cells to answer');
      // The chart is stored row by row: with 10 columns, row 2 and column 3 is index 23. The
      // objects have the same shape as the rows read back, for the comparison at the end.
      const given = cells.slice(0, ANSWERS).map((c) => ({
        row: c.row,
        col: c.col,
        label: chart.cells[c.row * chart.cols + c.col],
      }));
      for (const [k, c] of given.entries()) {
        await answerCell(page, cells[k], c.label, key);
        // With 60 cells the first answer waits for "59 left" and the 34th for "26 left". Waiting
        // each time keeps the answers in a known order.
        await page.getByText(`${cells.length - k - 1} left`).waitFor();
      }
      await page.getByLabel('back').filter({ visible: true }).click();
      await page.getByText('Check ›').waitFor();
      await openReview();
      // Gives a late or repeated batch time to reach the database before the rows are read.
      await page.waitForTimeout(2_000);
      await page.getByLabel('back').filter({ visible: true }).click();
      await screen.stop();

      const rows = stored<{ row: number; col: number; label: number }>(
        `SELECT row, col, label FROM corrections WHERE project_id = ? ORDER BY seq`,
        id,
      );
      // Counts the answers that have a matching row. With 34 given, 35 rows and 34 matches, none
      // is lost and one is a duplicate.
      const answered = given.filter((g) =>
        rows.some((r) => r.row === g.row && r.col === g.col && r.label === g.label),
      );
      figures.push(
        `answers: ${given.length} given, ${rows.length} stored; batches ${sent.join(' ')}`,
        `answers lost: ${given.length - answered.length}; duplicated: ${rows.length - answered.length}`,
      );
      assert.equal(screen.blank(), 0, 'the screen never went blank');
      // Comparing whole lists ordered by seq catches a missing, doubled or swapped answer alike.
      assert.deepEqual(rows, given, 'every answer stored once, in the order given');
    });
  });
});
