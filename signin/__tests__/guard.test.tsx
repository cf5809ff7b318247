/**
 * @jest-environment ./jest/loopback-env.js
 */
import * as SecureStore from 'expo-secure-store';
import { renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useNodeNet } from '../../jest/useNodeNet';

jest.setTimeout(30000);

let server: Server;
/**
 * Lets the tests seed and inspect secure storage directly, without going through the service
 * module.
 */
const store = (SecureStore as unknown as { __store: Map<string, string> }).__store;

beforeAll(async () => {
  useNodeNet();
  // Accepts a single case, /me with the token "good". Any other path or token gets a 401,
  // including the project read in Review.
  server = createServer((req, res) => {
    const ok = req.url === '/me' && req.headers.authorization === 'Bearer good';
    res.statusCode = ok ? 200 : 401;
    res.end(JSON.stringify(ok ? { email: 'ann@example.org' } : { detail: 'invalid token' }));
  });
  // Port 0 lets the system pick a free port, which is read back for the URL below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

function routes() {
  // Required here and not imported at the top: the service resolves its origin while loading, so
  // beforeAll must have set the URL first.
  const { api } = require('../../service') as typeof import('../../service');
  const Stub = (label: string) =>
    function StubScreen() {
      return <Text>{label}</Text>;
    };
  function Review() {
    useEffect(() => {
      // The service has revoked the token meanwhile: this read answers 401.
      api.project('p').catch(() => undefined);
    }, []);
    return <Text>review</Text>;
  }
  // The layout is the real one, as its reaction to a lost user is what these tests check; the
  // screens only show a label to search for.
  return {
    _layout: require('../../routes/_layout').default,
    index: Stub('list'),
    login: Stub('login'),
    'project/[id]/index': Stub('pattern'),
    'project/[id]/camera': Stub('camera'),
    'project/[id]/legend': Stub('legend'),
    'project/[id]/layout': Stub('layout'),
    'project/[id]/page/[n]': Stub('page'),
    'project/[id]/review': Review,
  };
}

it('a 401 deep inside a pattern leaves only the login screen', async () => {
  store.set('taviro.token', 'good');
  const app = renderRouter(routes(), { initialUrl: '/' });
  await screen.findByText('list');
  testRouter.push('/project/p');
  await screen.findByText('pattern');
  // The next read finds the token revoked.
  store.set('taviro.token', 'revoked');
  const { setToken } = require('../../service') as typeof import('../../service');
  // Changing the store alone would not be enough, since request headers come from the token held
  // in memory.
  await setToken('revoked');
  testRouter.push('/project/p/review');
  await screen.findByText('login');
  // A stack can keep earlier screens mounted under the current one, so the pattern must be gone
  // from the tree and not merely covered.
  await waitFor(() => expect(screen.queryByText('pattern')).toBeNull());
  expect(app.getPathname()).toBe('/login');
  expect(testRouter.canGoBack()).toBe(false);
  // The 401 handler deletes the stored token too, so a restart would not pick up the revoked one.
  expect(store.has('taviro.token')).toBe(false);
});

it('shows the login screen at start without a stored token', async () => {
  store.clear();
  // Starts on a deep link, to show that a pattern's address does not get round the sign-in.
  const app = renderRouter(routes(), { initialUrl: '/project/p' });
  await screen.findByText('login');
  expect(app.getPathname()).toBe('/login');
});
