import { createHash, randomBytes } from 'node:crypto';

import { notFound } from './errors';

/** Server-made identifiers: 16 characters of URL-safe base64, so they are safe as file names. */
export const newId = () => randomBytes(12).toString('base64url');

const ID = /^[A-Za-z0-9_-]{16}$/;

export function checkId(raw: string, what = 'pattern'): string {
  if (!ID.test(raw)) throw notFound(`${what} not found`);
  return raw;
}

export const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest();
export const sha256hex = (data: string | Buffer) => sha256(data).toString('hex');
