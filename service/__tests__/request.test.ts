/**
 * @jest-environment ./jest/loopback-env.js
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { useNodeNet } from '../../jest/useNodeNet';

// The blob carries its uri as text, so a test can see in the request body which photo was sent.
jest.mock('../../platform/photoPart', () => ({
  photoPart: async (uri: string) => new Blob([`bytes of ${uri}`], { type: 'image/jpeg' }),
}));

type Seen = { method?: string; url?: string; headers: IncomingMessage['headers']; body: string };
type Reply = (res: ServerResponse) => void;

let server: Server;
let seen: Seen[] = [];
/**
 * The server looks this up at the end of each request, so a test changes the answer by assigning a
 * new function before it calls.
 */
let reply: Reply = (res) => res.end('{}');
let svc: typeof import('..');

beforeAll(async () => {
  useNodeNet();
  server = createServer((req, res) => {
    let body = '';
    // Listening for data also drains the request, which the end event needs. The answer is sent
    // only after the whole body has been recorded.
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      reply(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Loaded after the address is set and in a registry of its own, so the client cannot be an
  // earlier copy.
  jest.isolateModules(() => {
    svc = require('..');
  });
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

// One loaded client serves the whole file and keeps its token and its 401 hook between tests, so
// both are reset here along with the record and the answer.
beforeEach(async () => {
  seen = [];
  reply = (res) => res.end('{"ok":true}');
  await svc.setToken(null);
  svc.setUnauthorizedHandler(() => {});
});

/**
 * Builds an answer from a code, a body and, if given, the reason phrase of the status line, which
 * an error falls back to when the body has no usable detail.
 */
const status =
  (code: number, body: string, message?: string): Reply =>
  (res) => {
    res.statusCode = code;
    if (message) res.statusMessage = message;
    res.end(body);
  };

describe('headers', () => {
  it('sends no Authorization at all without a token', async () => {
    await svc.request('/me');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  // The second request must lack the header altogether; a "Bearer " with nothing after it would
  // fail the comparison.
  it('sends the bearer token, and an empty token counts as none', async () => {
    await svc.setToken('abc');
    await svc.request('/me');
    await svc.setToken('');
    await svc.request('/me');
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer abc', undefined]);
  });

  it("lets the caller's own Authorization win", async () => {
    await svc.setToken('abc');
    await svc.request('/me', { headers: { Authorization: 'Basic xyz' } });
    expect(seen[0].headers.authorization).toBe('Basic xyz');
  });
});

describe('answers', () => {
  // A text detail becomes the message as it is and a structured one as its JSON text. With a null
  // detail, an empty body or HTML the message is the reason phrase, so markup never reaches it in
  // these cases.
  it.each([
    ['detail', status(400, '{"detail":"too_many"}', 'Bad Request'), 400, 'too_many'],
    ['non-text detail', status(422, '{"detail":[{"loc":"x"}]}'), 422, '[{"loc":"x"}]'],
    ['null detail', status(404, '{"detail":null}', 'Not Found'), 404, 'Not Found'],
    ['empty body', status(500, '', 'Internal Server Error'), 500, 'Internal Server Error'],
    ['HTML body', status(502, '<h1>bad</h1>', 'Bad Gateway'), 502, 'Bad Gateway'],
  ])('an error with %s', async (_, r, code, message) => {
    reply = r;
    await expect(svc.request('/projects')).rejects.toMatchObject({
      name: 'ApiError',
      status: code,
      message,
    });
  });

  it('decodes a JSON success', async () => {
    reply = status(200, '[{"id":"a"}]');
    await expect(svc.request('/projects')).resolves.toEqual([{ id: 'a' }]);
  });

  it('fails a success that is not JSON with the decoder error, not an ApiError', async () => {
    reply = status(200, 'plain');
    // The catch turns the error into a value. Should the request succeed, err would be its result
    // and the next line would fail.
    const err = await svc.request('/projects').catch((e) => e);
    expect(err).toBeInstanceOf(SyntaxError);
  });
});

describe('the 401 rule', () => {
  // A 401 from the two auth paths leaves the hook alone; a wrong password at login, for instance,
  // is no expired session. In every row the caller still gets the error.
  it.each([
    ['/me', 1],
    ['/projects/x', 1],
    ['/auth/login', 0],
    ['/auth/logout', 0],
  ])('a 401 from %s runs the hook %i times and still fails', async (path, calls) => {
    const hook = jest.fn();
    svc.setUnauthorizedHandler(hook);
    reply = status(401, '{"detail":"bad token"}');
    await expect(svc.request(path)).rejects.toMatchObject({ status: 401, message: 'bad token' });
    expect(hook).toHaveBeenCalledTimes(calls);
  });
});

it('reports no connection as offline with one warning that leaks no token', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await svc.setToken('secret-token');
  // Opening a server and closing it again yields a port on which nothing listens, so the
  // connection is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  // The first client keeps the address it was loaded with, so a second copy is loaded for the dead
  // port. It shares no state with the first, which is why the token is set on it again below.
  let offlineSvc!: typeof import('..');
  process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${port}`;
  jest.isolateModules(() => {
    offlineSvc = require('..');
  });
  await offlineSvc.setToken('secret-token');
  // Status 0 stands for no HTTP answer at all.
  await expect(offlineSvc.request('/me')).rejects.toMatchObject({ status: 0, message: 'offline' });
  expect(warn).toHaveBeenCalledTimes(1);
  expect(warn.mock.calls[0][0]).toBe('request failed');
  expect(warn.mock.calls[0][1]).toBe('/me');
  // All arguments of the warning are searched, not only the two compared above.
  expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token');
  warn.mockRestore();
});

describe('operations', () => {
  it('sends the photo part first, then the fields in order, with a multipart type', async () => {
    reply = status(200, '{"verdict":"ok","issues":[]}');
    await svc.api.check('file:///frame.jpg', 1.5);
    const { headers, body, url, method } = seen[0];
    expect([method, url]).toEqual(['POST', '/check']);
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The order is read from where the part names stand in the raw body. Both must be present,
    // since indexOf gives -1 for a missing one.
    const photo = body.indexOf('name="photo"');
    const scale = body.indexOf('name="scale"');
    expect(photo).toBeGreaterThan(-1);
    expect(scale).toBeGreaterThan(photo);
    expect(body).toContain('bytes of file:///frame.jpg');
    // In a multipart body an empty line parts a field's headers from its value, so 1.5 must stand
    // alone between line breaks.
    expect(body.slice(scale)).toMatch(/\r\n\r\n1\.5\r\n/);
  });

  it('carries an upload key only when the caller gives one', async () => {
    reply = status(200, '{"n":0,"col0":0,"row0":0,"quality":{"verdict":"ok","issues":[]}}');
    await svc.api.addPage('p1', 'file:///p.jpg', 'k1');
    await svc.api.legendPhoto('p1', 'file:///k.jpg', 'k2');
    await svc.api.addPage('p1', 'file:///p.jpg');
    // The third call gives no key, and undefined here means that the header was not sent, not that
    // it was empty.
    expect(seen.map((s) => s.headers['idempotency-key'])).toEqual(['k1', 'k2', undefined]);
    // Adding the key must not displace the multipart type, because the server needs its boundary
    // to split the body.
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('writes login with device android as JSON', async () => {
    // The answer needs a token, as login rejects one without it with a 502.
    reply = status(200, '{"token":"t","user":{"email":"a@b.c"}}');
    // The spaces around the password must arrive untouched.
    await svc.api.login('a@b.c', ' pw ');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({
      email: 'a@b.c',
      password: ' pw ',
      device: 'android',
    });
  });

  it('leaves absent cols and rows out of a page update', async () => {
    // JSON drops an undefined member by itself but would write null out, so the two unknown forms
    // are both tried.
    await svc.api.updatePage('p1', 2, { col0: 3, row0: 4, cols: undefined, rows: null });
    expect(seen[0].url).toBe('/projects/p1/pages/2');
    expect(JSON.parse(seen[0].body)).toEqual({ col0: 3, row0: 4 });
  });

  // The dots may stay as they are because the segment is more than dots alone; escaping the
  // slashes and the question mark keeps it one segment.
  it('escapes a pattern id so it cannot change the path', async () => {
    reply = status(200, '{}');
    await svc.api.project('../auth/x?y');
    expect(seen[0].url).toBe('/projects/..%2Fauth%2Fx%3Fy');
  });

  it('reads a pattern without optional members', async () => {
    reply = status(
      200,
      '{"id":"p","name":"Rose","status":"recognized","pages":[{"n":0,"cols":5}]}',
    );
    const p = await svc.api.project('p');
    expect([svc.uncertainCount(p), svc.runOf(p), p.ai_check, p.legend]).toEqual([0, '', null, []]);
    expect(svc.isPlaced(p.pages[0])).toBe(false);
    // An unknown grid size stays unknown, so that it is left out when the page is saved.
    expect([p.pages[0].cols, p.pages[0].rows]).toEqual([5, null]);
  });
});
