/*
 * Drives the layout screen in a browser and checks each change against what the service has
 * stored. Each test uploads the demo pages through ServiceClient under a new account, keeps a copy
 * of the stored pages, and then opens the layout with that account's token. Edits are made with
 * the mouse and buttons, and the service is polled until they show. Expected values are worked out
 * from the copy, so the tests do not fix the demo chart's measures.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type Stack, startStack } from './harness';
import { ServiceClient, demoPages } from './service';
import { uniqueEmail } from './steps';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.stop();
});

/**
 * Positions and numbers count from 0 while the screen counts from 1, so the tile "2" is n = 1.
 * Corners start with the top-left one and are null where no grid is known.
 */
interface StoredPage {
  n: number;
  uid: string;
  col0: number;
  row0: number;
  cols: number;
  rows: number;
  placed_by_user: boolean;
  corners: [number, number][] | null;
}

/** A signed-in account with a pattern of the demo pages, prepared through the service itself. */
async function preparedPattern() {
  const client = new ServiceClient(stack.apiUrl);
  const token = await client.signUp(uniqueEmail('layout'));
  const id = await client.createPattern('Heart and flowers');
  // Uploaded one after another, so that the pages are stored in the order of the photos.
  for (const photo of demoPages()) await client.upload(`/projects/${id}/pages`, photo);
  const pages = async (): Promise<StoredPage[]> => (await client.call(`/projects/${id}`)).pages;
  return { token, id, pages };
}

async function withLayout(token: string, id: string, run: (page: Page) => Promise<void>) {
  const context = await stack.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  try {
    await page.goto('/');
    // The token can be stored only once a page of the app's origin is open; the navigation after
    // it loads the pattern signed in.
    await page.evaluate((t) => localStorage.setItem('taviro.token', t), token);
    await page.goto(`/project/${id}`);
    await page.getByText('View layout', { exact: false }).click();
    await page.getByText('Tap a page first, then drag it.').waitFor();
    await run(page);
  } catch (err) {
    await page.screenshot({ path: join(tmpdir(), `taviro-e2e-layout-${Date.now()}.png`) });
    throw err;
  } finally {
    await context.close();
  }
}

/** The map tile that shows page number `label`; screens below this one stay in the page, hidden. */
const tile = (page: Page, label: string) =>
  page.getByText(label, { exact: true }).filter({ visible: true });

