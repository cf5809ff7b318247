/*
 * Runs the camera screen in a browser whose camera plays a video of two demo pages, and compares
 * what the screen shows with what the service has stored. The stack, the video and one signed-up
 * account are shared; each test gets its own pattern from withCamera, which opens the camera on it
 * and closes the browser context afterwards. The until helper polls for stored pages, while
 * recordTimeline keeps the browser's traffic so that the order of checks and uploads can be judged
 * at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { writeCameraVideo } from './cameraVideo';
import { type Stack, startStack } from './harness';
import { DEMO, ServiceClient, demoPages } from './service';

let stack: Stack;
let videoDir: string;
let client: ServiceClient;

/** What the camera sees: a page held still, the bare table, the next page, the table again. */
const PAGE_SECONDS = 5;
/**
 * At 30 frames a second a page takes 150 frames and a gap 60, so the whole loop lasts 14 seconds.
 * The gap has to be long enough for a check to answer no_grid, since that is what arms the shutter
 * again.
 */
const AWAY_SECONDS = 2;
/** Large enough that the chart's cells are some 20 px across, near enough to be read. */
const CAMERA = { width: 1920, height: 1440 };

before(async () => {
  videoDir = mkdtempSync(join(tmpdir(), 'taviro-camera-'));
  const video = join(videoDir, 'pages.mjpeg');
  const [first, second] = demoPages();
  await writeCameraVideo(
    video,
    [
      { page: first, seconds: PAGE_SECONDS },
      { seconds: AWAY_SECONDS },
      { page: second, seconds: PAGE_SECONDS },
      { seconds: AWAY_SECONDS },
    ],
    CAMERA,
  );
  // The video has to be complete before the stack is given its path.
  stack = await startStack({ fakeCamera: video });
  client = new ServiceClient(stack.apiUrl);
  await client.signUp(`camera.${process.pid}@example.org`);
});

after(async () => {
  await stack?.stop();
  // Removed after the stack has stopped, so the video is not taken from a running browser; a setup
  // that failed early leaves videoDir unset.
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

async function withCamera(
  mode: 'page' | 'legend',
  run: (page: Page, id: string) => Promise<void>,
  viewport = { width: 412, height: 915 },
) {
  const id = await client.createPattern(`Camera ${mode}`);
  // The same button opens the camera for the key while the pattern has none, so page mode needs a
  // key stored first.
  if (mode === 'page')
    await client.upload(`/projects/${id}/legend`, readFileSync(join(DEMO, 'key.jpg')));
  const context = await stack.newContext({ viewport });
  const page = await context.newPage();
  try {
    await page.goto('/');
    // localStorage belongs to the origin, so a page of the app must be loaded before the token is
    // written; the next goto loads the app again with it.
    await page.evaluate((token) => localStorage.setItem('taviro.token', token), client.token);
    // The pattern screen first, so that the camera has a screen to go back to.
    // From the pattern screen, as the stitcher comes, so that the camera has a screen to go back to.
    await page.goto(`/project/${id}`);
    await page.getByRole('button', { name: 'Take photo' }).click();
    await page
      .getByText(mode === 'page' ? 'Photograph a chart page' : 'Photograph the key')
      .waitFor();
    await run(page, id);
  } catch (err) {
    // Taken here because the finally block closes the page.
    await page.screenshot({ path: join(tmpdir(), `taviro-e2e-capture-${Date.now()}.png`) });
    throw err;
  } finally {
    await context.close();
  }
}

const pagesOf = async (id: string) =>
  (await client.call<{ pages: unknown[] }>(`/projects/${id}`)).pages.length;

async function until(what: string, ok: () => Promise<boolean>, ms = 20_000) {
  // The deadline is looked at after a failed try, so one last try follows the final sleep; an
  // error thrown by ok ends the wait at once.
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Every framing check answer and page upload, in the order the browser saw them. */
function recordTimeline(page: Page) {
  const events: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (req.method() !== 'POST') return;
    if (path === '/check') {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
    } else if (path.endsWith('/pages')) events.push('upload');
  });
  page.on('response', async (res) => {
    if (new URL(res.url()).pathname !== '/check') return;
    // Lowered before the body is read, or a check sent meanwhile would count as a second one in
    // flight.
    inFlight -= 1;
    const body = (await res.json().catch(() => ({}))) as { verdict?: string; issues?: string[] };
    // no_grid goes before the verdict; a body that can't be read is recorded as the text
    // "undefined".
    events.push(body.issues?.includes('no_grid') ? 'no_grid' : String(body.verdict));
  });
  // The maximum is a plain number that would be fixed at its present value, so a function is
  // returned to read it later.
  return { events, maxInFlight: () => maxInFlight };
}

describe('page mode with the camera', () => {
  test('takes a page after two good checks, never twice, and the next one after no grid', async () => {
    await withCamera('page', async (page, id) => {
      const timeline = recordTimeline(page);
      await page.getByText('Great, hold still…').waitFor({ timeout: 15_000 });
      const green = await page.evaluate(() =>
        [...document.querySelectorAll('div')].some(
          (d) => getComputedStyle(d).backgroundColor === 'rgb(46, 139, 87)',
        ),
      );
      assert.equal(green, true, 'the lamp is green');
      const rings = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('div')]
            .filter((d) => getComputedStyle(d).backgroundColor === 'rgba(255, 255, 255, 0.35)')
            .map((d) => Number(getComputedStyle(d).opacity)),
        );
      // Three samples are taken 350 ms apart; one differing set of opacities is enough to prove
      // movement.
      const pulse = [await rings()];
      for (let i = 0; i < 2; i++) {
        await page.waitForTimeout(350);
        pulse.push(await rings());
      }
      assert.equal(pulse[0].length, 4, 'a ring on each grid corner');
      assert.ok(
        new Set(pulse.map((p) => p.join())).size > 1,
        `the rings pulse: ${pulse.join(' ')}`,
      );

      await until('the first page', async () => (await pagesOf(id)) === 1);
      await page.getByText('Page 1 is at column 1, row 1').waitFor();
      await page.getByText('Captured!').waitFor();

      // The view must first go bare and then show the next page, so this wait gets more than the
      // usual 20 seconds.
      await until('the second page', async () => (await pagesOf(id)) === 2, 30_000);
      await page.getByText(/^Page 2 is at column \d+, row \d+$/).waitFor();

      const { events } = timeline;
      const first = events.indexOf('upload');
      const second = events.indexOf('upload', first + 1);
      // With ok, ok, upload, ok, ok, ok, no_grid, ok, ok, upload, first is 2 and second is 9;
      // between holds entries 3 to 8, and steady is its first three.
      const between = events.slice(first + 1, second);
      assert.ok(events.slice(0, first).filter((e) => e !== 'no_grid').length >= 2, events.join());
      assert.ok(between.includes('no_grid'), `no grid between the pages: ${events.join()}`);
      const steady = between.slice(0, between.indexOf('no_grid'));
      // Two good checks in a row would fire an armed shutter, so three answers without an upload
      // show that it was held back.
      assert.ok(steady.length >= 3, `a steady view after the first page: ${events.join()}`);
      assert.ok(
        steady.every((e) => e !== 'bad'),
        `the same page was in view: ${events.join()}`,
      );
      assert.equal(timeline.maxInFlight(), 1);
      assert.ok((await page.getByText('2', { exact: true }).filter({ visible: true }).count()) > 0);
    });
  });
});

