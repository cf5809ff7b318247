/*
 * Sends 700 seeded malformed requests to the suite's server, then tries one user's token on the
 * other user's patterns, and checks that refusals are well formed and that nothing stored has
 * changed. The `before` hook creates the users, patterns and photos that the rest depends on.
 * `routes` builds acceptable requests from them, `malformed` spoils one or invents a bad one, and
 * `send` puts it on the wire unaltered. Both tests compare a `snapshot` from before their requests
 * with one from after, so an accepted request shows up even when its status is missed.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { before, describe, test } from 'node:test';

import sharp from 'sharp';

import { pick, rng } from '../src/rng';
import {
  blankPhoto,
  call,
  createProject,
  demoChart,
  patternWithPages,
  recognise,
  serverForSuite,
  signIn,
} from './helpers';

/**
 * `label` is never sent; it names the request in failure messages. `path` goes out as the raw
 * request target, query included.
 */
interface Sent {
  label: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * The whole answer, read as UTF-8 text. A missing content type becomes an empty string, which then
 * fails the check for a JSON detail.
 */
interface Got {
  status: number;
  type: string;
  text: string;
}

/** node:http rather than fetch: paths go out exactly as written and bodies may be cut short. */
function send(base: string, r: Sent): Promise<Got> {
  // Only the port comes from `base`. Resolving the path through `URL` as well would turn
  // `/projects/../me` into `/me` before it was sent, and the server would never see the dots.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request(
      { host: '127.0.0.1', port, method: r.method, path: r.path, headers: r.headers, agent: false },
      (res) => {
        // Set as soon as the response headers arrive. From then on the outcome rests with the
        // response's own `end` and `error` events, and a failing request socket no longer rejects.
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    // A service may answer an oversized body early and stop reading; the write then fails.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    // This counts idle time on the socket. Destroying the request with an error raises its `error`
    // event, so a server that never answers rejects the promise instead of hanging the suite.
    req.setTimeout(15_000, () => req.destroy(new Error('no answer within 15 s')));
    // Given the whole body in one call, Node sets Content-Length from its actual size. A body cut
    // short is therefore complete as HTTP and broken only as multipart, and the server can answer
    // without waiting for more bytes.
    req.end(r.body);
  });
}

