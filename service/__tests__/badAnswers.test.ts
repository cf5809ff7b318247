/**
 * @jest-environment ./jest/loopback-env.js
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { badAnswer, badRecord, type BadBody, type Kind, seeded } from '../../jest/badAnswers';
import { useNodeNet } from '../../jest/useNodeNet';
import {
  toAiCheck,
  toLoginResult,
  toPageResult,
  toProject,
  toQuality,
  toReviewCell,
  toSummary,
  toUser,
} from '../records';

jest.mock('../../platform/photoPart', () => ({
  photoPart: async () => new Blob(['jpeg'], { type: 'image/jpeg' }),
}));

/** The first way `value` differs from what a screen may rely on, or null. */
type Check = (value: unknown, at: string) => string | null;

/**
 * A check answers null for a fit value and otherwise a text that starts with the place, such as
 * "answer.pages[0].n is not a finite number".
 */
const isText: Check = (v, at) => (typeof v === 'string' ? null : `${at} is not a text`);
/**
 * NaN and Infinity are of type number too, so the type alone would let them through to a screen.
 */
const isNumber: Check = (v, at) =>
  typeof v === 'number' && Number.isFinite(v) ? null : `${at} is not a finite number`;
const isBool: Check = (v, at) => (typeof v === 'boolean' ? null : `${at} is not a boolean`);
/**
 * Undefined passes as well as null, so a record may lack such a key altogether.
 */
const orNull =
  (check: Check): Check =>
  (v, at) =>
    v === null || v === undefined ? null : check(v, at);
/**
 * Without a length any list passes, the empty one included. The index loop also visits holes in a
 * sparse list, which reach the check as undefined.
 */
const listOf =
  (check: Check, length?: number): Check =>
  (v, at) => {
    if (!Array.isArray(v)) return `${at} is not a list`;
    if (length !== undefined && v.length !== length) return `${at} has ${v.length} elements`;
    for (let i = 0; i < v.length; i++) {
      const problem = check(v[i], `${at}[${i}]`);
      if (problem) return problem;
    }
    return null;
  };
/**
 * Keys that are not listed are ignored. A missing key reaches its check as undefined and so passes
 * only where orNull allows it. Lists are refused by hand because their type is object as well.
 */
const record =
  (fields: Record<string, Check>): Check =>
  (v, at) => {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return `${at} is not an object`;
    for (const [key, check] of Object.entries(fields)) {
      const problem = check((v as Record<string, unknown>)[key], `${at}.${key}`);
      if (problem) return problem;
    }
    return null;
  };

const point = listOf(isNumber, 2);
const quality = record({
  verdict: isText,
  issues: listOf(isText),
  px_per_cell: orNull(isNumber),
  corners: orNull(listOf(point)),
});
const aiCheck = record({
  available: isBool,
  status: isText,
  cells: isNumber,
  max: isNumber,
  cost_usd: isNumber,
});
const summary = record({ id: isText, name: isText, status: isText });
/**
 * The second record runs only when the summary fields are right, so a bad id, name or status is
 * reported before anything in the legend or the pages.
 */
const project: Check = (v, at) =>
  summary(v, at) ??
  record({
    error: orNull(isText),
    legend: listOf(
      record({
        symbol: isText,
        dmc: isText,
        name: isText,
        bgr: listOf(isNumber, 3),
        check: isBool,
      }),
    ),
    pages: listOf(
      record({
        n: isNumber,
        uid: isText,
        cols: orNull(isNumber),
        rows: orNull(isNumber),
        col0: isNumber,
        row0: isNumber,
        auto_guess: isBool,
        placed_by_user: isBool,
        corners: orNull(listOf(point)),
        quality: orNull(quality),
      }),
    ),
    size: orNull(listOf(isNumber, 2)),
    uncertain: isNumber,
    // A list and a plain object both have the type object and both pass; null has it too and is
    // stopped by the truth test.
    corrections: (c, a) => (c && typeof c === 'object' ? null : `${a} is not an object or list`),
    run: isText,
    ai_check: orNull(aiCheck),
  })(v, at);
const reviewCell = record({
  row: isNumber,
  col: isNumber,
  index: isNumber,
  label: isNumber,
  candidates: listOf(isNumber),
});
const pageResult = record({ n: isNumber, col0: isNumber, row0: isNumber, quality });
const user = record({ name: isText, email: isText });
const loginResult = record({ token: isText, user });
/**
 * Used for operations whose result is not checked here; for them the test shows only that nothing
 * but the permitted errors is thrown.
 */
const anything: Check = () => null;

/**
 * Each row holds the test name, the kind of answer to spoil, the decoder and the check its result
 * must pass. toAiCheck may also answer null.
 */
const DECODERS: [string, Kind, (raw: unknown) => unknown, Check][] = [
  ['toProject', 'project', toProject, project],
  ['toSummary', 'summaries', toSummary, summary],
  ['toQuality', 'quality', toQuality, quality],
  ['toPageResult', 'pageResult', toPageResult, pageResult],
  ['toAiCheck', 'aiCheck', toAiCheck, orNull(aiCheck)],
  ['toReviewCell', 'review', toReviewCell, reviewCell],
  ['toUser', 'user', toUser, user],
  ['toLoginResult', 'loginResult', toLoginResult, loginResult],
];

