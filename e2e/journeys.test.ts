/*
 * Walks one new account through registration, the pattern list and logging out in a real browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Stack, startStack } from './harness';
import { logOut, registerAndSignIn } from './steps';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.stop();
});

describe('account', () => {
  test('registers with the invite code, lands on the pattern list and logs out', async () => {
    const context = await stack.newContext();
    const page = await context.newPage();
    await registerAndSignIn(page);
    assert.equal(await page.getByText('My patterns').isVisible(), true);
    await logOut(page);
    // Counting, unlike a visibility check, demands that the list has left the document and is not
    // merely hidden.
    assert.equal(await page.getByText('My patterns').count(), 0);
    await context.close();
  });
});
