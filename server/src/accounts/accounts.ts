/*
 * Creates accounts, opens sessions for them, finds the user behind a session token and ends the
 * session again. State lives in the database behind ctx.db, time comes from ctx.now(), and
 * refusals are thrown as errors. Logging in ties the tables together: a block is looked up before
 * the password is checked, a wrong password adds to the failures that can raise a block, and a
 * right one clears both.
 */
import { randomBytes } from 'node:crypto';

import type { Ctx, User } from '../context';
import { HttpError, unauthorized } from '../errors';
import { newId, sha256hex } from '../ids';
import { hashPassword, verifyPassword } from './passwords';

const WINDOW_MS = 15 * 60 * 1000;
const MAX_FAILURES = 5;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

const emailKey = (email: string) => email.toLowerCase();

/** The user whose session the token opened; a token unknown or ended is a 401. */
export async function userOfToken(ctx: Ctx, token: string): Promise<User> {
  const user = await ctx.db.get<User>(
    `SELECT u.id, u.email, u.name FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`,
    sha256hex(token),
  );
  if (!user) throw unauthorized('the sign-in has expired');
  return user;
}

export async function register(
  ctx: Ctx,
  a: { email: string; password: string; name: string; invite: string },
): Promise<User> {
  // Codes are read out or copied from a message, where the case of a letter is easily lost.
  const code = a.invite.toLowerCase();
  if (!ctx.config.inviteCodes.some((c) => c.toLowerCase() === code)) {
    throw new HttpError(400, 'unknown invite code');
  }
  if (!EMAIL.test(a.email)) throw new HttpError(400, 'invalid e-mail address');
  // Spreading counts code points, not UTF-16 units: four emoji can have a length of 8 but count as
  // 4 here and are refused.
  if ([...a.password].length < 8) {
    throw new HttpError(
      400,
      'invalid e-mail or password: the password needs at least 8 characters',
    );
  }
  const hash = await hashPassword(a.password);
  const user: User = { id: newId(), email: a.email, name: a.name };
  const inserted = await ctx.db.run(
    `INSERT INTO users (id, email, email_key, name, password, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email_key) DO NOTHING`,
    user.id,
    a.email,
    emailKey(a.email),
    a.name,
    hash,
    ctx.now(),
  );
  // No changed row means the e-mail key was taken. Letting the insert decide leaves no gap between
  // a check and the write for two simultaneous registrations.
  if (inserted.changes === 0) throw new HttpError(409, 'this e-mail already has an account');
  return user;
}

/** Opens a session; answers its token, which is stored only as its hash. */
export async function logIn(
  ctx: Ctx,
  a: { email: string; password: string; device: string },
): Promise<{ token: string; user: User }> {
  const key = emailKey(a.email);
  const now = ctx.now();
  const block = await ctx.db.get<{ until: number }>(
    `SELECT until FROM login_blocks WHERE email_key = ?`,
    key,
  );
  if (block && block.until > now) {
    throw new HttpError(429, 'too many attempts, try again in 15 minutes');
  }
  const row = await ctx.db.get<User & { password: string }>(
    `SELECT id, email, name, password FROM users WHERE email_key = ?`,
    key,
  );
  // An unknown e-mail counts as a failure too and gets the same answer as a wrong password.
  if (!row || !(await verifyPassword(a.password, row.password))) {
    await recordFailure(ctx, key, ctx.now());
    throw new HttpError(401, 'wrong e-mail or password');
  }
  await ctx.db.run(`DELETE FROM login_failures WHERE email_key = ?`, key);
  await ctx.db.run(`DELETE FROM login_blocks WHERE email_key = ?`, key);
  const token = randomBytes(32).toString('base64url');
  await ctx.db.run(
    `INSERT INTO tokens (hash, user_id, device, created_at) VALUES (?, ?, ?, ?)`,
    sha256hex(token),
    row.id,
    a.device,
    ctx.now(),
  );
  return { token, user: { id: row.id, email: row.email, name: row.name } };
}

export async function logOut(ctx: Ctx, token: string) {
  await ctx.db.run(`DELETE FROM tokens WHERE hash = ?`, sha256hex(token));
}

function recordFailure(ctx: Ctx, key: string, now: number) {
  return ctx.db.transaction(async (db) => {
    // The same cutoff serves the delete and the count: at now = 1,000,000 it is 100,000, so a
    // failure at 100,000 is gone and one at 100,001 still counts.
    await db.run(`DELETE FROM login_failures WHERE at <= ?`, now - WINDOW_MS);
    await db.run(`INSERT INTO login_failures (email_key, at) VALUES (?, ?)`, key, now);
    const counted = await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM login_failures WHERE email_key = ? AND at > ?`,
      key,
      now - WINDOW_MS,
    );
    // The fifth failure itself still ends in a 401; the next attempt meets the block. Clearing the
    // failures lets the count start from zero once the block is over.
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
