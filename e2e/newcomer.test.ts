/*
 * Drives the real `npm start` as a child process and the web app it serves in a headless Chromium,
 * from registration and navigation to the script's own start and stop. The started app, its two
 * ports and one temporary folder are shared at module level by all the tests. Order therefore
 * matters: the ports are chosen before anything is spawned, and the last test stops the shared app
 * and puts a new one in its place. Tests that need a pattern create it through the API and hand
 * the session token to the browser through localStorage.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type Browser, chromium, type Page } from 'playwright-core';

import { chromiumArgs, findChromium, freePort, INVITE, ROOT } from './harness';
import { DEMO, ServiceClient, demoPages } from './service';
import { onNewPage, uniqueEmail } from './steps';

/** `npm start` as a newcomer runs it, on ports and folders of its own. */
interface Started {
  child: ChildProcess;
  /**
   * A function, not a string, because the text keeps growing while the process runs.
   */
  output(): string;
  /** Resolves with the exit code once the script ends. */
  exited: Promise<number | null>;
}

const work = mkdtempSync(join(tmpdir(), 'taviro-newcomer-'));
const webDir = join(work, 'web');
/**
 * Both ports stay 0 until `before` fills them in, which is why `apiUrl` and `webUrl` are functions
 * that read them at call time.
 */
let apiPort = 0;
let webPort = 0;
let app: Started;
let browser: Browser;
const apiUrl = () => `http://127.0.0.1:${apiPort}`;
const webUrl = () => `http://127.0.0.1:${webPort}`;

/**
 * Entries in `env` are spread last, so they override the defaults here. Each call uses the same
 * ports and folders, so a second process collides with a running one, and a later one finds the
 * earlier data and web build.
 */
function npmStart(env: Record<string, string> = {}): Started {
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(apiPort),
      WEB_PORT: String(webPort),
      DATA_DIR: join(work, 'data'),
      WEB_DIR: webDir,
      INVITE_CODES: INVITE,
      ...env,
    },
  });
  let text = '';
  // Reading both pipes also keeps the child going: a pipe that nobody drains fills up and blocks
  // its writer.
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  // Listening from the moment of the spawn means an early exit is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => text, exited };
}

/**
 * Polls the collected output every 200 ms for the line that announces readiness. Failures carry
 * the whole output, since the child's own messages are otherwise not shown.
 */
