/*
 * Photos are posted with and without an Idempotency-Key, and the page count afterwards tells
 * whether a request stored something. A repeat under the same key must give the earlier result,
 * while a key used by another user, for another photo or for a deleted page must not. All tests
 * share one server and its signed-in user, but each creates its own pattern, so page numbers start
 * at 0 in each.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { call, createProject, demoChart, photoForm, signIn, signedInServer } from './helpers';

describe('uploads sent again under the same Idempotency-Key', () => {
  const s = signedInServer();

  // The default token is read at each call, not when the describe body runs. A null key leaves the
  // header out altogether, which differs from sending an empty one.
  const send = async (
    route: string,
    photo: Buffer,
    key: string | null,
    token = s.token,
  ): Promise<{ status: number; body: any }> => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (key !== null) headers['Idempotency-Key'] = key;
    const res = await fetch(s.url + route, { method: 'POST', headers, body: photoForm(photo) });
    return { status: res.status, body: await res.json() };
  };
  const addPage = (id: string, photo: Buffer, key: string | null, token = s.token) =>
    send(`/projects/${id}/pages`, photo, key, token);
  const pages = async (id: string, token = s.token) =>
    (await call(s.url, `/projects/${id}`, { token })).body.pages as unknown[];

  test('a repeat stores no second page and answers the first result, also while the first runs', async () => {
    const demo = await demoChart();
    const id = await createProject(s.url, s.token);
    const first = await addPage(id, demo.pages[0].buffer, 'photo-1');
    assert.equal(first.status, 200);
    const again = await addPage(id, demo.pages[0].buffer, 'photo-1');
    assert.deepEqual(again, first);
    assert.equal((await pages(id)).length, 1);

    // Neither request waits for the other here, so the second may arrive before a result exists to
    // repeat. Both must still report page 1, the one after photo-1, and only one page may be
    // added.
    const both = await Promise.all([
      addPage(id, demo.pages[1].buffer, 'photo-2'),
      addPage(id, demo.pages[1].buffer, 'photo-2'),
    ]);
    assert.deepEqual(both[1], both[0]);
    assert.equal(both[0].body.n, 1);
    assert.equal((await pages(id)).length, 2);
  });

  test("one user's key never answers another's upload", async () => {
    const demo = await demoChart();
    const other = await signIn(s.url);
    const mine = await createProject(s.url, s.token);
    const theirs = await createProject(s.url, other);
    assert.equal((await addPage(mine, demo.pages[0].buffer, 'shared')).status, 200);

    // The key is already taken by the first user, with a different photo. Were keys shared between
    // users, this would be answered with the other page or refused as a mismatch.
    const own = await addPage(theirs, demo.pages[2].buffer, 'shared', other);
    assert.equal(own.status, 200);
    assert.equal((await pages(theirs, other)).length, 1);
    // This user has just used the same key and photo with success, but on their own pattern. The
    // earlier 200 must not be repeated for a pattern they have no access to.
    assert.equal((await addPage(mine, demo.pages[2].buffer, 'shared', other)).status, 404);
    assert.equal((await pages(mine)).length, 1);
  });

  test('without a key every upload is stored, as before', async () => {
    const demo = await demoChart();
    const id = await createProject(s.url, s.token);
    const a = await addPage(id, demo.pages[0].buffer, null);
    const b = await addPage(id, demo.pages[0].buffer, null);
    assert.deepEqual([a.status, a.body.n, b.status, b.body.n], [200, 0, 200, 1]);
    assert.equal((await pages(id)).length, 2);
  });

  test('a key is refused for another photo, when malformed, and after its page was deleted', async () => {
    const demo = await demoChart();
    const id = await createProject(s.url, s.token);
    await addPage(id, demo.pages[0].buffer, 'k');
    // The key stands for the first photo, so other bytes under it are a conflict and not a repeat.
    assert.equal((await addPage(id, demo.pages[1].buffer, 'k')).status, 422);
    for (const bad of ['x'.repeat(256), 'two words', 'é']) {
      assert.equal((await addPage(id, demo.pages[1].buffer, bad)).status, 400);
    }
    // Quotes and SQL signs are legal in a key and must be treated as plain text. The count of 2
    // also shows that the refused uploads above stored nothing.
    const quoted = await addPage(id, demo.pages[1].buffer, "k');DELETE/**/FROM/**/pages;--");
    assert.deepEqual([quoted.status, (await pages(id)).length], [200, 2]);
    await call(s.url, `/projects/${id}/pages/1`, { method: 'DELETE', token: s.token });

    await call(s.url, `/projects/${id}/pages/0`, { method: 'DELETE', token: s.token });
    // The key outlives its page: a late repeat gets 410 and does not bring back what the user
    // deleted.
    assert.equal((await addPage(id, demo.pages[0].buffer, 'k')).status, 410);
    assert.equal((await pages(id)).length, 0);
  });

  test('a repeated key photo is not read again, so edits to the key survive it', async () => {
    const demo = await demoChart();
    const id = await createProject(s.url, s.token);
    const route = `/projects/${id}/legend`;
    const read = await send(route, demo.key, 'key-1');
    assert.equal(read.status, 200);
    const edited = read.body.legend.map((e: { symbol: string; dmc: string }, i: number) => ({
      symbol: e.symbol,
      dmc: e.dmc,
      name: i === 0 ? 'my own name' : '',
    }));
    await call(s.url, route, { method: 'PUT', token: s.token, json: edited });

    // The answer holds the legend as it is now, with the edited name, and not a stored copy of the
    // first response.
    const again = await send(route, demo.key, 'key-1');
    assert.equal(again.status, 200);
    assert.equal(again.body.legend[0].name, 'my own name');
    // A new key makes it a new upload: the photo is read again and its result replaces the edits.
    const fresh = await send(route, demo.key, 'key-2');
    assert.deepEqual(fresh.body.legend, read.body.legend);
  });
});
