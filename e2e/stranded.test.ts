/*
 * Puts the app into situations where a user could get stuck: the service out of reach, a photo
 * without a grid, an unknown address, a missing build folder, an import cut short. Patterns are
 * prepared directly on the service, and most tests then hand the account's token to a browser
 * page. While the page is watched for what it says, the client asks the service for the stored
 * state, so both sides can be compared. The tests share one stack but sign up their own accounts,
 * which keeps their patterns apart.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { serveSpa } from '../scripts/serve-spa.mjs';
import { type Stack, startStack } from './harness';
import { DEMO, ServiceClient, demoPages } from './service';
import { onNewPage, uniqueEmail, until } from './steps';

let stack: Stack;

before(async () => {
  // The delay of four seconds leaves the outage test time to cut the connection while a
  // recognition is still running.
  stack = await startStack({
    env: { SIMULATE_RECOGNITION: '1', RECOGNIZE_DELAY_MS: '4000' },
  });
});

after(async () => {
  await stack?.stop();
});

/** A signed-in account with a pattern of the demo key and pages, and more pages if given. */
async function prepared(extra: Buffer[] = []) {
  const client = new ServiceClient(stack.apiUrl);
  const token = await client.signUp(uniqueEmail('stranded'));
  const id = await client.createPattern('Heart and flowers');
  await client.upload(`/projects/${id}/legend`, readFileSync(join(DEMO, 'key.jpg')));
  // Extra photos go last, so they are numbered after the demo pages.
  for (const photo of [...demoPages(), ...extra]) {
    await client.upload(`/projects/${id}/pages`, photo);
  }
  // Returns the stored pattern as it is at the moment of the call, over a connection that does not
  // pass through the browser.
  const read = () => client.call(`/projects/${id}`);
  return { client, token, id, read };
}

/**
 * Opens the app before storing the token, because localStorage belongs to an origin and a new tab
 * is not yet on the app's. onNewPage closes the context when `run` ends, also after a failure.
 */
async function signedIn(token: string, run: (page: Page) => Promise<void>, width = 412) {
  const context = await stack.newContext({ viewport: { width, height: 915 } });
  await onNewPage(context, async (page) => {
    await page.goto('/');
    await page.evaluate((t) => localStorage.setItem('taviro.token', t), token);
    await run(page);
  });
}

/**
 * Strong random noise around mid-grey has no lines that could be taken for a grid, so the service
 * keeps the photo as a page without one.
 */
const noise = () =>
  sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 70 },
    },
  })
    .jpeg()
    .toBuffer();