describe('decoders read any answer into records the screens can use', () => {
  it.each(DECODERS)('%s', (_, kind, decode, check) => {
    // Every decoder gets a generator of its own from the same seed, so its draws do not depend on
    // which other rows ran before it.
    const random = seeded(20261223);
    for (let i = 0; i < 1000; i++) {
      // An array is unpacked below for every kind but project, so an empty one checks nothing in
      // that round. An array in place of a project goes to toProject whole, as one malformed
      // answer.
      const raw = badRecord(random, kind);
      // A list answer is decoded element by element, as the operations do.
      for (const item of Array.isArray(raw) && kind !== 'project' ? raw : [raw]) {
        // There is no try around the decoder: one that throws on odd input fails the test just as
        // a bad record does.
        const problem = check(decode(item), 'answer');
        // JSON.stringify gives undefined for an undefined item, hence the optional call before the
        // text is cut to 300 characters.
        if (problem) throw new Error(`${problem} for ${JSON.stringify(item)?.slice(0, 300)}`);
      }
    }
  });
});

let server: Server;
/**
 * The test sets this before each call and the server reads it once the request has ended. That
 * works only because the calls are awaited one at a time.
 */
let next: BadBody;
let svc: typeof import('..');

beforeAll(async () => {
  useNodeNet();
  server = createServer((req, res) => {
    // The body has to be drained, or the end event below would not fire and the call would wait
    // for an answer for ever.
    req.resume();
    req.on('end', () => {
      res.statusCode = next.status;
      res.setHeader('Content-Type', next.type);
      res.end(next.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The service is loaded into a fresh module registry after its address is set, so it cannot be a
  // copy that was loaded earlier with another address.
  jest.isolateModules(() => {
    svc = require('..');
  });
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

type Call = [string, Kind, () => Promise<unknown>, Check];

/**
 * A function rather than a constant, because svc is still undefined when the module body runs and
 * is filled in by beforeAll.
 */
const CALLS = (): Call[] => {
  const { api } = svc;
  return [
    ['projects', 'summaries', () => api.projects(), listOf(summary)],
    ['createProject', 'project', () => api.createProject('Roses'), project],
    ['project', 'project', () => api.project('p1'), project],
    ['recognize', 'project', () => api.recognize('p1'), project],
    ['check', 'quality', () => api.check('file:///f.jpg', 1.5), quality],
    ['addPage', 'pageResult', () => api.addPage('p1', 'file:///p.jpg'), pageResult],
    ['aiCheck', 'aiCheck', () => api.aiCheck('p1'), orNull(aiCheck)],
    ['review', 'review', () => api.review('p1'), listOf(reviewCell)],
    ['me', 'user', () => api.me(), user],
    ['login', 'loginResult', () => api.login('a@b.c', 'pw'), loginResult],
    ['deleteProject', 'ok', () => api.deleteProject('p1'), anything],
    ['updatePage', 'ok', () => api.updatePage('p1', 0, { col0: 1, row0: 1 }), anything],
    ['rotatePage', 'ok', () => api.rotatePage('p1', 0, 90), anything],
    ['deletePage', 'ok', () => api.deletePage('p1', 0), anything],
    ['legendPhoto', 'project', () => api.legendPhoto('p1', 'file:///k.jpg'), anything],
    ['updateLegend', 'project', () => api.updateLegend('p1', []), anything],
    ['correct', 'ok', () => api.correct('p1', [{ row: 0, col: 0, label: 1 }]), anything],
    ['logout', 'ok', () => api.logout(), anything],
    ['register', 'ok', () => api.register('a@b.c', 'Ann', 'pw', 'inv'), anything],
  ];
};

it('every operation answers decoded records or fails with ApiError, whatever comes back', async () => {
  const random = seeded(7);
  const calls = CALLS();
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Spoilt answers may carry a 401, so the hook for it is set to do nothing.
  svc.setUnauthorizedHandler(() => {});
  const tally = { decoded: 0, apiErrors: 0, notJson: 0 };
  for (let i = 0; i < 2000; i++) {
    // A draw of 0.5 over the 19 calls gives floor(9.5) = 9, the login row.
    const [name, kind, run, check] = calls[Math.floor(random() * calls.length)];
    next = badAnswer(random, kind);
    // Put together before the call, so that a failure can name the operation and the answer that
    // caused it.
    const seen = `${name} given ${next.status} ${next.body.slice(0, 200)}`;
    let result: unknown;
    try {
      result = await run();
    } catch (err) {
      // The class must come from svc: the isolated registry has its own ApiError, and an
      // instanceof against one imported at the top of the file would be false.
      if (err instanceof svc.ApiError) {
        expect(typeof err.message).toBe('string');
        tally.apiErrors++;
        continue;
      }
      // A success that is not JSON fails with the JSON reader's own error.
      if (next.notJson && err instanceof SyntaxError) {
        tally.notJson++;
        continue;
      }
      // What is left is a real failure, for example a TypeError from reading a member of null, or
      // a SyntaxError although the body was JSON.
      throw new Error(`${seen}: threw ${String(err)}`);
    }
    const problem = check(result, name);
    if (problem) throw new Error(`${seen}: ${problem}`);
    tally.decoded++;
  }
  warn.mockRestore();
  // The lower bounds keep the test from passing on one-sided luck: each of the three outcomes must
  // turn up often enough among the 2000 answers to have been tried.
  expect(tally.decoded).toBeGreaterThan(500);
  expect(tally.apiErrors).toBeGreaterThan(300);
  expect(tally.notJson).toBeGreaterThan(50);
}, 120_000);
