/*
 * Registers accounts, logs users in and out, and returns the signed-in user's record. Request
 * bodies pass through the readers in body.ts before the account functions see them, so a malformed
 * member ends the request with a 400. Login hands out the token that later requests carry in their
 * Authorization header, and `authenticate` turns that header back into a user.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { logIn, logOut, register, userOfToken } from '../accounts/accounts';
import type { Ctx, User } from '../context';
import { unauthorized } from '../errors';
import { object, text } from './body';

const userRecord = (u: User) => ({ name: u.name, email: u.email });

function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization;
  // The scheme is matched case-sensitively with exactly one space, so "bearer x" gets the same 401
  // as no header.
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header) : null;
  if (!m) throw unauthorized();
  return m[1];
}

/** The user behind the request's bearer token; any missing or revoked token is a 401. */
export const authenticate = (ctx: Ctx, req: FastifyRequest): Promise<User> =>
  userOfToken(ctx, bearerToken(req));

export function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post('/auth/register', async (req) => {
    const body = object(req.body);
    const user = await register(ctx, {
      email: text(body, 'email', { max: 254 }),
      password: text(body, 'password', { max: 1024 }),
      name: text(body, 'name', { optional: true, max: 200 }).trim(),
      invite: text(body, 'invite', { optional: true, max: 200 }).trim(),
    });
    return userRecord(user);
  });

  app.post('/auth/login', async (req) => {
    const body = object(req.body);
    // An absent, null or empty device becomes 'unknown'.
    const { token, user } = await logIn(ctx, {
      email: text(body, 'email', { max: 254 }),
      password: text(body, 'password', { max: 1024 }),
      device: text(body, 'device', { optional: true, max: 50 }) || 'unknown',
    });
    return { token, user: userRecord(user) };
  });

  app.post('/auth/logout', async (req) => {
    const token = bearerToken(req);
    // Looked up first so that a revoked token gets a 401 instead of `ok`.
    await userOfToken(ctx, token);
    await logOut(ctx, token);
    return { ok: true };
  });

  app.get('/me', async (req) => userRecord(req.user));
}