describe('the gallery', () => {
  test('imports two demo pages in page mode', async () => {
    await withCamera(
      'page',
      async (page, id) => {
        // Manual shutter, so that the camera's view adds nothing of its own.
        await page.getByRole('switch', { name: 'Automatic shutter' }).click();
        await page.getByText('Manual', { exact: true }).waitFor();
        // Listening starts before the click, or the event could pass unseen.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'From gallery' }).click();
        const files = await chooser;
        assert.equal(files.isMultiple(), true);
        await files.setFiles([join(DEMO, 'page-1.jpg'), join(DEMO, 'page-2.jpg')]);
        await until('both pages', async () => (await pagesOf(id)) === 2);
        await page.getByRole('button', { name: 'Done' }).waitFor();
        await page.getByText(/^Page 2 is at column \d+, row \d+$/).waitFor();
        await page.getByRole('button', { name: 'Done' }).click();
        await page.waitForURL((url) => url.pathname === `/project/${id}`);
      },
      { width: 1280, height: 800 },
    );
  });

  test('a key photo in key mode lands on the key editor, with the camera gone', async () => {
    await withCamera('legend', async (page, id) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'From gallery' }).click();
      const files = await chooser;
      assert.equal(files.isMultiple(), false);
      await files.setFiles(join(DEMO, 'key.jpg'));
      await page.waitForURL((url) => url.pathname === `/project/${id}/legend`);
      await page.getByText('Check the key').waitFor();
      await page.getByLabel('back').filter({ visible: true }).click();
      await page.waitForURL((url) => url.pathname === `/project/${id}`);
      assert.equal((await page.getByRole('button', { name: 'Take photo' }).count()) > 0, true);
      // The count doesn't wait and includes hidden elements, so a camera screen left mounted
      // underneath would fail here.
      assert.equal(await page.getByText('Photograph the key').count(), 0);
      const key = await client.call<{ legend: unknown[] }>(`/projects/${id}`);
      assert.ok(key.legend.length > 0);
    });
  });
});