describe('stranded', () => {
  test('a recognition through an outage of the service: the screen recovers by itself', async () => {
    const { token, id, read } = await prepared();
    await signedIn(token, async (page) => {
      await page.goto(`/project/${id}`);
      await page.getByRole('button', { name: 'Start recognising' }).click();
      // The outage begins only after progress has been shown, so the app is known to be following
      // a running recognition.
      await page.getByText('Recognising…').waitFor();
      // The progress of the simulated run counts its pages.
      await page.getByText(/^Reading page \d+ of \d+…$/).waitFor();

      // Blocks the requests of this browser page alone. `read` runs in Node and still reaches the
      // service, which is how the test learns that the recognition has ended.
      await page.route(`${stack.apiUrl}/**`, (route) => route.abort('connectionrefused'));
      await page.getByText('Cannot reach the pattern service', { exact: false }).waitFor();
      await page.getByText('Taviro keeps trying and carries on by itself.').waitFor();
      // The recognition ends on the service while the app cannot reach it.
      await until('the service has finished', async () => (await read()).status === 'recognized');
      // Lifted only after the service has finished, so the app's next successful read already
      // finds the result.
      await page.unroute(`${stack.apiUrl}/**`);

      // No tap: the loader's own reads bring the result.
      await page.getByText(/^\d+ uncertain cells$|^All checked$/).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Open in Pattern Keeper' }).waitFor();
      // Counts without waiting: the warning has to be gone by the time the result is on screen.
      assert.equal(await page.getByText('Cannot reach the pattern service').count(), 0);
    });
  });

  test('a page without a grid is listed, leads to its grid editor, and is deleted', async () => {
    const { token, id, read, client } = await prepared([await noise()]);
    const pages = (await read()).pages as { n: number; cols: number | null }[];
    // Matches the null that stands for a missing grid. The search takes the first such page, and
    // the noise photo is expected to be the only one.
    const gridless = pages.find((p) => !p.cols);
    assert.ok(gridless, 'the noise photo was kept as a page without a grid');
    // Texts count pages from 1, addresses from 0: after four demo pages the noise photo has n 4,
    // is called "Page 5" and opens at /page/4.
    const shown = gridless.n + 1;

    await signedIn(token, async (page) => {
      await page.goto(`/project/${id}`);
      await page.getByText(`Page ${shown} has no grid yet.`).waitFor();
      await page.getByRole('button', { name: 'Start recognising' }).click();
      // The refusal leads to the page, in the app's words.
      await page
        .getByText(`Page ${shown} has no grid yet: set its grid in the page editor.`)
        .waitFor();
      // The address is checked with n, not with the shown number, so a mix-up of the two would
      // open the wrong page and fail here.
      await page.getByRole('button', { name: `Open page ${shown}` }).click();
      await page.waitForURL(new RegExp(`/project/${id}/page/${gridless.n}$`));
      await page.getByRole('button', { name: 'back' }).first().click();

      await page.getByText('View layout', { exact: false }).click();
      await page.getByText('Pages without a grid', { exact: false }).waitFor();
      await page.getByRole('button', { name: `Delete page: Page ${shown}` }).click();
      const dialog = page.getByRole('alertdialog');
      await dialog
        .getByText(`Page ${shown} and its photo are deleted.`, { exact: false })
        .waitFor();
      await dialog.getByRole('button', { name: 'Delete' }).click();
      // First the service has to have one page fewer; then the list of pages without a grid has to
      // vanish, since its only entry is gone.
      await until('the page is gone', async () => (await read()).pages.length === pages.length - 1);
      await page.getByText('Pages without a grid', { exact: false }).waitFor({ state: 'detached' });
    });
    // Asked again after the browser has closed, so the deletion is confirmed apart from anything
    // the page did.
    assert.equal((await client.call(`/projects/${id}`)).pages.length, pages.length - 1);
  });

  test('an unknown address shows the app’s own screen with a way home', async () => {
    const { token } = await prepared();
    await signedIn(token, async (page) => {
      await page.goto('/no/such/screen');
      await page.getByText('Nothing here').waitFor();
      // Expo Router's built-in text for an unknown route, which would appear if the app's own
      // screen did not take over.
      assert.equal(await page.getByText('Unmatched Route').count(), 0);
      await page.getByRole('button', { name: 'Back to my patterns' }).click();
      await page.getByText('My patterns').first().waitFor();
    });
    // Signed out, the way home is the login.
    await onNewPage(await stack.newContext(), async (page) => {
      // This context is new and holds no token, so the same screen has to offer the login instead
      // of the pattern list.
      await page.goto('/project/abc/nothing');
      await page.getByText('Nothing here').waitFor();
      await page.getByRole('button', { name: 'Log in' }).click();
      await page.waitForURL((url) => url.pathname === '/login');
    });
  });

  test('the web server answers a build folder that went missing and stays up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'taviro-spa-'));
    writeFileSync(join(dir, 'index.html'), '<p>app</p>');
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    const web: Server = await serveSpa(dir, { host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
    try {
      // A path with no file behind it gets index.html, as the app resolves its routes in the
      // browser.
      assert.equal(await (await fetch(`${url}/project/x`)).text(), '<p>app</p>');
      rmSync(dir, { recursive: true, force: true });
      // Covers the start page, an app route, a script and an address whose percent-encoding breaks
      // off. Each one has to be answered with 503, which also shows that the request before it did
      // not bring the server down.
      for (const path of ['/', '/project/x', '/_expo/static/js/web/entry.js', '/%E0%A4%A']) {
        const res = await fetch(url + path);
        assert.equal(res.status, 503, path);
        assert.match(await res.text(), /The web app is not there/);
      }
      // The same server, still listening, serves the build once it is back.
      mkdirSync(dir);
      writeFileSync(join(dir, 'index.html'), '<p>back</p>');
      assert.equal(await (await fetch(`${url}/`)).text(), '<p>back</p>');
    } finally {
      // Waits for the server to close before the folder is removed. `force` covers a test that
      // failed while the folder was gone.
      await new Promise((r) => web.close(r));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the numbers as they are', () => {
  test('list badge, cells left to check, the PDF warned of, and the layout counted from 1', async () => {
    const { token, id, read, client } = await prepared();
    await client.call(`/projects/${id}/recognize`, { method: 'POST' });
    await until('the recognition', async () => (await read()).status === 'recognized');
    const open: { row: number; col: number; label: number }[] = await client.call(
      `/projects/${id}/review`,
    );
    // Ten cells are answered first and the rest later, so there have to be more than ten for an
    // open remainder to show.
    assert.ok(open.length > 10, 'the simulated reading leaves cells to check');
    // Sends the service's own reading back as the answer, which confirms the cells instead of
    // changing them.
    const answer = (cells: typeof open) =>
      client.call(`/projects/${id}/corrections`, {
        method: 'POST',
        body: cells.map(({ row, col, label }) => ({ row, col, label })),
      });

    await signedIn(token, async (page) => {
      // A locator looks the element up again at each use, so this one still works after the list
      // has been left and reopened.
      const row = page.getByRole('button', { name: /^Heart and flowers, / });
      await row.getByText('To review').waitFor();

      // Answered on the service while the list is open in the browser. The pattern screen opened
      // next has to show the reduced number: with 40 open cells, 30.
      await answer(open.slice(0, 10));
      await row.click();
      const left = open.length - 10;
      await page.getByText(`${left} uncertain cells`).waitFor();

      await page.getByRole('button', { name: 'Open in Pattern Keeper' }).click();
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText(`${left} cells not checked yet`).waitFor();
      // The warning offers the review as the way out, and taking it has to lead there. The test
      // then returns to the pattern by its address.
      await dialog.getByRole('button', { name: 'Review' }).click();
      await page.waitForURL(new RegExp(`/project/${id}/review$`));
      await page.goto(`/project/${id}`);

      // Supplies the stored position of the first page, so the text on the layout screen can be
      // compared with it plus one.
      const pages = (await read()).pages as { col0: number; row0: number }[];
      await page.getByText('View layout', { exact: false }).click();
      await page.getByText('1', { exact: true }).filter({ visible: true }).click();
      await page
        .getByText(`Position: column ${pages[0].col0 + 1}, row ${pages[0].row0 + 1}`, {
          exact: false,
        })
        .waitFor();
      // This click only brings up the question. The 10 answers it names are the ones sent above.
      await page.getByRole('button', { name: 'Move right one column' }).click();
      // After a recognition a move says first what it throws away.
      await dialog
        .getByText('throws away the recognition and your 10 review answers', {
          exact: false,
        })
        .waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // Had the move gone ahead despite Cancel, the recognition would have been thrown away and
      // the status would differ.
      assert.equal((await read()).status, 'recognized');

      // With the remaining cells confirmed nothing is left to review, so the badge changes from
      // "To review" to "Ready".
      await answer(open.slice(10));
      await page.goto('/');
      await row.getByText('Ready').waitFor();
    });
  });
});

describe('photos from the gallery', () => {
  test('closing the camera during an import, and a reload cutting one short', async () => {
    const client = new ServiceClient(stack.apiUrl);
    const token = await client.signUp(uniqueEmail('gallery'));
    const id = await client.createPattern('Imported');
    await client.upload(`/projects/${id}/legend`, readFileSync(join(DEMO, 'key.jpg')));
    // Counts the pages on the service itself, so the count does not depend on what the screen
    // shows or on the delay added below.
    const stored = async () => (await client.call(`/projects/${id}`)).pages.length as number;
    const photos = ['page-1.jpg', 'page-2.jpg', 'page-3.jpg', 'page-4.jpg'].map((f) =>
      join(DEMO, f),
    );

    await signedIn(token, async (page) => {
      // Each upload takes a while, so that the import is still under way when the screen goes.
      await page.route(`${stack.apiUrl}/projects/${id}/pages`, async (route) => {
        // Holds back each upload by 1.2 seconds in the browser. The client's own calls are not
        // slowed, so polling sees each page soon after it is stored.
        await new Promise((r) => setTimeout(r, 1200));
        await route.continue();
      });
      await page.goto(`/project/${id}`);
      await page.getByRole('button', { name: 'Take photo' }).last().click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'From gallery' }).click();
      await (await chooser).setFiles(photos);
      await until('the first page stored', async () => (await stored()) >= 1);
      // Goes back inside the app while photos are still being sent. All four have to arrive
      // although the camera screen is closed.
      await page.goBack();
      await page.waitForURL((url) => url.pathname === `/project/${id}`);
      // No tap: the screen reads the pattern again as the uploads behind it end.
      await page.getByText('4 pages').waitFor({ timeout: 20_000 });

      await page.getByRole('button', { name: 'Take photo' }).last().click();
      const again = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'From gallery' }).click();
      await (await again).setFiles(photos);
      // Four pages are there from the first round, so a fifth means that the second import has
      // begun to store its photos.
      await until('one more page stored', async () => (await stored()) >= 5);
      // The browser asks before leaving with photos still on their way; the stitcher leaves.
      page.once('dialog', (dialog) => void dialog.accept());
      await page.reload();
      const said = page.getByText(/^\d of 4 photos were not sent\. Pick them again\.$/);
      await said.waitFor();
      // Takes the number from the start of the message. If none were found the result would be
      // NaN, and the check below would fail.
      const left = Number(/^(\d)/.exec(await said.innerText())?.[1]);
      // Longer than the 1.2 seconds an upload is held back, so one that was under way at the
      // reload has time to be stored or lost before the count. If 3 are said unsent, at most 4 − 3
      // + 1 = 2 new pages may exist, which makes 6 in all.
      await new Promise((r) => setTimeout(r, 2000));
      // An upload cut off on its way may still have been stored: never fewer sent than said.
      assert.ok(left >= 1 && (await stored()) - 4 <= 4 - left + 1, `${left} said unsent`);
    });
  });
});
