import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { openDb } from '../src/store/open';
import { call, serverForSuite } from './helpers';

const PASSWORD = 'correct horse';

describe('accounts', () => {
  let clock = Date.now();
  const s = serverForSuite({}, { now: () => clock });

  const register = (json: Record<string, unknown>) =>
    call(s.url, '/auth/register', { method: 'POST', json });
  const login = (email: string, password: string) =>
    call(s.url, '/auth/login', { method: 'POST', json: { email, password, device: 'android' } });

  test('registration refuses with the words the app maps', async () => {
    const ok = { email: 'ann@example.org', name: 'Ann', password: PASSWORD, invite: 'test-invite' };
    assert.equal((await register(ok)).status, 200);
    const cases: [string, Record<string, unknown>, string][] = [
      ['bad invite', { ...ok, email: 'b@example.org', invite: 'nope' }, 'invite'],
      ['empty invite', { ...ok, email: 'b@example.org', invite: '' }, 'invite'],
      ['bad e-mail', { ...ok, email: 'not-an-address' }, 'invalid e-mail'],
      ['e-mail with spaces', { ...ok, email: ' b@example.org ' }, 'invalid e-mail'],
      ['short password', { ...ok, email: 'b@example.org', password: 'seven77' }, 'invalid e-mail'],
      ['taken', { ...ok, email: 'ANN@example.org' }, 'already'],
    ];
    for (const [what, body, word] of cases) {
      const res = await register(body);
      assert.ok(res.status >= 400 && res.status < 500, what);
      assert.ok(res.body.detail.toLowerCase().includes(word), `${what}: ${res.body.detail}`);
    }
  });

  test('an invite code is taken whatever the case of its letters', async () => {
    const body = { email: 'dora@example.org', name: '', password: PASSWORD, invite: 'Test-INVITE' };
    assert.equal((await register(body)).status, 200);
  });

  test('login answers a token and the user; /me and logout use it', async () => {
    const res = await login('ann@example.org', PASSWORD);
    assert.equal(res.status, 200);
    assert.deepEqual(res.body.user, { name: 'Ann', email: 'ann@example.org' });
    const token = res.body.token;
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual((await call(s.url, '/me', { token })).body, res.body.user);
    assert.equal((await call(s.url, '/auth/logout', { method: 'POST', token })).status, 200);
    const gone = await call(s.url, '/me', { token });
    assert.equal(gone.status, 401);
    assert.equal(typeof gone.body.detail, 'string');
  });

  test('without a valid token everything outside /auth answers 401', async () => {
    for (const [route, token] of [
      ['/me', undefined],
      ['/projects', 'garbage'],
      ['/projects', 'A'.repeat(43)],
      ['/projects/AAAAAAAAAAAAAAAA/pattern.pdf', undefined],
      ['/projects/AAAAAAAAAAAAAAAA/pages/0.jpg?thumb=true&v=', undefined],
    ] as const) {
      assert.equal((await call(s.url, route, { token })).status, 401, route);
    }
  });

  test('five failed logins block the e-mail for fifteen minutes, right password or not', async () => {
    const email = 'cleo@example.org';
    await register({ email, name: '', password: PASSWORD, invite: 'test-invite' });
    for (let i = 0; i < 5; i++) {
      const res = await login(email, 'wrong password');
      assert.equal(res.status, 401);
      assert.match(res.body.detail, /wrong e-mail or password/);
    }
    const blocked = await login(email, PASSWORD);
    assert.equal(blocked.status, 429);
    assert.match(blocked.body.detail, /too many attempts/);
    assert.equal((await login('ann@example.org', PASSWORD)).status, 200, 'others are not blocked');
    clock += 14 * 60 * 1000;
    assert.equal((await login(email, PASSWORD)).status, 429);
    clock += 2 * 60 * 1000;
    assert.equal((await login(email, PASSWORD)).status, 200);
  });

  test('failures spread over more than fifteen minutes do not block; a success starts over', async () => {
    const email = 'dan@example.org';
    await register({ email, name: 'Dan', password: PASSWORD, invite: 'test-invite' });
    for (let i = 0; i < 4; i++) await login(email, 'nope nope');
    clock += 16 * 60 * 1000;
    for (let i = 0; i < 4; i++) await login(email, 'nope nope');
    assert.equal((await login(email, PASSWORD)).status, 200);
    for (let i = 0; i < 4; i++) await login(email, 'nope nope');
    assert.equal((await login(email, PASSWORD)).status, 200);
    assert.equal((await login('nobody@example.org', 'whatever1')).status, 401);
  });

  test('the database holds neither passwords nor tokens in clear', async () => {
    const token = (await login('ann@example.org', PASSWORD)).body.token;
    const db = await openDb(s.config);
    try {
      const users = await db.all<{ password: string }>(`SELECT password FROM users`);
      for (const u of users) {
        assert.match(u.password, /^scrypt\$32768\$/);
        assert.ok(!u.password.includes(PASSWORD));
      }
      const hashes = await db.all<{ hash: string }>(`SELECT hash FROM tokens`);
      assert.ok(hashes.length > 0);
      assert.ok(hashes.every((h) => h.hash !== token && /^[0-9a-f]{64}$/.test(h.hash)));
    } finally {
      await db.close();
    }
  });
});