const BOUNDARY = 'taviro-abuse-boundary';
const MULTIPART = { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` };

/**
 * Builds the body by hand so that it can be wrong on purpose: with `end` false the closing
 * delimiter is left out. `file` adds a filename, which makes the part a file instead of a text
 * field, and declares it a JPEG whatever the data holds.
 */
function multipart(parts: { name: string; data: Buffer | string; file?: boolean }[], end = true) {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.file
      ? `form-data; name="${p.name}"; filename="photo.jpg"\r\nContent-Type: image/jpeg`
      : `form-data; name="${p.name}"`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    chunks.push(Buffer.from('\r\n'));
  }
  if (end) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

const json = (value: unknown) => JSON.stringify(value);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('the service under abuse', () => {
  // Kept small so that an oversized upload is cheap to build and send: 262,144 bytes.
  const uploadLimit = 256 * 1024;
  const s = serverForSuite({ uploadLimitBytes: uploadLimit });
  // Filled in by the `before` hook. The order of a's ids matters: the first pattern has one page
  // and has been through recognition, the second has no pages, and `malformed` unpacks them as
  // `mine` and `empty`.
  const users: Record<'a' | 'b', { token: string; ids: string[] }> = {
    a: { token: '', ids: [] },
    b: { token: '', ids: [] },
  };
  // A token that was issued and then logged out, so it has the right form but must no longer be
  // accepted.
  let revoked: string;
  let photos: { good: Buffer; cut: Buffer; bomb: Buffer; big: Buffer };

  before(async () => {
    const demo = await demoChart();
    users.a.token = await signIn(s.url);
    users.b.token = await signIn(s.url);
    const recognised = await patternWithPages(s.url, users.a.token, [demo.pages[0].buffer]);
    await recognise(s.url, users.a.token, recognised);
    users.a.ids = [recognised, await createProject(s.url, users.a.token, 'Empty')];
    users.b.ids = [await patternWithPages(s.url, users.b.token, [demo.pages[1].buffer], 'Tulips')];
    revoked = await signIn(s.url);
    await call(s.url, '/auth/logout', { method: 'POST', token: revoked });
    const good = await blankPhoto(64, 48);
    // `cut` is the first 4000 bytes of a demo page. `bomb` is a single colour at 9000 × 6000, or
    // 54 million pixels, which PNG packs into a small file, so its dimensions are the problem and
    // not its bytes. `big` appends 263,144 bytes to a real photo, which passes the upload limit by
    // themselves.
    photos = {
      good,
      cut: demo.pages[0].buffer.subarray(0, 4000),
      bomb: await sharp({
        create: { width: 9000, height: 6000, channels: 3, background: '#000000' },
      })
        .png({ compressionLevel: 9 })
        .toBuffer(),
      big: Buffer.concat([good, Buffer.alloc(uploadLimit + 1000, 7)]),
    };
  });

  /** What each user can see of their patterns, images included. */
  async function snapshot() {
    const out: Record<string, unknown> = {};
    // The keys name the user, the pattern and the kind of data, and come back as the list of what
    // changed when the first test fails.
    for (const [who, u] of Object.entries(users)) {
      out[`${who} list`] = (await call(s.url, '/projects', { token: u.token })).body;
      for (const id of u.ids) {
        const p = (await call(s.url, `/projects/${id}`, { token: u.token })).body;
        out[`${who} ${id}`] = p;
        out[`${who} ${id} review`] = (
          await call(s.url, `/projects/${id}/review?limit=3000`, { token: u.token })
        ).body;
        for (const page of p.pages) {
          const img = await call(s.url, `/projects/${id}/pages/${page.n}.jpg?v=`, {
            token: u.token,
          });
          // A hash is enough to notice a changed image and keeps the bytes out of a failed
          // comparison's output.
          out[`${who} ${id} page ${page.n}`] = sha(img.bytes);
        }
      }
    }
    // Sorted, since the order of a directory listing is not something to compare. A missing folder
    // counts as empty. Only names are listed, so this notices files added or removed, while
    // changed page images are caught by the hashes above.
    const files = (dir: string): string[] =>
      fs.existsSync(dir)
        ? fs.readdirSync(dir, { recursive: true, withFileTypes: false }).map(String).sort()
        : [];
    out.stored = files(path.join(s.config.dataDir, 'projects'));
    return out;
  }

  /** Every route that needs a signed-in user, with a body it would accept. */
  function routes(id: string, n = '0'): Sent[] {
    // `id` and `n` go into the paths without escaping, which lets callers pass malformed values
    // through. The photo requests read `photos`, so this can be called only after the `before`
    // hook has run.
    const p = `/projects/${id}`;
    const jsonBody = (method: string, route: string, body: unknown, label: string): Sent => ({
      label,
      method,
      path: route,
      headers: { 'Content-Type': 'application/json' },
      body: json(body),
    });
    const photo = (route: string, label: string): Sent => ({
      label,
      method: 'POST',
      path: route,
      headers: MULTIPART,
      body: multipart([{ name: 'photo', data: photos.good, file: true }]),
    });
    // Two of these delete, and others overwrite. The tests can run through them all on shared data
    // only because each request is expected to be refused.
    return [
      { label: 'get', method: 'GET', path: p },
      { label: 'delete', method: 'DELETE', path: p },
      photo(`${p}/pages`, 'add page'),
      jsonBody('PATCH', `${p}/pages/${n}`, { col0: 3, row0: 4 }, 'move page'),
      jsonBody('POST', `${p}/pages/${n}/rotate`, { degrees: 90 }, 'rotate'),
      { label: 'delete page', method: 'DELETE', path: `${p}/pages/${n}` },
      photo(`${p}/legend`, 'key photo'),
      jsonBody('PUT', `${p}/legend`, [{ symbol: 'x', dmc: '310', name: '' }], 'save key'),
      { label: 'recognise', method: 'POST', path: `${p}/recognize` },
      { label: 'ai check', method: 'POST', path: `${p}/ai-check` },
      { label: 'review', method: 'GET', path: `${p}/review?limit=3000` },
      jsonBody('POST', `${p}/corrections`, [{ row: 0, col: 0, label: 0 }], 'correct'),
      { label: 'page image', method: 'GET', path: `${p}/pages/${n}.jpg?v=` },
      { label: 'thumbnail', method: 'GET', path: `${p}/pages/${n}.jpg?thumb=true&v=` },
      { label: 'cell image', method: 'GET', path: `${p}/cells/0.png?v=&context=1` },
      { label: 'pdf', method: 'GET', path: `${p}/pattern.pdf` },
    ];
  }

  const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
  // Returns a copy in which the given token replaces any Authorization header already there.
  const withAuth = (r: Sent, token: string): Sent => ({
    ...r,
    headers: { ...r.headers, ...auth(token) },
  });

  /** One malformed request, drawn from `random`. */
  function malformed(random: () => number): Sent {
    const a = users.a;
    const [mine, empty] = a.ids;
    // Repeated entries are weights: `types` fills 3 of the 14 places, `token`, `json` and `upload`
    // 2 each, and the others 1.
    const kind = pick(random, [
      'token',
      'token',
      'id',
      'page',
      'raw path',
      'json',
      'json',
      'types',
      'types',
      'types',
      'upload',
      'upload',
      'account',
      'other user',
    ]);
    switch (kind) {
      case 'token': {
        const r = pick(random, [...routes(mine), { label: 'me', method: 'GET', path: '/me' }]);
        // Null leaves the header out, which is a different case from sending it empty. Several
        // entries hold a valid token in a wrong wrapping, such as a lower-case scheme, two spaces
        // or a second token after a comma, and these must be refused as well.
        const header = pick(random, [
          null,
          '',
          'Bearer',
          'Bearer ',
          `Bearer ${a.token}x`,
          `Bearer ${a.token.slice(1)}`,
          `bearer ${a.token}`,
          `Bearer  ${a.token}`,
          `Token ${a.token}`,
          `Basic ${Buffer.from('ann:pw').toString('base64')}`,
          `Bearer ${'A'.repeat(43)}`,
          `Bearer ${'A'.repeat(20000)}`,
          `Bearer ${revoked}`,
          `Bearer ${a.token}, Bearer ${users.b.token}`,
        ]);
        // The photo routes share the `MULTIPART` object as their headers. Without this copy, the
        // token set on the next line would stay in it and leak into later requests.
        const headers = { ...r.headers };
        if (header !== null) headers.Authorization = header;
        return { ...r, label: `${r.label} with token ${String(header).slice(0, 20)}`, headers };
      }
      case 'id': {
        // These try the id as a path, as SQL, with a trailing NUL, in broken percent escapes and
        // as near misses of a real one. The entry that swaps letter case checks that ids are
        // matched exactly.
        const id = pick(random, [
          '..',
          '.',
          '%2e%2e',
          '..%2F..%2Fme',
          '%2F',
          encodeURIComponent("' OR '1'='1"),
          encodeURIComponent(`${mine}' --`),
          `${mine}%00`,
          `${mine}x`,
          mine.slice(1),
          mine.toLowerCase() === mine ? mine.toUpperCase() : mine.toLowerCase(),
          'A'.repeat(5000),
          '%E2%80%AE',
          '%ZZ',
          '%',
          '-1',
          '0',
        ]);
        const r = pick(random, routes(id));
        return withAuth({ ...r, label: `${r.label} of id ${id.slice(0, 30)}` }, a.token);
      }
      case 'page': {
        // The pattern has only page 0, so `1` is the first page that does not exist. `0x0` and
        // `%200` (a space, then 0) both become 0 under JavaScript's `Number`, so a loose parser
        // would take them for the real page.
        const n = pick(random, [
          '-1',
          '1',
          '7',
          '1e308',
          '99999999999999999999',
          '0x0',
          '1.0',
          '%200',
          '0%00',
          '%2e%2e',
          '1000000',
          '0.5',
          'NaN',
        ]);
        // The trailing slash keeps the routes that carry a page number and drops `/pages` itself,
        // which would be a valid upload.
        const r = pick(
          random,
          routes(mine, n).filter((x) => /pages\//.test(x.path)),
        );
        return withAuth({ ...r, label: `${r.label} of page ${n}` }, a.token);
      }
      case 'raw path': {
        // The token is valid here, so a path must be refused for its shape or its target.
        // `/projects/../me` would answer 200 if the dots were resolved, and the path through
        // `pages/0/../../../` leads to the other user's pattern.
        const route = pick(random, [
          `/projects/../me`,
          `/projects/%2e%2e/%2e%2e/me`,
          `/projects//pages`,
          `//projects/${mine}`,
          `/projects/${mine}/pages/0/../../../${users.b.ids[0]}`,
          `/projects/${mine}%2Fpages%2F0`,
          `/projects/${mine}/cells/-5.png`,
          `/projects/${mine}/cells/1e400.png`,
          `/projects/${mine}/cells/99999999.png`,
          `/projects/${mine}/cells/0.png.png`,
          `/projects/${mine}/review?limit=-1`,
          `/projects/${mine}/review?limit=1e9`,
          `/projects/${mine}/review?limit=abc`,
          `/projects/${mine}/review?limit=99999999999`,
          `/projects/${mine}/pages/0.jpg/..`,
          `/projects/${mine}/pattern.pdf/x`,
          `/projects/${empty}/pattern.pdf`,
          `/projects/${empty}/cells/0.png`,
          `/etc/passwd`,
          `/../../../../etc/passwd`,
          `/projects/${mine}/../../auth/logout`,
        ]);
        // Logout takes a POST. Sent as a GET, the path would be refused for its method and say
        // nothing about its dots; if the dots were resolved, user a would be signed out and the
        // later snapshot would differ.
        const method = route.includes('logout') ? 'POST' : 'GET';
        return withAuth({ label: `raw ${route.slice(0, 60)}`, method, path: route }, a.token);
      }
      case 'json': {
        // Only JSON routes have a string body, because the photo routes send a Buffer. Both
        // patterns are used, the one with a page and the one without.
        const r = pick(
          random,
          [...routes(mine), ...routes(empty)].filter((x) => typeof x.body === 'string'),
        );
        // All but one of these fail to parse. The long array is valid JSON of 300,001 numbers in
        // 600,003 bytes, and must be refused for its size or its type. The unclosed runs of
        // brackets test how the parser copes with nesting 50,000 and 20,000 levels deep.
        const body = pick(random, [
          '{',
          '{"name":',
          'nul',
          '[1,2',
          '{"a":1}garbage',
          '\u0000',
          '"\\ud800',
          '['.repeat(50000),
          '{"a":'.repeat(20000),
          `[${'1,'.repeat(300000)}1]`,
          ' '.repeat(10) + '}',
        ]);
        const type = pick(random, [
          'application/json',
          'application/json; charset=utf-8',
          'text/plain',
          'application/x-www-form-urlencoded',
          'application/xml',
        ]);
        return withAuth(
          {
            ...r,
            label: `${r.label} with ${type} ${body.slice(0, 20)}`,
            headers: { 'Content-Type': type },
            body,
          },
          a.token,
        );
      }
      case 'types': {
        // These bodies parse, but hold a wrong type, range or length. Sizes such as 201
        // characters, 501 key entries or 10,001 corrections must stay above what the server
        // accepts, so raising a limit there means raising the number here. Where a good entry
        // comes before a bad one, the whole batch must be refused: a half-saved one would show in
        // the snapshot.
        const p = `/projects/${mine}`;
        // The whole table is built before one row is picked, so the five inner picks draw from
        // `random` on each pass, though at most one of their bodies is used. Adding or removing a
        // row with its own pick shifts the requests that follow for the same seed.
        const [method, route, body] = pick(random, [
          [
            'POST',
            '/projects',
            pick(random, [
              {},
              [],
              'x',
              5,
              null,
              { name: 5 },
              { name: null },
              { name: [] },
              { name: '' },
              { name: '   ' },
              { name: 'x'.repeat(201) },
            ]),
          ],
          [
            'PATCH',
            `${p}/pages/0`,
            pick(random, [
              [],
              'x',
              5,
              null,
              { col0: -1 },
              { col0: 1e308 },
              { col0: '5' },
              { col0: 1.5 },
              { row0: 20001 },
              { row0: -0.5 },
              { col0: 3, row0: -4 },
              { cols: 0 },
              { cols: 2001 },
              { rows: -3 },
              { cols: '41' },
              { corners: [[0, 0]] },
              { corners: 'x' },
              {
                corners: [
                  [0, 0],
                  [1, 1],
                  [2, 2],
                  [1e9, 1e9],
                ],
              },
              {
                corners: [
                  [-1, 0],
                  [1, 1],
                  [2, 2],
                  [3, 3],
                ],
              },
              {
                corners: [
                  [0, 0],
                  [1, 1],
                  [2, 2],
                  [3, 'x'],
                ],
              },
              { col0: 1, row0: 1, cols: 1e6 },
              { col0: 1, corners: {} },
            ]),
          ],
          [
            'POST',
            `${p}/pages/0/rotate`,
            pick(random, [
              {},
              [],
              { degrees: 45 },
              { degrees: '90' },
              { degrees: null },
              { degrees: 1e308 },
              { degrees: -360 },
              { degrees: 90.5 },
              { degrees: [90] },
            ]),
          ],
          [
            'PUT',
            `${p}/legend`,
            pick(random, [
              {},
              'x',
              null,
              5,
              [1],
              [null],
              [{ symbol: 5 }],
              [{ dmc: [] }],
              [{ name: {} }],
              [{ symbol: 'x'.repeat(9) }],
              [{ dmc: 'x'.repeat(41) }],
              [{ name: 'x'.repeat(201) }],
              Array.from({ length: 501 }, () => ({ symbol: 'x' })),
              [{ symbol: 'ok' }, { symbol: 7 }],
            ]),
          ],
          [
            'POST',
            `${p}/corrections`,
            pick(random, [
              {},
              'x',
              null,
              5,
              [1],
              [null],
              [{ row: -1, col: 0, label: 0 }],
              [{ row: 1e9, col: 0, label: 0 }],
              [{ row: 0, col: 0, label: -2 }],
              [{ row: 0, col: 0, label: 'x' }],
              [{ row: 0, col: 1.5, label: 0 }],
              [{ row: 0, col: 0 }],
              [{ row: 0, col: 0, label: 999 }],
              [
                { row: 0, col: 0, label: 0 },
                { row: 0, col: -1, label: 0 },
              ],
              Array.from({ length: 10001 }, () => ({ row: 0, col: 0, label: 0 })),
            ]),
          ],
          ['POST', `/projects/${empty}/corrections`, [{ row: 0, col: 0, label: 0 }]],
        ] as [string, string, unknown][]);
        return withAuth(
          {
            label: `${method} ${route.replace(mine, 'ID')} ${json(body)?.slice(0, 60)}`,
            method,
            path: route,
            headers: { 'Content-Type': 'application/json' },
            body: json(body),
          },
          a.token,
        );
      }
      case 'upload': {
        const route = pick(random, [
          `/projects/${mine}/pages`,
          `/projects/${mine}/legend`,
          '/check',
        ]);
        const photo = (data: Buffer | string) => ({ name: 'photo', data, file: true });
        // Each row fails at its own stage of the upload. A photo under another name is drained and
        // one sent as text lands in the fields, so both end as a missing photo. The SVG may be
        // readable as an image but is not among the accepted formats. The row with a huge field
        // carries a photo that is no image, so it is refused even if the field is let through.
        const [label, headers, body] = pick(random, [
          ['oversized', MULTIPART, multipart([photo(photos.big)])],
          ['truncated', MULTIPART, multipart([photo(photos.good)], false).subarray(0, 300)],
          ['cut before the end', MULTIPART, multipart([photo(photos.good)], false)],
          [
            'no boundary',
            { 'Content-Type': 'multipart/form-data' },
            multipart([photo(photos.good)]),
          ],
          [
            'wrong boundary',
            { 'Content-Type': 'multipart/form-data; boundary=other' },
            multipart([photo(photos.good)]),
          ],
          ['no photo part', MULTIPART, multipart([{ name: 'scale', data: '1' }])],
          [
            'photo under another name',
            MULTIPART,
            multipart([{ name: 'file', data: photos.good, file: true }]),
          ],
          ['photo as a text field', MULTIPART, multipart([{ name: 'photo', data: 'not a file' }])],
          ['text as photo', MULTIPART, multipart([photo('hello, not a photo')])],
          [
            'an SVG',
            MULTIPART,
            multipart([
              photo(
                '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="file:///etc/passwd"/></svg>',
              ),
            ]),
          ],
          [
            'a PDF',
            MULTIPART,
            multipart([photo('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF')]),
          ],
          ['a cut JPEG', MULTIPART, multipart([photo(photos.cut)])],
          ['a pixel bomb', MULTIPART, multipart([photo(photos.bomb)])],
          ['an empty photo', MULTIPART, multipart([photo(Buffer.alloc(0))])],
          [
            'too many parts',
            MULTIPART,
            multipart(Array.from({ length: 14 }, (_, i) => ({ name: `f${i}`, data: 'x' }))),
          ],
          [
            'a huge field',
            MULTIPART,
            multipart([{ name: 'scale', data: '1'.repeat(5000) }, photo('x')]),
          ],
          ['JSON instead', { 'Content-Type': 'application/json' }, json({ photo: 'x' })],
          ['no body', {}, undefined],
        ] as [string, Record<string, string>, Buffer | string | undefined][]);
        // Simulated key reading takes the key from the chart data at the file's start and never
        // decodes the photo, so a cut demo JPEG still gives its key there.
        const target =
          label === 'a cut JPEG' && route.endsWith('/legend') ? `/projects/${mine}/pages` : route;
        return withAuth(
          {
            label: `${target.replace(mine, 'ID')} ${label}`,
            method: 'POST',
            path: target,
            headers,
            body,
          },
          a.token,
        );
      }
      case 'account': {
        // After the empty one, each registration has a single flaw among otherwise plausible
        // values, so a refusal can be put down to that flaw. The long email and password check for
        // an upper bound as well as a lower one.
        const [route, body] = pick(random, [
          ['/auth/register', {}],
          ['/auth/register', { email: 5, password: 'long enough', invite: 'test-invite' }],
          ['/auth/register', { email: 'x@y.z', password: [], invite: 'test-invite' }],
          ['/auth/register', { email: 'x@y.z', password: 'long enough', invite: 'wrong' }],
          ['/auth/register', { email: 'x@y.z', password: 'short', invite: 'test-invite' }],
          [
            '/auth/register',
            { email: 'not an address', password: 'long enough', invite: 'test-invite' },
          ],
          [
            '/auth/register',
            { email: `${'x'.repeat(300)}@y.z`, password: 'long enough', invite: 'test-invite' },
          ],
          ['/auth/register', { email: 'x@y.z', password: 'p'.repeat(2000), invite: 'test-invite' }],
          ['/auth/login', {}],
          ['/auth/login', { email: 5, password: 'x' }],
          ['/auth/login', { email: 'nobody@example.org', password: 7 }],
          ['/auth/login', { email: 'nobody@example.org', password: 'wrong password' }],
          ['/auth/login', { email: `' OR 1=1 --`, password: `' OR 1=1 --` }],
          ['/auth/login', { email: 'x'.repeat(5000), password: 'x' }],
        ] as [string, unknown][]);
        // Sent without a token, since these routes are used before a caller has one.
        return {
          label: `${route} ${json(body).slice(0, 60)}`,
          method: 'POST',
          path: route,
          headers: { 'Content-Type': 'application/json' },
          body: json(body),
        };
      }
      // Only `other user` is meant to arrive here. A new kind added to the list without its own
      // case would also land here and be tested as this one.
      default: {
        // Well-formed requests of one user on the other's patterns.
        const [owner, stranger] = pick(random, [
          [users.a, users.b],
          [users.b, users.a],
        ]);
        const r = pick(random, routes(pick(random, owner.ids)));
        return withAuth({ ...r, label: `${r.label} of another user` }, stranger.token);
      }
    }
  }

  test('malformed requests get a 4xx with a JSON detail and change nothing', async () => {
    const before = await snapshot();
    // The fixed seed repeats the same choices on each run, so a failure can be reproduced.
    const random = rng('abuse 2026-12-23');
    const tally = { tried: 0, '5xx': 0, 'not 4xx': 0, 'no detail': 0, 'stack trace': 0 };
    const failures: string[] = [];
    for (let i = 0; i < 700; i++) {
      const r = malformed(random);
      // Counted before sending, so requests that got no answer are included.
      tally.tried++;
      let got: Got;
      try {
        got = await send(s.url, r);
      } catch (err) {
        // A dropped connection or a timeout counts as a failure, but the loop goes on, so that one
        // run reports all the bad requests together.
        failures.push(`${r.label}: no answer (${(err as Error).message})`);
        continue;
      }
      // One answer can be recorded several times: a 500 with a plain-text stack trace adds `5xx`,
      // `no detail` and `stack trace`.
      const problem = (what: keyof typeof tally) => {
        tally[what]++;
        failures.push(`${r.label}: ${what} — ${got.status} ${got.text.slice(0, 200)}`);
      };
      // Redirects count as `not 4xx` too, since anything under 400 does.
      if (got.status >= 500) problem('5xx');
      else if (got.status < 400) problem('not 4xx');
      let detail: unknown;
      try {
        // Reading `detail` of a body that is just `null` throws like a parse error does, and both
        // end as a missing detail.
        detail = got.type.includes('application/json') ? JSON.parse(got.text).detail : undefined;
      } catch {
        detail = undefined;
      }
      if (typeof detail !== 'string' || detail === '') problem('no detail');
      // JSON escapes line breaks, so the first pattern finds stack frames only in plain text.
      // Inside a JSON detail it is the path patterns that catch them, such as `/src/` or `.ts:12`.
      if (/\n\s+at |node_modules|\/src\/|\.ts:\d+/.test(got.text)) problem('stack trace');
    }
    const after = await snapshot();
    // Goes by the keys of the first snapshot. A page added since then has no key there, but still
    // shows through its pattern's own entry.
    const changed = Object.keys(before).filter(
      (k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]),
    );
    const tmp = path.join(s.config.dataDir, 'tmp');
    // An upload that fails while being received is removed before its error is thrown on, so the
    // folder can be checked without waiting.
    const leftovers = fs.existsSync(tmp) ? fs.readdirSync(tmp) : [];
    console.log(
      `abuse: ${tally.tried} requests tried, ${tally['5xx']} answered 5xx, ${changed.length} data changed, ${leftovers.length} uploads left behind`,
    );
    // Comparing the lists with an empty one prints the offending labels, keys or file names.
    // Failures come first because they point to the request behind a change.
    assert.deepEqual(failures, []);
    assert.deepEqual(changed, []);
    assert.deepEqual(leftovers, []);
  });

  test('a user reaches nothing of another user, on any route', async () => {
    const before = await snapshot();
    for (const [owner, stranger] of [
      [users.a, users.b],
      [users.b, users.a],
    ]) {
      for (const id of owner.ids) {
        for (const r of routes(id)) {
          // These requests would succeed for the owner, so only the token stands in their way.
          const got = await send(s.url, withAuth(r, stranger.token));
          assert.equal(got.status, 404, `${r.method} ${r.path}`);
          // An unknown route or a missing page could also give 404, so the exact text shows that
          // the pattern lookup refused. For the pattern without pages, this also requires
          // ownership to be checked before the page is looked up.
          assert.equal(JSON.parse(got.text).detail, 'pattern not found');
        }
      }
      // The list takes no id and rightly answers the stranger, so its content is checked instead
      // of its status.
      const list = (await call(s.url, '/projects', { token: stranger.token })).body;
      for (const id of owner.ids) assert.ok(!list.some((p: { id: string }) => p.id === id));
    }
    assert.deepEqual(await snapshot(), before);
  });
});
