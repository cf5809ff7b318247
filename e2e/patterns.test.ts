/*
 * Follows a user through sign-up and the life of a pattern, from creation to deletion and from
 * photos to a finished PDF, in a browser against one shared stack. The tests share only that
 * stack: each registers its own account, so none sees another's patterns. Short flows go through
 * the interface alone, while the longer one uploads its photos through the API and then signs the
 * browser in with the token.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type Stack, startStack } from './harness';
import { DEMO, ServiceClient, demoPages } from './service';
import {
  fillRegistration,
  logOut,
  onNewPage,
  pdfFromNewTab,
  registerAndSignIn,
  uniqueEmail,
} from './steps';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

// The stack is undefined if starting it failed, and the optional call keeps that first error from
// being joined by a second one.
after(async () => {
  await stack?.stop();
});

async function withPage(run: (page: Page) => Promise<void>) {
  await onNewPage(await stack.newContext({ viewport: { width: 412, height: 900 } }), run);
}

/**
 * Works with raw mouse events at the centre of the text, since a normal click releases at once.
 * The text must match one visible element, as an invisible one has no box.
 */
async function longPress(page: Page, text: string) {
  const box = (await page.getByText(text, { exact: true }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 900 ms so that the press is taken as a long one.
  await page.waitForTimeout(900);
  await page.mouse.up();
}

describe('signing up', () => {
  test('a wrong invite code is refused in words, the right one signs in', async () => {
    await withPage(async (page) => {
      const email = uniqueEmail();
      await page.goto('/');
      await fillRegistration(page, { email, invite: 'not-the-code' });
      await page.getByText('Invalid invite code').waitFor();
      // Only the invite code is filled in again, so the form must have kept the name, e-mail and
      // password after the refusal.
      await page.getByLabel('Invite code').fill('e2e-invite');
      await page.getByRole('button', { name: 'Create account' }).click();
      await page.getByText('My patterns').waitFor();
      await logOut(page);
    });
  });
});

describe('patterns', () => {
  test('a new pattern opens on step 1, shows in the list and is deleted by a long press', async () => {
    await withPage(async (page) => {
      await registerAndSignIn(page);
      await page.getByText('No patterns yet', { exact: false }).waitFor();
      await page.getByRole('button', { name: /New pattern/ }).click();
      await page.getByLabel('Pattern name').fill('  Winter rose  ');
      await page.getByRole('button', { name: 'Create' }).click();

      await page.getByText('Photograph the page with the colour key (symbol + DMC).').waitFor();
      for (const title of ['Key', 'Chart pages', 'Recognise', 'Review', 'PDF for Pattern Keeper'])
        assert.equal(await page.getByText(title, { exact: true }).count(), 1, title);
      assert.equal(await page.getByRole('button', { name: 'Take photo' }).count(), 1);
      assert.equal(await page.getByText('Winter rose', { exact: true }).count(), 1);

      await page.getByLabel('back').click();
      await page.getByText('Winter rose', { exact: true }).waitFor();
      assert.equal(await page.getByText('Key', { exact: true }).count(), 1);

      await longPress(page, 'Winter rose');
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('Are you sure? This cannot be undone.').waitFor();
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await page.getByText('No patterns yet', { exact: false }).waitFor();
      assert.equal(await page.getByText('Winter rose', { exact: true }).count(), 0);
    });
  });

  test('a prepared pattern shows its key and map, is recognised and opens as a PDF', async () => {
    const client = new ServiceClient(stack.apiUrl);
    const email = uniqueEmail('prepared');
    const token = await client.signUp(email);
    const id = await client.createPattern('Meadow');
    await client.upload(`/projects/${id}/legend`, readFileSync(join(DEMO, 'key.jpg')));
    const pages = demoPages();
    for (const photo of pages) await client.upload(`/projects/${id}/pages`, photo);
    // The expected numbers below come from the service's own reading of the key, not from
    // constants.
    const { legend } = await client.call(`/projects/${id}`);
    assert.ok(legend.length > 12, 'the demo key is larger than the swatch row');

    await withPage(async (page) => {
      await page.goto('/');
      await page.evaluate((t) => localStorage.setItem('taviro.token', t), token);
      await page.goto('/');
      await page.getByText('Meadow', { exact: true }).click();

      await page.getByText(`${legend.length} colours found`).waitFor();
      // Twelve colours are shown as swatches and the rest are summed up: a key of 15 gives "+3".
      // The assertion above guarantees that there is a rest.
      assert.equal(await page.getByText(`+${legend.length - 12}`, { exact: true }).count(), 1);
      await page.getByText(`${pages.length} pages`).waitFor();
      // At least one match, not exactly one, because a bare digit may also occur elsewhere on the
      // screen.
      for (let n = 1; n <= pages.length; n++)
        assert.equal((await page.getByText(String(n), { exact: true }).count()) >= 1, true);

      await page.getByRole('button', { name: 'Start recognising' }).click();
      // Seeing the progress text first proves that the later check for its absence means it went
      // away.
      await page.getByText('Recognising…').waitFor();
      await page.getByText('Open in Pattern Keeper').waitFor({ timeout: 60_000 });
      assert.equal(await page.getByText('Recognising…').count(), 0);
      // Either outcome is accepted, as the number of doubtful cells depends on the reading.
      await page.getByText(/^(\d+ uncertain cells|All checked)$/).waitFor();

      // The click is passed as a callback so that the helper can be ready for the new tab before
      // it opens.
      const pdf = await pdfFromNewTab(page, () =>
        page.getByRole('button', { name: 'Open in Pattern Keeper' }).click(),
      );
      // The first five bytes are compared as well as the type, since a type alone would not show
      // that the body is a PDF.
      assert.deepEqual(
        { type: pdf.type, head: pdf.bytes.subarray(0, 5).toString('latin1') },
        { type: 'application/pdf', head: '%PDF-' },
      );
    });
  });
});
