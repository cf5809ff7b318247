/*
 * Keeps the bearer token in memory, where authHeaders reads it synchronously, and mirrors it to
 * secure storage; loadToken has to finish before a stored token is sent.
 */
import { deleteSecret, readSecret, writeSecret } from '../platform/secureStore';

const TOKEN_KEY = 'taviro.token';

let current: string | null = null;
// Storage writes run one after another so that the last setToken also wins on disk.
let writes: Promise<unknown> = Promise.resolve();

export async function loadToken(): Promise<string | null> {
  current = (await readSecret(TOKEN_KEY)) || null;
  return current;
}

export function setToken(token: string | null | undefined): Promise<void> {
  const value = token || null;
  current = value;
  const write = writes.then(() =>
    value ? writeSecret(TOKEN_KEY, value) : deleteSecret(TOKEN_KEY),
  );
  // The queue swallows the failure so that later writes still run, while the caller sees it
  // through `write`.
  writes = write.catch(() => undefined);
  return write;
}

export function authHeaders(): Record<string, string> {
  return current ? { Authorization: `Bearer ${current}` } : {};
}
