import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { INVITE } from './harness';

let counter = 0;

/** Runs `run` on a new page of `context`, keeps a screenshot when it fails, and closes the context. */
export async function onNewPage(context: BrowserContext, run: (page: Page) => Promise<void>) {
  const page = await context.newPage();
  try {
    await run(page);
  } catch (err) {
    await page.screenshot({ path: join(tmpdir(), `taviro-e2e-failure-${Date.now()}.png`) });
    throw err;
  } finally {
    await context.close();
  }
}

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
    await page.getByRole('button', { name: /^Yes, it is/ }).click();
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

/** Starts the AI check from the review's offer, accepting the price it asks about. */
export async function startAiCheck(page: Page) {
  await page.getByRole('button', { name: 'Let AI check' }).click();
  await page
    .getByRole('alertdialog')
    .getByRole('button', { name: /^Check for \$/ })
    .click();
}

/** Waits until `ok` holds, polling every 200 ms, and fails naming `what` after `ms`. */
export async function until(what: string, ok: () => Promise<boolean>, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Runs `open`, which makes the app open its PDF in a new tab, and answers that tab with the bytes
 * and type of what the app opened in it. They are read from the address the app handed to
 * window.open: a headless shell without a PDF viewer leaves such a tab without a document.
 */
export async function pdfFromNewTab(
  page: Page,
  open: () => Promise<void>,
): Promise<{ bytes: Buffer; type: string; tab: Page }> {
  await page.evaluate(() => {
    const w = window as Window & { openedUrl?: string };
    const original = w.open.bind(w);
    w.open = (url, ...rest) => {
      w.openedUrl = String(url);
      return original(url, ...rest);
    };
  });
  const opened = page.context().waitForEvent('page');
  await open();
  const tab = await opened;
  const { bytes, type } = await page.evaluate(async () => {
    const url = (window as Window & { openedUrl?: string }).openedUrl;
    if (!url) throw new Error('the new tab was not opened with window.open');
    const blob = await (await fetch(url)).blob();
    return { bytes: [...new Uint8Array(await blob.arrayBuffer())], type: blob.type };
  });
  return { bytes: Buffer.from(bytes), type, tab };
}
