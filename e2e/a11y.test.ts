/*
 * Walks a new user through the web app by key presses alone, from sign-up through making and
 * reopening a pattern to signing out, and finds elements by role and accessible name. One running
 * stack is started beforehand and stopped at the end. Focus is the state that ties the steps
 * together: each Tab goes on from where the last action left it, so the steps can't be reordered
 * or run apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { type Stack, startStack } from './harness';
import { uniqueEmail } from './steps';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  // If the start failed, stack is still undefined, and the teardown must not add a second error to
  // the first.
  await stack?.stop();
});

/** Presses Tab until `target` has the keyboard focus; fails when it never gets it. */
async function tabTo(page: Page, target: Locator, presses = 25) {
  // The press comes before the look, so a target that already has the focus is left and must be
  // reached again by going round. Focus on an element inside the target counts too.
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    if (
      await target.evaluate(
        (el) => el === document.activeElement || el.contains(document.activeElement),
      )
    )
      return;
  }
  assert.fail(`${target} cannot be reached with the Tab key`);
}

async function focusedName(page: Page): Promise<string> {
  // An aria-label wins; the text is used when the attribute is absent, so an empty label comes
  // back as an empty string.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
  });
}

describe('by keyboard and accessible names', () => {
  test('signs up, creates a pattern, reads its steps, goes back and signs out', async () => {
    const context = await stack.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    try {
      await page.goto('/');
      await page.getByRole('heading', { name: 'Taviro' }).waitFor();
      assert.equal(await page.title(), 'Log in · Taviro');

      await tabTo(page, page.getByRole('tab', { name: 'Create account' }));
      await page.keyboard.press('Enter');
      await page.getByRole('textbox', { name: 'Name' }).waitFor();
      assert.equal(await page.title(), 'Create account · Taviro');

      await tabTo(page, page.getByRole('textbox', { name: 'Name' }));
      await page.keyboard.type('Ann');
      // One Tab per field instead of tabTo pins the order Name, E-mail, Password, Invite code: a
      // stop added between two of them fails the name check.
      for (const [field, text] of [
        ['E-mail', uniqueEmail('keyboard')],
        ['Password', 'cross-stitch'],
        ['Invite code', 'e2e-invite'],
      ]) {
        await page.keyboard.press('Tab');
        assert.equal(await focusedName(page), field);
        await page.keyboard.type(text);
      }
      await page.keyboard.press('Enter');

      await page.getByRole('heading', { name: 'My patterns' }).waitFor();
      assert.equal(await page.title(), 'My patterns · Taviro');
      await tabTo(page, page.getByRole('button', { name: 'New pattern' }));
      await page.keyboard.press('Enter');
      const nameField = page.getByRole('textbox', { name: 'Pattern name' });
      await nameField.waitFor();
      // No Tab was pressed since the form opened, so the field has to take the focus by itself.
      assert.equal(await focusedName(page), 'Pattern name');
      await page.keyboard.type('Winter rose');
      // Without exact, the name would also match as a part of longer ones, such as "Create
      // account".
      await tabTo(page, page.getByRole('button', { name: 'Create', exact: true }));
      await page.keyboard.press('Enter');

      await page.getByRole('heading', { name: 'Winter rose' }).waitFor();
      assert.equal(await page.title(), 'Winter rose · Taviro');
      for (const step of ['Key', 'Chart pages', 'Recognise', 'Review', 'PDF for Pattern Keeper'])
        assert.equal(await page.getByRole('heading', { name: step, exact: true }).count(), 1, step);
      // The first two buttons are reached but not pressed; each search goes on from the stop
      // before it.
      await tabTo(page, page.getByRole('button', { name: 'Take photo' }));
      await tabTo(page, page.getByRole('button', { name: 'Reload' }));
      await tabTo(page, page.getByRole('button', { name: 'back' }));
      await page.keyboard.press('Enter');

      const row = page.getByRole('button', { name: 'Winter rose, Key' });
      await row.waitFor();
      assert.equal(await page.title(), 'My patterns · Taviro');
      await tabTo(page, row);
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Winter rose' }).waitFor();
      await tabTo(page, page.getByRole('button', { name: 'back' }));
      await page.keyboard.press('Enter');

      await tabTo(page, page.getByRole('button', { name: 'Account' }));
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('alertdialog', { name: 'Ann' });
      await dialog.waitFor();
      await tabTo(page, dialog.getByRole('button', { name: 'Log out' }));
      await page.keyboard.press('Enter');
      await page.getByRole('tab', { name: 'Log in' }).waitFor();
      assert.equal(await page.title(), 'Log in · Taviro');
    } finally {
      await context.close();
    }
  });
});
