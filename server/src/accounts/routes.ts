/*
 * Serves registration, login, logout and the caller's own record over HTTP, and resolves a bearer
 * token to its user. The handlers read the body field by field, refuse with an HttpError and keep
 * their state in the database reached through ctx. A login hands out a random token and stores its
 * hash; authenticate hashes the presented token the same way to find the session. Failed logins
 * gather per e-mail key until they raise a timed block.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { object, text } from '../body';
import type { Ctx, User } from '../context';
import { HttpError, unauthorized } from '../errors';
import { newId, sha256hex } from '../ids';
import { hashPassword, verifyPassword } from './passwords';

const WINDOW_MS = 15 * 60 * 1000;
const MAX_FAILURES = 5;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

const emailKey = (email: string) => email.toLowerCase();
/**
 * Picks the fields the client gets: the row passed in at login also holds the id and the password
 * hash, which must not go out.
 */
const userRecord = (u: User) => ({ name: u.name, email: u.email });

/** The user behind the request's bearer token; any missing or revoked token is a 401. */
export async function authenticate(ctx: Ctx, req: FastifyRequest): Promise<User> {
  const header = req.headers.authorization;
  // A login token is 32 random bytes, which make 43 base64url characters, well inside the 20 to
  // 100 accepted; a header of another form is refused without a query.
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header) : null;
  if (!m) throw unauthorized();
  const user = await ctx.db.get<User>(
    `SELECT u.id, u.email, u.name FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`,
    sha256hex(m[1]),
  );
  if (!user) throw unauthorized('the sign-in has expired');
  return user;
}

/**
 * The looser pattern is enough for logout, which calls authenticate first and so does not get null
 * here.
 */
function tokenHash(req: FastifyRequest): string | null {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  return m ? sha256hex(m[1]) : null;
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  app.post('/auth/register', async (req) => {
    const body = object(req.body);
    const email = text(body, 'email', { max: 254 });
    const password = text(body, 'password', { max: 1024 });
    const name = text(body, 'name', { optional: true, max: 200 }).trim();
    const invite = text(body, 'invite', { optional: true, max: 200 }).trim();
    // Codes are read out or copied from a message, where the case of a letter is easily lost.
    const code = invite.toLowerCase();
    if (!ctx.config.inviteCodes.some((c) => c.toLowerCase() === code)) {
      throw new HttpError(400, 'unknown invite code');
    }
    if (!EMAIL.test(email)) throw new HttpError(400, 'invalid e-mail address');
    if ([...password].length < 8) {
      throw new HttpError(
        400,
        'invalid e-mail or password: the password needs at least 8 characters',
      );
    }
    const hash = await hashPassword(password);
    const user: User = { id: newId(), email, name };
    const inserted = await db.run(
      `INSERT INTO users (id, email, email_key, name, password, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email_key) DO NOTHING`,
      user.id,
      email,
      emailKey(email),
      name,
      hash,
      ctx.now(),
    );
    if (inserted.changes === 0) throw new HttpError(409, 'this e-mail already has an account');
    return userRecord(user);
  });

  app.post('/auth/login', async (req) => {
    const body = object(req.body);
    const email = text(body, 'email', { max: 254 });
    const password = text(body, 'password', { max: 1024 });
    const device = text(body, 'device', { optional: true, max: 50 }) || 'unknown';
    const key = emailKey(email);
    const now = ctx.now();
    const block = await db.get<{ until: number }>(
      `SELECT until FROM login_blocks WHERE email_key = ?`,
      key,
    );
    // While the block lasts even the right password is refused. It is over at the very millisecond
    // in until; the row itself stays until a good login deletes it or a new block overwrites it.
    if (block && block.until > now) {
      throw new HttpError(429, 'too many attempts, try again in 15 minutes');
    }
    const row = await db.get<User & { password: string }>(
      `SELECT id, email, name, password FROM users WHERE email_key = ?`,
      key,
    );
    if (!row || !(await verifyPassword(password, row.password))) {
      await recordFailure(ctx, key, ctx.now());
      throw new HttpError(401, 'wrong e-mail or password');
    }
    await db.run(`DELETE FROM login_failures WHERE email_key = ?`, key);
    await db.run(`DELETE FROM login_blocks WHERE email_key = ?`, key);
    const token = randomBytes(32).toString('base64url');
    await db.run(
      `INSERT INTO tokens (hash, user_id, device, created_at) VALUES (?, ?, ?, ?)`,
      sha256hex(token),
      row.id,
      device,
      ctx.now(),
    );
    return { token, user: userRecord(row) };
  });

  app.post('/auth/logout', async (req) => {
    // An ended or unknown token gets a 401 here, not an ok for deleting nothing.
    await authenticate(ctx, req);
    await db.run(`DELETE FROM tokens WHERE hash = ?`, tokenHash(req));
    return { ok: true };
  });

  // Does no authentication of its own: a hook must have set req.user before the handler runs.
  app.get('/me', async (req) => userRecord(req.user));
}

/**
 * One transaction, so the new failure, the count and the block take effect together or not at all.
 * Failures at minutes 0, 3, 6, 9 and 12 make five and block until minute 27; were the fifth at
 * minute 15, the one at 0 would just have aged out, leaving four and no block.
 */
function recordFailure(ctx: Ctx, key: string, now: number) {
  return ctx.db.transaction(async (db) => {
    await db.run(`DELETE FROM login_failures WHERE at <= ?`, now - WINDOW_MS);
    await db.run(`INSERT INTO login_failures (email_key, at) VALUES (?, ?)`, key, now);
    const counted = await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM login_failures WHERE email_key = ? AND at > ?`,
      key,
      now - WINDOW_MS,
    );
    if ((counted?.n ?? 0) >= MAX_FAILURES) {
      await db.run(
        `INSERT INTO login_blocks (email_key, until) VALUES (?, ?)
         ON CONFLICT(email_key) DO UPDATE SET until = excluded.until`,
        key,
        now + WINDOW_MS,
      );
      await db.run(`DELETE FROM login_failures WHERE email_key = ?`, key);
    }
  });
}
