import type { Page } from 'playwright-core';

import { INVITE } from './harness';

let counter = 0;

export function uniqueEmail(tag = 'stitcher'): string {
  counter += 1;
  return `${tag}.${process.pid}.${counter}@example.org`;
}

export async function fillRegistration(
  page: Page,
  {
    email,
    password = 'cross-stitch',
    name = 'Ann',
    invite = INVITE,
  }: { email: string; password?: string; name?: string; invite?: string },
) {
  await page.getByRole('tab', { name: 'Create account' }).click();
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Invite code').fill(invite);
  await page.getByRole('button', { name: 'Create account' }).click();
}

/** Registers a new account through the login screen and waits for the pattern list. */
export async function registerAndSignIn(page: Page, email = uniqueEmail()): Promise<string> {
  await page.goto('/');
  await fillRegistration(page, { email });
  await page.getByText('My patterns').waitFor();
  return email;
}

export async function logOut(page: Page) {
  await page.getByRole('button', { name: 'Account' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByRole('button', { name: 'Log out' }).click();
  await page.getByLabel('E-mail').waitFor();
}

export interface ReviewCell {
  row: number;
  col: number;
  index: number;
  label: number;
  candidates: number[];
}

interface KeyLike {
  symbol: string;
  dmc: string;
}

const optionName = (e: KeyLike) => [e.symbol.trim(), `DMC ${e.dmc}`].filter(Boolean).join(' · ');

/**
 * Answers the cell the review shows with key position `right` (-1 for an empty cell): a large
 * option when the cell offers it, else one from the full key.
 */
export async function answerCell(page: Page, cell: ReviewCell, right: number, key: KeyLike[]) {
  await page.getByText(`row ${cell.row + 1}, column ${cell.col + 1}`).waitFor();
  const large = cell.candidates.filter((c) => c !== cell.label).slice(0, 3);
  if (right === cell.label) {
    await page.getByRole('button', { name: /^Correct: / }).click();
  } else if (right === -1) {
    await page.getByRole('button', { name: 'Empty', exact: true }).click();
  } else if (large.includes(right)) {
    await page.getByRole('button', { name: optionName(key[right]), exact: true }).click();
  } else {
    await page.getByRole('button', { name: 'Other symbol…' }).click();
    await page
      .getByRole('button', { name: optionName(key[right]), exact: true })
      .last()
      .click();
  }
}

/** Waits until `ok` holds, polling every 200 ms, and fails naming `what` after `ms`. */
export async function until(what: string, ok: () => Promise<boolean>, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
