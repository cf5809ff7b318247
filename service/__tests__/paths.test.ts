/**
 * @jest-environment ./jest/loopback-env.js
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { useNodeNet } from '../../jest/useNodeNet';

jest.mock('../../platform/photoPart', () => ({
  photoPart: async () => new Blob(['jpeg'], { type: 'image/jpeg' }),
}));

let server: Server;
/**
 * Emptied before each call, so that its length shows how many requests that one call made.
 */
let seen: { method?: string; url: string }[] = [];
let svc: typeof import('..');
let origin: string;

beforeAll(async () => {
  useNodeNet();
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      // The url is kept as it came over the wire, still encoded; decoding it here would hide
      // whether a slash had been escaped.
      seen.push({ method: req.method, url: req.url ?? '' });
      res.setHeader('Content-Type', 'application/json');
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_API_URL = origin;
  jest.isolateModules(() => {
    svc = require('..');
  });
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * Includes dot segments, the empty text, separators, text that is already percent-encoded, a lone
 * surrogate and line breaks. An id of %2e%2e must be sent as %252e%252e, so that one decoding
 * gives the same text back.
 */
const IDS = [
  'Ab3_-xYz09AbCdEf',
  '..',
  '.',
  '',
  '../auth/logout',
  '../../me',
  'a/b',
  '/projects',
  'x?limit=1',
  'x#frag',
  '?',
  '#',
  '%2e%2e',
  '%2E%2E%2Fme',
  '..%2F..%2Fme',
  '.%2e',
  '%2F',
  '%',
  '\\..\\me',
  'a b',
  'ünï',
  '\uD800lone',
  'x\r\nHost: evil',
];

// Page and cell numbers as they could arrive from the service, or a route that forgot to convert.
const NUMBERS: unknown[] = [0, 7, -1, 1.5, 1e21, NaN, Infinity, '..', '../rotate', '0?x=1', '1#'];

/** The segments of a path as the server saw them, each decoded once. */
function segments(url: string) {
  // The path is split before it is decoded, so an escaped slash stays inside its segment:
  // /projects/a%2Fb gives projects and a/b. The slice drops the empty text before the first slash.
  const [path, query = ''] = url.split('?');
  return { parts: path.split('/').slice(1).map(decodeURIComponent), query };
}

/** What a segment must decode to: the text itself, or, for one that cannot stand alone, a marked copy. */
function expected(value: unknown) {
  // This replaces every surrogate unit, paired or not, while the service code keeps whole pairs.
  // It matches only as long as the ids hold no pair, such as an emoji.
  const s = String(value).replace(/[\uD800-\uDFFF]/g, '\uFFFD');
  // An id of ".." is sent as %25.. and decodes once to "%..", which is no longer a dot segment.
  return s === '' || s === '.' || s === '..' ? `%${s}` : s;
}

type Op = [
  string,
  (id: string, n: number) => Promise<unknown>,
  (id: string, n: unknown) => string[],
];

/**
 * Each row gives a name, the call, and the decoded segments it must request. The calls are wrapped
 * in functions because svc is not loaded yet when the table is built.
 */
const OPS: Op[] = [
  ['project', (id) => svc.api.project(id), (id) => ['projects', id]],
  ['deleteProject', (id) => svc.api.deleteProject(id), (id) => ['projects', id]],
  ['addPage', (id) => svc.api.addPage(id, 'file:///p.jpg'), (id) => ['projects', id, 'pages']],
  [
    'updatePage',
    (id, n) => svc.api.updatePage(id, n, { col0: 1, row0: 2 }),
    (id, n) => ['projects', id, 'pages', String(n)],
  ],
  [
    'rotatePage',
    (id, n) => svc.api.rotatePage(id, n, 90),
    (id, n) => ['projects', id, 'pages', String(n), 'rotate'],
  ],
  [
    'deletePage',
    (id, n) => svc.api.deletePage(id, n),
    (id, n) => ['projects', id, 'pages', String(n)],
  ],
  [
    'legendPhoto',
    (id) => svc.api.legendPhoto(id, 'file:///k.jpg'),
    (id) => ['projects', id, 'legend'],
  ],
  ['updateLegend', (id) => svc.api.updateLegend(id, []), (id) => ['projects', id, 'legend']],
  ['recognize', (id) => svc.api.recognize(id), (id) => ['projects', id, 'recognize']],
  ['aiCheck', (id) => svc.api.aiCheck(id), (id) => ['projects', id, 'ai-check']],
  ['review', (id) => svc.api.review(id), (id) => ['projects', id, 'review']],
  ['correct', (id) => svc.api.correct(id, []), (id) => ['projects', id, 'corrections']],
];

describe('no id or number from the service changes the path requested', () => {
  it.each(OPS)('%s', async (_, run, shape) => {
    // 23 ids and 11 numbers make 253 requests for each operation; those that take no number simply
    // repeat.
    for (const id of IDS) {
      for (const n of NUMBERS) {
        seen = [];
        await run(id, n as number);
        expect(seen).toHaveLength(1);
        const { parts, query } = segments(seen[0].url);
        // Numbers go through the same text rule: 1e21 becomes "1e+21", and its plus sign must come
        // back from the path unchanged.
        const want = shape(expected(id), expected(n));
        expect(parts).toEqual(want);
        // review is the one operation here with a query of its own. A query on any other would
        // mean that a question mark from an id got through unescaped.
        expect(query).toBe(parts.at(-1) === 'review' ? 'limit=3000' : '');
      }
    }
  });

  // The id is also passed as the version, so the same awkward texts are tried as a query value.
  it.each([
    ['pageImageUrl', (id: string, n: number) => svc.pageImageUrl(id, n, id), ['v']],
    ['pageThumbUrl', (id: string, n: number) => svc.pageThumbUrl(id, n, id), ['thumb', 'v']],
    ['cellImageUrl', (id: string, n: number) => svc.cellImageUrl(id, n, id), ['v', 'context']],
    ['pdfUrl', (id: string) => svc.pdfUrl(id), []],
  ] as const)('%s stays on the service origin and path', (name, build, keys) => {
    for (const id of IDS) {
      for (const n of NUMBERS) {
        // The URL parser resolves dot segments, even percent-encoded ones, so an unmarked ".."
        // would shorten the path and fail the comparison below.
        const url = new URL(build(id, n as number));
        expect(url.origin).toBe(origin);
        expect(url.hash).toBe('');
        const parts = url.pathname.split('/').slice(1).map(decodeURIComponent);
        const last =
          name === 'pdfUrl'
            ? ['pattern.pdf']
            : name === 'cellImageUrl'
              ? ['cells', `${expected(n)}.png`]
              : ['pages', `${expected(n)}.jpg`];
        expect(parts).toEqual(['projects', expected(id), ...last]);
        expect([...url.searchParams.keys()]).toEqual(keys);
        // A version has lone surrogates replaced but gets no leading percent sign, because an
        // empty text or ".." cannot climb a path from within a query.
        if (keys.length)
          expect(url.searchParams.get('v')).toBe(String(id).replace(/[\uD800-\uDFFF]/g, '\uFFFD'));
      }
    }
  });
});
