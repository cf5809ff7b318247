/*
 * Prepares a recognised pattern directly on the service, then logs in through the app and records
 * the requests, console messages and page errors of that browser context. After a thumbnail and
 * the PDF have been loaded, the record, the addresses, the page content and the browser's storage
 * are searched for the token. Recording has to begin before the first page opens. Logging out
 * comes last, because the checks before it need the token still in place.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Request } from 'playwright-core';

import { type Stack, startStack } from './harness';
import { DEMO, ServiceClient, demoPages } from './service';
import { logOut, pdfFromNewTab, uniqueEmail, until } from './steps';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.stop();
});

/**
 * A request as the browser sent it; `authorization` is undefined when the header was absent.
 */
interface Seen {
  url: string;
  authorization?: string;
}

test('the bearer token goes only to the service, in a header, and is kept nowhere else', async () => {
  const email = uniqueEmail('watched');
  const password = 'cross-stitch';
  const client = new ServiceClient(stack.apiUrl);
  await client.signUp(email, password);
  const id = await client.createPattern('Watched rose');
  await client.upload(`/projects/${id}/legend`, readFileSync(join(DEMO, 'key.jpg')));
  // Two pages are enough, and the wait for "2 pages" further down relies on this number.
  for (const photo of demoPages().slice(0, 2)) await client.upload(`/projects/${id}/pages`, photo);
  await client.call(`/projects/${id}/recognize`, { method: 'POST' });
  await until(
    'the pattern is recognised',
    async () => (await client.call(`/projects/${id}`)).status === 'recognized',
    120_000,
  );

  const context = await stack.newContext({ viewport: { width: 412, height: 900 } });
  // Reading the headers is asynchronous, so the listener stores promises at once and the checks
  // await them together.
  const seen: Promise<Seen | null>[] = [];
  const logged: string[] = [];
  context.on('request', (r: Request) =>
    seen.push(
      r.allHeaders().then(
        (h) => ({ url: r.url(), authorization: h.authorization }),
        // Only requests still in flight when the context closes, after the checks.
        () => null,
      ),
    ),
  );
  // Console messages and uncaught errors share one list, so a single search covers both.
  context.on('console', (m) => logged.push(m.text()));
  context.on('weberror', (e) => logged.push(String(e.error())));
  const page = await context.newPage();
  try {
    await page.goto('/');
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Log in' }).click();
    // Waiting starts before the click, as the thumbnail may be requested as soon as the pattern
    // opens.
    const thumbnail = page.waitForResponse((r) => r.url().includes('thumb=true'));
    await page.getByText('Watched rose', { exact: true }).click();
    await page.getByText('2 pages').waitFor();
    assert.equal((await thumbnail).status(), 200);
    await page.getByText('Open in Pattern Keeper').waitFor();

    const { bytes, tab } = await pdfFromNewTab(page, () =>
      page.getByRole('button', { name: 'Open in Pattern Keeper' }).click(),
    );
    // The first five bytes show that a PDF arrived and not an error text.
    assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');

    const token = await page.evaluate(() => localStorage.getItem('taviro.token'));
    // An empty token would be found in any text, because includes('') is true, and a very short
    // one could match by chance.
    assert.ok(token && token.length >= 20, 'signed in with a token');
    // The token as it is, as it would look in a URL, and in base64; finding one of them counts as
    // a leak.
    const forms = [token, encodeURIComponent(token), Buffer.from(token).toString('base64')];
    const contains = (text: string) => forms.some((f) => text.includes(f));

    const requests = (await Promise.all(seen)).filter((r): r is Seen => r !== null);
    const api = new URL(stack.apiUrl).origin;
    const web = new URL(stack.webUrl).origin;
    // Chromium's own PDF viewer loads from its extension: the browser's, not the app's.
    const sentTo = (r: Seen) =>
      /^(blob|data|chrome|chrome-extension):/.test(r.url) ? 'local' : new URL(r.url).origin;
    // The thumbnail and the PDF have to be among these. With an empty list the loop over them
    // would pass without checking anything.
    const withToken = requests.filter((r) => r.authorization);
    assert.ok(
      withToken.some((r) => /\/pages\/\d+\.jpg\?thumb=true/.test(r.url)),
      'thumbnails',
    );
    assert.ok(
      withToken.some((r) => r.url.endsWith('/pattern.pdf')),
      'the PDF',
    );
    for (const r of withToken) {
      assert.equal(sentTo(r), api, `token sent with ${r.url}`);
      assert.equal(r.authorization, `Bearer ${token}`);
    }
    // Covers the requests without a token too: they may go to the service, the web server or a
    // local address, and nowhere else.
    for (const r of requests) {
      assert.ok([api, web, 'local'].includes(sentTo(r)), `a request left the app: ${r.url}`);
      assert.ok(!contains(r.url), `token in the URL ${r.url}`);
    }
    for (const p of [page, tab]) assert.ok(!contains(p.url()), `token in the address ${p.url()}`);
    assert.ok(!contains(logged.join('\n')), 'token in the console');
    assert.ok(!contains(await page.content()), 'token in the page');

    // Lists what the browser has kept by name, so anything beside the one token entry fails the
    // comparison, whatever it contains.
    const stored = await page.evaluate(async () => ({
      local: Object.keys(localStorage),
      session: Object.keys(sessionStorage),
      databases: (await indexedDB.databases()).map((d) => d.name),
      caches: await caches.keys(),
      cookies: document.cookie,
    }));
    assert.deepEqual(stored, {
      local: ['taviro.token'],
      session: [],
      databases: [],
      caches: [],
      cookies: '',
    });
    // The context also reports HttpOnly cookies, which document.cookie leaves out.
    assert.deepEqual(await context.cookies(), []);

    await tab.close();
    await page.getByLabel('back').click();
    await logOut(page);
    // Logging out has to remove the token itself, not merely show the login screen.
    assert.deepEqual(await page.evaluate(() => Object.keys(localStorage)), []);
  } finally {
    await context.close();
  }
});