async function running(started: Started, limitMs = 240_000) {
  const deadline = Date.now() + limitMs;
  while (!started.output().includes('Taviro is running at')) {
    if (started.child.exitCode !== null) throw new Error(`npm start ended:\n${started.output()}`);
    if (Date.now() > deadline) throw new Error(`npm start did not come up:\n${started.output()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Stops `npm start` with a SIGTERM to npm's process alone, as a process manager would. */
async function stopped(started: Started) {
  started.child.kill('SIGTERM');
  const timeout = new Promise<'late'>((r) => setTimeout(() => r('late'), 15_000));
  // Any exit code will do, null included; only failing to end within 15 seconds counts as an
  // error.
  assert.notEqual(await Promise.race([started.exited, timeout]), 'late', 'npm start did not stop');
  // npm's own exit does not prove that the servers it launched are gone, so both ports are probed
  // for up to 50 rounds, about 10 seconds of pauses, until neither answers.
  for (let i = 0; i < 50; i++) {
    if (!(await answers(`${apiUrl()}/me`)) && !(await answers(webUrl()))) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail('a server still answers after npm start stopped');
}

/**
 * `fetch` rejects on a network failure, not on an error status, so even a 401 or 404 counts as an
 * answer. That is why `/me` can be probed without a token.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

before(async () => {
  apiPort = await freePort();
  webPort = await freePort();
  app = npmStart();
  await running(app);
  browser = await chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    args: chromiumArgs(),
  });
});

after(async () => {
  // The optional call and the checks below let cleanup run even when `before` failed halfway. The
  // app is stopped before the folder is removed, because its data and web build live in there.
  await browser?.close();
  if (app && app.child.exitCode === null) await stopped(app);
  rmSync(work, { recursive: true, force: true });
});

/**
 * A new browser context per call starts with empty localStorage, so no session leaks from one test
 * to the next. The base URL lets tests navigate with bare paths.
 */
async function withPage(
  viewport: { width: number; height: number },
  run: (page: Page) => Promise<void>,
) {
  await onNewPage(await browser.newContext({ locale: 'en-US', baseURL: webUrl(), viewport }), run);
}

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };

/** A signed-up stitcher with one pattern holding the demo key and one chart page. */
async function preparedPattern(): Promise<{ token: string; id: string }> {
  const client = new ServiceClient(apiUrl());
  // Every call registers a new account, so "Meadow" is the one pattern in its list and an exact
  // text match finds a single entry.
  const token = await client.signUp(uniqueEmail('newcomer'));
  const id = await client.createPattern('Meadow');
  await client.upload(`/projects/${id}/legend`, readFileSync(join(DEMO, 'key.jpg')));
  await client.upload(`/projects/${id}/pages`, demoPages()[0]);
  return { token, id };
}

/**
 * localStorage belongs to an origin, so a page of the app must be open before the token can be
 * written. The app has already loaded by then, so callers navigate again afterwards to start it
 * with the session.
 */
async function signInWith(page: Page, token: string) {
  await page.goto('/');
  await page.evaluate((t) => localStorage.setItem('taviro.token', t), token);
}

const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

describe('a newcomer at a phone-sized window', () => {
  test('registers and creates a pattern with Enter alone, with a spinner while the list loads', async () => {
    await withPage(PHONE, async (page) => {
      // Holds back the list request for 1.5 seconds so the spinner can be observed. Creating a
      // pattern posts to the same URL and passes without delay.
      await page.route(`${apiUrl()}/projects`, async (route) => {
        if (route.request().method() === 'GET') await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await page.goto('/');
      await page.getByRole('tab', { name: 'Create account' }).click();
      await page.getByLabel('Name').fill('Ann');
      await page.getByLabel('Name').press('Enter');
      // After this check the text is typed through the keyboard rather than into a named field, so
      // it lands wherever Enter really moved the focus.
      assert.equal(await focusedLabel(page), 'E-mail');
      await page.keyboard.type(uniqueEmail());
      await page.keyboard.press('Enter');
      assert.equal(await focusedLabel(page), 'Password');
      await page.keyboard.type('cross-stitch');
      await page.keyboard.press('Enter');
      assert.equal(await focusedLabel(page), 'Invite code');
      await page.keyboard.type(INVITE);
      await page.keyboard.press('Enter');

      await page.getByText('My patterns').waitFor();
      await page.getByRole('progressbar').first().waitFor();
      // Checked at once, while the list request is still held: an unfinished load must not look
      // like an empty list. The next line then waits for the real empty state.
      assert.equal(await page.getByText('No patterns yet', { exact: false }).count(), 0);
      await page.getByText('No patterns yet', { exact: false }).waitFor();

      await page.getByRole('button', { name: /New pattern/ }).click();
      await page.getByLabel('Pattern name').fill('Winter rose');
      await page.getByLabel('Pattern name').press('Enter');
      await page.getByText('Photograph the page with the colour key (symbol + DMC).').waitFor();
    });
  });

  test('one tap on the map opens the layout once, and "‹" finds its way without history', async () => {
    const { token, id } = await preparedPattern();
    await withPage(PHONE, async (page) => {
      await signInWith(page, token);
      await page.goto('/');
      await page.getByText('Meadow', { exact: true }).click();
      await page.waitForURL(`**/project/${id}`);
      await page.getByText('1 pages').waitFor();
      await page.getByText('1', { exact: true }).click();
      await page.waitForURL(`**/project/${id}/layout`);
      // A single step back must reach the pattern. Had the tap opened the layout twice, this would
      // land on the layout again.
      await page.getByLabel('back').last().click();
      await page.waitForURL(`**/project/${id}`);

      // A reload leaves nothing to go back to: "‹" climbs to the pattern, then to the list.
      await page.goto(`/project/${id}/layout`);
      await page.getByLabel('back').last().click();
      await page.waitForURL(`**/project/${id}`);
      await page.getByText('1 pages').waitFor();
      await page.getByLabel('back').last().click();
      await page.getByText('Meadow', { exact: true }).waitFor();
      assert.equal(new URL(page.url()).pathname, '/');
    });
  });

  test('an unknown pattern and an unreachable service say so', async () => {
    const { token } = await preparedPattern();
    await withPage(PHONE, async (page) => {
      await signInWith(page, token);
      await page.goto('/project/no-such-pattern');
      await page.getByText('This pattern no longer exists.').first().waitFor();
      await page.getByRole('button', { name: 'Back to my patterns' }).click();
      await page.getByText('Meadow', { exact: true }).waitFor();

      // Only the list request fails here; other calls still get through, so the session holds and
      // the error appears in the list itself.
      await page.route(`${apiUrl()}/projects`, (route) => route.abort());
      await page.reload();
      await page.getByText('No connection').waitFor();
      // A failed load must not be presented as an account without patterns.
      assert.equal(await page.getByText('No patterns yet', { exact: false }).count(), 0);

      // With the whole service out of reach the stored session cannot be checked: say so.
      await page.route(`${apiUrl()}/**`, (route) => route.abort());
      await page.reload();
      await page.getByLabel('E-mail').waitFor();
      await page.getByText('No connection').waitFor();
      // Being unable to check a session is no reason to drop it: the stored token has to survive
      // so that a later start can use it.
      assert.equal(await page.evaluate(() => localStorage.getItem('taviro.token')), token);
    });
  });
});

test('at a desktop-sized window the screens keep a phone-wide column, the map filling it', async () => {
  const { token } = await preparedPattern();
  await withPage(DESKTOP, async (page) => {
    // No token is stored yet in this context, so the sign-in form is what gets measured first.
    await page.goto('/');
    const email = (await page.getByLabel('E-mail').boundingBox())!;
    assert.ok(email.width <= 640, `e-mail field ${email.width} wide`);
    // The middle of a 1280 pixel window is 640. A field 600 wide starting at x = 340 gives 340 +
    // 300 = 640 and passes; the tolerance is under 2 pixels.
    assert.ok(Math.abs(email.x + email.width / 2 - DESKTOP.width / 2) < 2, 'centred');

    await signInWith(page, token);
    await page.goto('/');
    await page.getByText('Meadow', { exact: true }).click();
    const button = (await page.getByRole('button', { name: /Take photo/ }).boundingBox())!;
    assert.ok(button.width <= 640, `button ${button.width} wide`);
    const map = (await page.getByText('1 pages').boundingBox())!;
    assert.ok(Math.abs(map.x - button.x) < 40, 'the map column lines up with the button');
  });
});

describe('npm start', () => {
  test('a port already taken is named in one line and nothing starts', async () => {
    // The shared app still holds both ports, so this second start has to fail.
    const second = npmStart();
    assert.equal(await second.exited, 1);
    // Blank lines and the lines npm prints with a leading "> " to echo the script are dropped,
    // leaving what the script itself wrote.
    const lines = second
      .output()
      .split('\n')
      .filter((line) => line.trim() && !line.startsWith('> '));
    assert.equal(lines.length, 1, second.output());
    assert.match(lines[0], new RegExp(`Port ${apiPort} .*already in use`));
  });

  test('stopping it stops both servers; a restart reuses the unchanged build', async () => {
    // The file's modification time is the evidence: a rebuild would write `index.html` anew and
    // change it.
    const built = statSync(join(webDir, 'index.html')).mtimeMs;
    await stopped(app);

    // Assigning to the shared variable makes `after` stop this new process. The shorter limit of
    // 60 seconds below fits a start that has no build to make.
    app = npmStart();
    await running(app, 60_000);
    assert.match(app.output(), /Reusing the web build/);
    assert.equal(statSync(join(webDir, 'index.html')).mtimeMs, built);
    assert.equal(await answers(webUrl()), true);
  });
});
