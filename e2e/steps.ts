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
  await page.getByRole('button', { name: /^[A-Z?]$/ }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByRole('button', { name: 'Log out' }).click();
  await page.getByLabel('E-mail').waitFor();
}
