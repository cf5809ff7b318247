/*
 * Checks that a pattern can be reached only by the user who made it. One server holds two users:
 * the owner has a recognised pattern, and the stranger tries the listed routes on it. The pattern
 * as the owner reads it must be the same before and after. The second test creates patterns for
 * the stranger and relies on that account being empty until then.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import {
  call,
  createProject,
  demoChart,
  patternWithPages,
  photoForm,
  recognise,
  serverForSuite,
  signIn,
} from './helpers';

describe('every pattern belongs to its user', () => {
  const s = serverForSuite();
  let owner: string;
  let stranger: string;
  let id: string;
  // Hooks run in the order they are registered, so the server from `serverForSuite` is already up
  // and `s.url` is filled.
  before(async () => {
    owner = await signIn(s.url);
    stranger = await signIn(s.url);
    id = await patternWithPages(s.url, owner, [(await demoChart()).pages[0].buffer]);
    // Recognising first gives the review, cell and PDF routes something to serve, so a 404 there
    // cannot come from a missing result.
    await recognise(s.url, owner, id);
  });

  test("another user's pattern answers 404 on every operation and changes nothing", async () => {
    const demo = await demoChart();
    // The list is built inside the test because `id` is still undefined while `describe` runs.
    const routes: [string, string, { json?: unknown; form?: FormData }][] = [
      ['GET', `/projects/${id}`, {}],
      ['DELETE', `/projects/${id}`, {}],
      ['POST', `/projects/${id}/pages`, { form: photoForm(demo.pages[1].buffer) }],
      ['PATCH', `/projects/${id}/pages/0`, { json: { col0: 5, row0: 5 } }],
      ['POST', `/projects/${id}/pages/0/rotate`, { json: { degrees: 90 } }],
      ['DELETE', `/projects/${id}/pages/0`, {}],
      ['POST', `/projects/${id}/legend`, { form: photoForm(demo.key) }],
      ['PUT', `/projects/${id}/legend`, { json: [] }],
      ['POST', `/projects/${id}/recognize`, {}],
      ['POST', `/projects/${id}/ai-check`, {}],
      ['GET', `/projects/${id}/review?limit=3000`, {}],
      ['POST', `/projects/${id}/corrections`, { json: [{ row: 0, col: 0, label: 0 }] }],
      ['GET', `/projects/${id}/pages/0.jpg?v=`, {}],
      ['GET', `/projects/${id}/pages/0.jpg?thumb=true&v=`, {}],
      ['GET', `/projects/${id}/cells/0.png?v=&context=1`, {}],
      ['GET', `/projects/${id}/pattern.pdf`, {}],
    ];
    const before = (await call(s.url, `/projects/${id}`, { token: owner })).body;
    for (const [method, route, opts] of routes) {
      const res = await call(s.url, route, { method, token: stranger, ...opts });
      assert.equal(res.status, 404, `${method} ${route}`);
      // The text matters as well as the status, since a mistyped route would also answer 404.
      assert.equal(res.body.detail, 'pattern not found');
    }
    // If one of the deletions had worked, the later routes would still answer 404; this comparison
    // is what would reveal it.
    const now = (await call(s.url, `/projects/${id}`, { token: owner })).body;
    assert.deepEqual(now, before);
    assert.deepEqual((await call(s.url, '/projects', { token: stranger })).body, []);
  });

  test('identifiers are random, not a sequence', async () => {
    const ids = await Promise.all([1, 2, 3].map(() => createProject(s.url, stranger)));
    for (const x of ids) assert.match(x, /^[A-Za-z0-9_-]{16}$/);
    assert.equal(new Set(ids).size, 3);
    const list = (await call(s.url, '/projects', { token: stranger })).body;
    // Creation ran in parallel, so both sides are sorted before they are compared.
    assert.deepEqual(list.map((p: { id: string }) => p.id).sort(), [...ids].sort());
  });
});
