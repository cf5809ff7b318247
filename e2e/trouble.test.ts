/*
 * Browser tests of the moments where a user could lose work or be told something wrong. One
 * started stack and one signed-up account serve the whole run, while each test creates a pattern
 * of its own, so answers and keys don't mix. A test prepares its pattern over HTTP through the
 * client, drives the page through withPage, then often asks the service again, because what the
 * screen shows doesn't prove what was stored.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { BrowserContextOptions, Page } from 'playwright-core';

import { type Stack, startStack } from './harness';
import { DEMO, ServiceClient, demoPages } from './service';
import { type ReviewCell, onNewPage, uniqueEmail, until } from './steps';

let stack: Stack;
let client: ServiceClient;
let token: string;

const PHONE = { width: 412, height: 915 };

/**
 * Uploads are awaited one at a time, so the key photo arrives first and the pages follow in
 * demoPages order. The recognize call doesn't mean the work is done, hence the wait for the status
 * before the id is handed out.
 */
async function recognisedPattern(name: string): Promise<string> {
  const id = await client.createPattern(name);
  await client.upload(`/projects/${id}/legend`, readFileSync(join(DEMO, 'key.jpg')));
  for (const photo of demoPages()) await client.upload(`/projects/${id}/pages`, photo);
  await client.call(`/projects/${id}/recognize`, { method: 'POST' });
  await until('the recognition', async () => {
    return (await client.call(`/projects/${id}`)).status === 'recognized';
  });
  return id;
}

/**
 * Counts the keys of the corrections object, so a cell answered twice counts once; a project
 * without corrections gives 0.
 */
const answeredCount = async (id: string) =>
  Object.keys((await client.call(`/projects/${id}`)).corrections ?? {}).length;

// The order matters: the client needs the stack's address, and the token needs the client.
before(async () => {
  stack = await startStack({
    env: { RECOGNIZE_DELAY_MS: '200', AI_DELAY_MS: '800', SIMULATE_RECOGNITION: '1' },
  });
  client = new ServiceClient(stack.apiUrl);
  token = await client.signUp(uniqueEmail('trouble'));
});

after(async () => {
  // If startStack failed, stack is still undefined; the ?. keeps a second error from hiding the
  // first.
  await stack?.stop();
});

/** Opens `path` signed in, on a phone-sized page. */
async function withPage(
  path: string,
  run: (page: Page) => Promise<void>,
  options: BrowserContextOptions = {},
) {
  const context = await stack.newContext({ viewport: PHONE, ...options });
  await onNewPage(context, async (page) => {
    await page.goto('/');
    // localStorage belongs to an origin, so a page of the app must be open before the token can be
    // written; the second goto then starts the app with it. The token goes in as an argument
    // because the function runs in the browser and can't see this file's variables.
    await page.evaluate((t) => localStorage.setItem('taviro.token', t), token);
    await page.goto(path);
    await run(page);
  });
}

const dialog = (page: Page) => page.getByRole('alertdialog');