/**
 * Polls every 200 ms for up to ten seconds and returns the first value accepted. On a timeout the
 * last value read goes into the message.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  let value = await read();
  while (!ok(value)) {
    assert.ok(Date.now() < deadline, `${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 200));
    value = await read();
  }
  return value;
}

describe('layout', () => {
  test('a dragged page snaps to its neighbour, is nudged and rotated', async () => {
    const { token, id, pages } = await preparedPattern();
    const before = await pages();
    const [first, second] = before;
    // The first column past page 1. If page 1 starts at 0 and has 50 columns, this is 50; a page 2
    // starting at column 0 is then dragged 52 cells.
    const edge = first.col0 + first.cols;
    // Dropped two cells right of page 1's right edge, page 2 snaps onto that edge.
    const cells = edge + 2 - second.col0;
    assert.ok(Math.abs(cells) >= 2, 'page 2 lies away from where it is dropped');

    await withLayout(token, id, async (page) => {
      // The page number pills sit at the same place in every tile: their distance gives the scale.
      const [one, two] = [
        (await tile(page, '1').boundingBox())!,
        (await tile(page, '2').boundingBox())!,
      ];
      // Pills 150 pixels apart for pages 50 columns apart make 3 pixels per cell. When both pages
      // start in the same column, the rows are used, which avoids a division by zero.
      const perCell =
        second.col0 !== first.col0
          ? (two.x - one.x) / (second.col0 - first.col0)
          : (two.y - one.y) / (second.row0 - first.row0);
      // A page has to be selected before it can be dragged, so the test waits for its panel first.
      await tile(page, '2').click();
      await page.getByText('Page 2', { exact: true }).waitFor();

      const [x, y] = [two.x + 20, two.y + 20];
      await page.mouse.move(x, y);
      await page.mouse.down();
      const dx = cells * perCell;
      // Moves in ten small steps like a hand would, drifting 2 pixels down in all. The row must
      // stay the same despite that.
      for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + i * 0.2);
      await page.mouse.up();
      let now = await until(pages, (p) => p[1].col0 === edge, 'column after the drag');
      assert.deepEqual([now[1].row0, now[1].placed_by_user], [second.row0, true]);
      await page.getByText(`Position: column ${edge + 1}, row ${second.row0 + 1}`).waitFor();
      await page.getByText('Placed by hand', { exact: false }).waitFor();

      await page.getByRole('button', { name: 'Move down one row' }).click();
      now = await until(pages, (p) => p[1].row0 === second.row0 + 1, 'row after the nudge');
      assert.equal(now[1].col0, edge);
      await page.getByText(`Position: column ${edge + 1}, row ${second.row0 + 2}`).waitFor();

      const thumbs: string[] = [];
      // Attached before the click, so that a thumbnail loaded right after the rotation is not
      // missed.
      page.on('response', (r) => {
        if (r.ok() && r.url().includes('/pages/1.jpg?thumb=true')) thumbs.push(r.url());
      });
      await page.getByRole('button', { name: '↻ Rotate' }).click();
      // Rotating gives the page a new uid, and its columns and rows change places. The uid also
      // ends the thumbnail's address, so the picture is fetched anew instead of coming from a
      // cache.
      now = await until(pages, (p) => p[1].uid !== second.uid, 'uid after rotating');
      await page.getByText(`${now[1].cols} × ${now[1].rows} cells`).waitFor();
      assert.deepEqual([now[1].cols, now[1].rows], [second.rows, second.cols]);
      await until(
        async () => thumbs,
        (seen) => seen.some((u) => u.endsWith(`v=${now[1].uid}`)),
        'the new thumbnail',
      );
    });
  });

  test('the grid editor stores a moved corner and the rows; a deleted page closes the gap', async () => {
    const { token, id, pages } = await preparedPattern();
    const before = await pages();
    const target = before[0];
    assert.ok(target.corners, 'the stand-in found the grid of the first demo page');

    await withLayout(token, id, async (page) => {
      await tile(page, '1').click();
      await page.getByRole('button', { name: 'Grid' }).click();
      const handle = page.getByLabel('↖');
      await handle.waitFor();
      const box = (await handle.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Eight steps add up to 24 pixels right and 16 down. The loupe must be there while the
      // button is held and gone after its release.
      for (let i = 1; i <= 8; i++) await page.mouse.move(x + i * 3, y + i * 2);
      assert.equal(await page.getByTestId('loupe').count(), 1);
      await page.mouse.up();
      assert.equal(await page.getByTestId('loupe').count(), 0);
      // Waiting for the old row count first makes sure the editor has loaded the grid before a row
      // is added.
      await page.getByText(String(target.rows), { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Rows +' }).click();
      await page.getByText(String(target.rows + 1), { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Save' }).click();
      // Back on the layout, the first page still selected.
      await page.getByText('Position:', { exact: false }).filter({ visible: true }).waitFor();

      const saved = (await until(pages, (p) => p[0].rows === target.rows + 1, 'rows saved'))[0];
      const [[x0, y0], ...rest] = saved.corners!;
      const [[ox, oy], ...others] = target.corners!;
      // Only the dragged corner may differ from the copy taken before; the other three and the
      // column count must be unchanged.
      assert.ok(x0 > ox + 20 && y0 > oy + 10, `top-left moved right and down: ${x0}, ${y0}`);
      assert.deepEqual(rest, others);
      assert.equal(saved.cols, target.cols);

      await tile(page, '2').click();
      await page.getByRole('button', { name: 'Delete page' }).click();
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('Are you sure? This cannot be undone.').waitFor();
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await page.getByText('Tap a page first, then drag it.').waitFor();
      // Four pages become three, so the highest number has to disappear before the remaining tiles
      // are counted.
      await tile(page, '4').waitFor({ state: 'detached' });
      for (const label of ['1', '2', '3']) assert.equal(await tile(page, label).count(), 1, label);
      const left = await pages();
      // The pages keep their uids while n closes up: the former pages 1, 3 and 4 now have n = 0, 1
      // and 2.
      assert.deepEqual(
        left.map((p) => [p.n, p.uid]),
        [before[0], before[2], before[3]].map((p, i) => [i, p.uid]),
      );
    });
  });
});
