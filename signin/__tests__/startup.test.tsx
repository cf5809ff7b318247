/**
 * @jest-environment ./jest/loopback-env.js
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Text } from 'react-native';

import { useNodeNet } from '../../jest/useNodeNet';

type Handler = (path: string, res: ServerResponse) => void;

let server: Server;
let paths: string[] = [];
/**
 * Looked up on every request, so a test can swap it midway and the next request gets the new
 * behaviour.
 */
let handle: Handler;
let signin: typeof import('..');
const store = (SecureStore as unknown as { __store: Map<string, string> }).__store;

beforeAll(async () => {
  useNodeNet();
  server = createServer((req, res) => {
    // Noted before the handler runs, so a request whose connection is then destroyed is listed
    // too.
    paths.push(`${req.method} ${req.url}`);
    handle(req.url ?? '', res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Loaded only after the URL is set, because the service fixes its origin when its module is
  // first evaluated.
  signin = require('..');
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  paths = [];
  // This also resets the token in memory: the next provider calls loadToken, which overwrites it
  // with what the store holds.
  store.clear();
  handle = (_, res) => res.end('{}');
});

function json(res: ServerResponse, status: number, body: unknown) {
  res.statusCode = status;
  res.end(JSON.stringify(body));
}

/** Mounts a fresh provider, as a new start of the app. */
function start() {
  // Probe stores the context value of its latest render here. The getter returned below reads it
  // anew, since the provider builds a new object whenever its state changes.
  let auth!: ReturnType<typeof signin.useAuth>;
  function Probe() {
    auth = signin.useAuth();
    return <Text>{auth.ready ? `ready:${auth.user?.email ?? 'none'}` : 'waiting'}</Text>;
  }
  render(
    <signin.AuthProvider>
      <Probe />
    </signin.AuthProvider>,
  );
  return () => auth;
}

it('starts signed out without a request when no token is stored', async () => {
  start();
  await screen.findByText('ready:none');
  // Without a token the provider must skip the /me call altogether.
  expect(paths).toEqual([]);
});

it('restores the user of a stored token', async () => {
  store.set('taviro.token', 'good');
  handle = (_, res) => json(res, 200, { name: 'Ann', email: 'ann@example.org' });
  start();
  // The first render comes before the token has been read, so `ready` is still false here.
  expect(screen.getByText('waiting')).toBeTruthy();
  await screen.findByText('ready:ann@example.org');
  expect(paths).toEqual(['GET /me']);
});

it('keeps the stored token when the service cannot be reached, and says it was offline', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  store.set('taviro.token', 'kept');
  // Dropping the connection makes fetch reject, which request turns into an ApiError with status
  // 0, the one case that sets `offline`.
  handle = (_, res) => res.destroy();
  const auth = start();
  await screen.findByText('ready:none');
  expect(store.get('taviro.token')).toBe('kept');
  expect(auth().offline).toBe(true);

  // The service is back within the same provider, so a successful login has to clear the flag.
  handle = (_, res) => json(res, 200, { token: 'fresh', user: { email: 'bo@example.org' } });
  await act(() => auth().login('bo@example.org', 'password1'));
  expect(auth().offline).toBe(false);
});

it('deletes a stored token that the service rejects', async () => {
  store.set('taviro.token', 'stale');
  handle = (_, res) => json(res, 401, { detail: 'invalid token' });
  const auth = start();
  await screen.findByText('ready:none');
  // The provider does not wait for the deletion started by the 401 handler, so it may finish after
  // "ready:none" appears.
  await waitFor(() => expect(store.has('taviro.token')).toBe(false));
  // A 401 is an answer from the service, so it must not count as being out of reach.
  expect(auth().offline).toBe(false);
});

it('logs in, stores the token, and logs out even while offline', async () => {
  handle = (path, res) =>
    path === '/auth/login'
      ? json(res, 200, { token: 'fresh', user: { email: 'bo@example.org' } })
      : json(res, 200, {});
  const auth = start();
  await screen.findByText('ready:none');
  await act(() => auth().login('bo@example.org', 'password1'));
  await screen.findByText('ready:bo@example.org');
  expect(store.get('taviro.token')).toBe('fresh');

  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // The logout request now fails, yet the provider catches that and still clears the token and the
  // user.
  handle = (_, res) => res.destroy();
  await act(() => auth().logout());
  await screen.findByText('ready:none');
  expect(store.has('taviro.token')).toBe(false);
});

it('leaves the user in place when a login fails', async () => {
  handle = (_, res) => json(res, 401, { detail: 'wrong e-mail or password' });
  const auth = start();
  await screen.findByText('ready:none');
  // Paths under /auth/ do not trigger the 401 handler, so a wrong password reaches the caller as a
  // plain rejection with its status.
  await expect(auth().login('x@example.org', 'nope')).rejects.toMatchObject({ status: 401 });
  // The rejection comes before login gets to setToken, so nothing is written.
  expect(store.has('taviro.token')).toBe(false);
});