describe('work is not lost', () => {
  test('review answers survive a reload and a hidden page; unsaved key edits are asked about', async () => {
    const id = await recognisedPattern('Poppies');
    const cells: ReviewCell[] = await client.call(`/projects/${id}/review?limit=3000`);
    // Nine answers are given below and the counter must still show cells afterwards: 13 cells, the
    // fewest allowed, leave 4.
    assert.ok(cells.length > 12, `${cells.length} uncertain cells`);
    await withPage(`/project/${id}/review`, async (page) => {
      // Waiting for the counter before each click ties every click to a new cell: with 13 cells it
      // reads 13, 12, 11, 10, 9, 8, and then 7 after the loop.
      for (let k = 0; k < 6; k++) {
        await page.getByText(`${cells.length - k} left`).waitFor();
        await page.getByRole('button', { name: /^Yes, it is/ }).click();
      }
      await page.getByText(`${cells.length - 6} left`).waitFor();
      // Reloads straight after the sixth answer, the moment at which answers held only in the page
      // would be gone.
      await page.reload();
      await until('the six answers stored', async () => (await answeredCount(id)) === 6);

      await page.getByText(`${cells.length - 6} left`).waitFor();
      for (let k = 0; k < 3; k++) await page.getByRole('button', { name: /^Yes, it is/ }).click();
      await page.getByText(`${cells.length - 9} left`).waitFor();
      await page.evaluate(() => {
        // visibilityState is read-only, so an own property is laid over it. Changing it fires
        // nothing, so the event is sent by hand.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // This wait runs while the page is still open, so closing it can't be what sent the answers.
      await until('the three answers stored', async () => (await answeredCount(id)) === 9);
    });

    // Taken before the editor opens, to compare with the stored key once the edit has been
    // discarded.
    const key = (await client.call(`/projects/${id}`)).legend;
    await withPage(`/project/${id}/legend`, async (page) => {
      // Exact, because a label otherwise matches as a substring and "DMC 1" would also find "DMC
      // 10".
      const dmc = page.getByLabel('DMC 1', { exact: true });
      await dmc.fill('3865');
      // Playwright refuses to click when a locator matches several elements, so hidden "back"
      // controls are filtered out.
      await page.getByLabel('back').filter({ visible: true }).click();
      await dialog(page).getByText('Discard your changes?').waitFor();
      await dialog(page).getByRole('button', { name: 'Keep editing' }).click();
      assert.equal(await dmc.inputValue(), '3865');

      await page.getByLabel('back').filter({ visible: true }).click();
      await dialog(page).getByRole('button', { name: 'Discard' }).click();
      await page.getByText('Check ›').waitFor();
      assert.deepEqual((await client.call(`/projects/${id}`)).legend, key);

      await page.getByText('Check ›').click();
      await page.getByLabel('DMC 1', { exact: true }).fill('3865');
      // Listening starts before the close, since the warning could otherwise come up before anyone
      // waits for it. With runBeforeUnload the close itself doesn't wait for the page to go, and
      // the dialog has to be answered.
      const asked = page.waitForEvent('dialog');
      await page.close({ runBeforeUnload: true });
      const warning = await asked;
      assert.equal(warning.type(), 'beforeunload');
      await warning.accept();
    });
  });
});

describe('the key editor', () => {
  test('no key found is said; rows are added and removed; a bad number is warned', async () => {
    const id = await client.createPattern('Blank key');
    await withPage(`/project/${id}/legend`, async (page) => {
      await page.getByText('No key found on this photo.').waitFor();
      await page.getByRole('button', { name: 'Photograph the key again' }).waitFor();

      for (let k = 0; k < 3; k++) await page.getByRole('button', { name: '+ Add a row' }).click();
      // Row 1 starts with both fields wrong. Once the symbol is cut to one character, the message
      // about the number must be showing.
      await page.getByLabel('Symbol 1', { exact: true }).fill('SS');
      await page.getByLabel('DMC 1', { exact: true }).fill('xyz');
      await page.getByText('One symbol per row').waitFor();
      await page.getByLabel('Symbol 1', { exact: true }).fill('S');
      await page.getByText('Not a DMC number').waitFor();
      await page.getByLabel('Symbol 2', { exact: true }).fill('♥');
      await page.getByLabel('DMC 2', { exact: true }).fill('b5200');
      // The third row was never filled in; removing it leaves row 1, with "xyz", as the one row
      // the save question counts.
      await page.getByRole('button', { name: 'Remove row 3' }).click();
      assert.equal(await page.getByLabel('Symbol 3', { exact: true }).count(), 0);

      await page.getByRole('button', { name: 'Save' }).click();
      await dialog(page).getByText('1 rows still look wrong. Save anyway?').waitFor();
      await dialog(page).getByRole('button', { name: 'Keep editing' }).click();
      await page.getByLabel('DMC 1', { exact: true }).fill('310');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Blank key', { exact: true }).first().waitFor();
    });
    // Read from the service, not the screen: the two rows keep their order, and "b5200" is stored
    // in lower case as typed.
    const saved = (await client.call(`/projects/${id}`)).legend;
    assert.deepEqual(
      saved.map((e: { symbol: string; dmc: string }) => [e.symbol, e.dmc]),
      [
        ['S', '310'],
        ['♥', 'b5200'],
      ],
    );
  });
});

describe('told the right thing', () => {
  test('skipped cells are counted at the end, and the AI check is priced and its result told', async () => {
    const id = await recognisedPattern('Violets');
    const cells: ReviewCell[] = await client.call(`/projects/${id}/review?limit=3000`);
    // All but the first two cells are answered over HTTP with the label they already carry, so 15
    // uncertain cells would leave 2 for the page.
    const rest = cells.slice(2);
    await client.call(`/projects/${id}/corrections`, {
      method: 'POST',
      body: rest.map((c) => ({ row: c.row, col: c.col, label: c.label })),
    });
    await withPage(`/project/${id}/review`, async (page) => {
      await page.getByText('2 left').waitFor();
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByText('2 cells skipped').waitFor();
      // count() looks once without waiting, so it comes after the skipped message has appeared;
      // earlier it could pass on a page still changing.
      assert.equal(await page.getByText('Review complete!').count(), 0);
      await page.getByRole('button', { name: 'Go through the skipped cells' }).click();
      // Back at 2, since skipping a cell doesn't answer it.
      await page.getByText('2 left').waitFor();

      await page.getByRole('button', { name: 'Let AI check' }).click();
      await dialog(page).getByText('Let AI check 2 cells?').waitFor();
      await dialog(page).getByText('This costs about $0.01.').waitFor();
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      // Cancelling must not start a paid check, and the service's own status shows whether one
      // began.
      assert.equal((await client.call(`/projects/${id}`)).ai_check.status, 'idle');

      await page.getByRole('button', { name: 'Let AI check' }).click();
      await dialog(page).getByRole('button', { name: 'Check for $0.01' }).click();
      // The result appears only after the check has run, so this wait gets up to 20 seconds. Both
      // cells settled leaves 0, which is why the review now counts as complete.
      await page
        .getByText('The AI check settled 2 cells; 0 are left to check.')
        .waitFor({ timeout: 20_000 });
      await page.getByText('Review complete!').waitFor();
    });
  });

  test('a service that is down, no connection and a known refusal are each told in words', async () => {
    const id = await client.createPattern('Daisies');
    await withPage(`/project/${id}/legend`, async (page) => {
      await page.getByRole('button', { name: '+ Add a row' }).click();
      // The row is valid, so Save goes to the service instead of asking about rows that look
      // wrong.
      await page.getByLabel('Symbol 1', { exact: true }).fill('A');
      await page.getByLabel('DMC 1', { exact: true }).fill('310');

      // Fails the page's calls to the service while the browser itself still counts as online.
      await page.route(`${stack.apiUrl}/**`, (route) => route.abort('connectionrefused'));
      await page.getByRole('button', { name: 'Save' }).click();
      await dialog(page)
        .getByText(/^Cannot reach the pattern service/)
        .waitFor();
      await dialog(page).getByRole('button', { name: 'OK' }).click();

      // The route still aborts, so being offline is the only difference from the save before, yet
      // the message must change.
      await page.context().setOffline(true);
      await page.getByRole('button', { name: 'Save' }).click();
      await dialog(page).getByText('No connection', { exact: true }).waitFor();
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      // Both obstacles are lifted so that the next Save gets a real answer from the service.
      await page.context().setOffline(false);
      await page.unroute(`${stack.apiUrl}/**`);

      // Deleted through the client, behind the open editor's back, so the page still holds a
      // pattern that is gone.
      await client.call(`/projects/${id}`, { method: 'DELETE' });
      await page.getByRole('button', { name: 'Save' }).click();
      await dialog(page).getByText('This pattern no longer exists.').waitFor();
      assert.equal(await page.getByText('pattern not found').count(), 0);
    });
  });
});
