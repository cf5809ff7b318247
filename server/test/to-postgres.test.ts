/*
 * A server with embedded storage is filled with an account, two patterns and a correction, and its
 * answers are kept in before. It is closed, copyInstall moves its contents to a fresh database and
 * bucket, and the old data folder is deleted. A second server on the new storage must then give
 * the same answers to the same token. The order matters: the answers are recorded before the copy,
 * and the folder goes only after the copy has been made and tried twice.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { copyInstall } from '../src/store/copy';
import { startBacking } from './backing/faces';
import {
  call,
  demoChart,
  patternWithPages,
  recognise,
  removeDir,
  startServer,
  timeless,
} from './helpers';

test('an embedded install moved into PostgreSQL and a bucket answers as before', async () => {
  const demo = await demoChart();
  const embedded = await startServer({ databaseUrl: null, s3: null });
  const email = 'moving@example.org';
  const password = 'correct horse';
  const before: Record<string, Buffer | unknown> = {};
  let token: string;
  let id: string;
  try {
    await call(embedded.url, '/auth/register', {
      method: 'POST',
      json: { email, password, name: 'Mo', invite: 'test-invite' },
    });
    token = (await call(embedded.url, '/auth/login', { method: 'POST', json: { email, password } }))
      .body.token;
    // A second pattern without recognition gives the list more than one entry to carry over.
    await patternWithPages(embedded.url, token, [demo.pages[1].buffer], 'Older');
    id = await patternWithPages(
      embedded.url,
      token,
      demo.pages.slice(0, 2).map((p) => p.buffer),
    );
    const done = await recognise(embedded.url, token, id);
    // The first cell up for review gets its second candidate as correction, or -1 if it has only
    // one, so that the copy has a user's edit to keep.
    const cell = (await call(embedded.url, `/projects/${id}/review`, { token })).body[0];
    await call(embedded.url, `/projects/${id}/corrections`, {
      method: 'POST',
      token,
      json: [{ row: cell.row, col: cell.col, label: cell.candidates[1] ?? -1 }],
    });
    before.list = (await call(embedded.url, '/projects', { token })).body;
    before.project = (await call(embedded.url, `/projects/${id}`, { token })).body;
    before.thumb = (
      await call(embedded.url, `/projects/${id}/pages/1.jpg?thumb=true`, { token })
    ).bytes;
    // Both PDFs pass through timeless before they are compared, as two renderings at different
    // moments need not match byte for byte.
    before.pdf = timeless(
      (await call(embedded.url, `/projects/${id}/pattern.pdf`, { token })).bytes,
    );
    assert.equal(done.status, 'recognized');
  } finally {
    // Closing comes before the copy, so this server no longer writes to the data being read.
    await embedded.close();
  }

  const { pg, s3 } = await startBacking();
  const target = { databaseUrl: await pg.freshDatabase(), s3: await s3.freshBucket() };
  const copied = await copyInstall(embedded.config, { ...embedded.config, ...target });
  assert.equal(copied.rows.projects, 2);
  assert.equal(copied.rows.corrections, 1);
  // The first copy has put an account into the target, so a second one must be refused instead of
  // mixing with it.
  await assert.rejects(
    copyInstall(embedded.config, { ...embedded.config, ...target }),
    /already holds accounts/,
  );

  // The data folder is gone: whatever answers comes from the database and the bucket.
  removeDir(embedded.config.dataDir);
  const moved = await startServer(target);
  try {
    assert.deepEqual((await call(moved.url, '/projects', { token })).body, before.list);
    assert.deepEqual((await call(moved.url, `/projects/${id}`, { token })).body, before.project);
    const thumb = await call(moved.url, `/projects/${id}/pages/1.jpg?thumb=true`, { token });
    assert.ok(thumb.bytes.equals(before.thumb as Buffer));
    const pdf = await call(moved.url, `/projects/${id}/pattern.pdf`, { token });
    assert.equal(timeless(pdf.bytes), before.pdf);
    // The old token was enough so far; a new login shows that the password moved along too.
    const login = await call(moved.url, '/auth/login', {
      method: 'POST',
      json: { email, password },
    });
    assert.equal(login.status, 200);
  } finally {
    await moved.close();
    removeDir(moved.config.dataDir);
  }
});
