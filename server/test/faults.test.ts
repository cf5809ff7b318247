/*
 * Checks the setting that makes the server drop, fail, delay or lose the answers to requests on
 * purpose. It covers how the text is parsed, that nothing is disturbed while it is off, and that a
 * seed repeats its faults. Each test that needs a server starts one with its own data folder and
 * removes both in `finally`, so no counts or patterns carry over. `run` sends a fixed series of
 * requests and returns what the client saw, what was stored and the counts from faults.json, which
 * the seeded test then holds against each other.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { loadConfig } from '../src/config';
import { parseFaults } from '../src/http/faults';
import { call, removeDir, signIn, startServer } from './helpers';

describe('the fault setting', () => {
  test('is off unless set, and refuses what it cannot read', () => {
    for (const raw of [undefined, '', ' ', 'off']) assert.equal(parseFaults(raw), null);
    assert.equal(loadConfig({}).faults, null);
    // Rates left out become 0, the seed stays text, and the paths are split at colons because
    // commas already separate the settings.
    assert.deepEqual(parseFaults('drop=0.1,delay=0-800,error=0.2,seed=7,paths=/projects:/check'), {
      drop: 0.1,
      lose: 0,
      error: 0.2,
      delayMs: [0, 800],
      seed: '7',
      paths: ['/projects', '/check'],
    });
    // The last case holds two rates that are valid alone but add up to 1.2, more than the whole of
    // the requests.
    for (const bad of [
      'drop=2',
      'drop=',
      'error=x',
      'delay=9-3',
      'delay=-5',
      'boom=1',
      'drop=0.6,lose=0.6',
    ]) {
      assert.throws(() => parseFaults(bad), /FAULTS/, bad);
    }
  });

  test('off means every request is answered as usual', async () => {
    const s = await startServer();
    try {
      const token = await signIn(s.url);
      // Thirty requests make a stray fault likely to show: at a rate of 0.1, all of them would get
      // through only about 4 times in 100.
      for (let i = 0; i < 30; i++) {
        const res = await call(s.url, '/projects', {
          method: 'POST',
          token,
          json: { name: `p${i}` },
        });
        assert.equal(res.status, 200);
      }
      assert.equal((await call(s.url, '/projects', { token })).body.length, 30);
      assert.equal(fs.existsSync(path.join(s.config.dataDir, 'faults.json')), false);
    } finally {
      await s.close();
      removeDir(s.config.dataDir);
    }
  });

  /** Creates 40 patterns one after another; answers what each request met and what was stored. */
  async function run(faults: string) {
    const s = await startServer({ faults: parseFaults(faults) });
    try {
      // With `paths=/projects` the sign-in is outside the faults, so the first request they can
      // touch is the first creation.
      const token = await signIn(s.url);
      const outcomes: string[] = [];
      // Each request is awaited before the next is sent; in parallel their order of arrival could
      // change and the seed would no longer give the same outcomes.
      for (let i = 0; i < 40; i++) {
        try {
          const res = await call(s.url, '/projects', {
            method: 'POST',
            token,
            json: { name: `p${i}` },
          });
          // The detail is kept so that an injected 500 can be told from a real one.
          outcomes.push(res.status === 500 ? `500 ${res.body.detail}` : String(res.status));
        } catch {
          outcomes.push('no answer');
        }
      }
      const report = path.join(s.config.dataDir, 'faults.json');
      // The counts are read before the list is fetched, because those requests also go to
      // /projects and may meet faults of their own.
      const counts = JSON.parse(fs.readFileSync(report, 'utf8'));
      let stored: string[] | null = null;
      // The list request can be dropped, lost or failed too, so it is repeated until one answer
      // comes through.
      for (let tries = 0; tries < 50 && !stored; tries++) {
        const res = await call(s.url, '/projects', { token }).catch(() => null);
        if (res?.status === 200) stored = res.body.map((p: { name: string }) => p.name);
      }
      assert.ok(stored, 'the list was never answered');
      return { outcomes, stored: new Set(stored), counts };
    } finally {
      await s.close();
      removeDir(s.config.dataDir);
    }
  }

  test('a seed repeats its run; dropped and failed requests change nothing, lost answers do', async () => {
    const setting = 'drop=0.2,lose=0.2,error=0.2,seed=7,paths=/projects';
    const first = await run(setting);
    const again = await run(setting);
    assert.deepEqual(again.outcomes, first.outcomes);
    assert.deepEqual(again.counts, first.counts);

    const other = await run(setting.replace('seed=7', 'seed=8'));
    assert.notDeepEqual(other.outcomes, first.outcomes);

    const { outcomes, stored, counts } = first;
    const noAnswer = outcomes.filter((o) => o === 'no answer').length;
    const errors = outcomes.filter((o) => o === '500 injected fault').length;
    // Each kind of fault must have occurred at least once, or the sums below could hold with
    // nothing but zeros.
    assert.ok(counts.dropped > 0 && counts.lost > 0 && counts.errors > 0, JSON.stringify(counts));
    // A dropped request and a lost answer look the same to the client. With 8 dropped, 9 lost and
    // 7 errors, 17 requests get no answer, 16 get a 200, and 16 + 9 = 25 patterns are stored.
    assert.equal(noAnswer, counts.dropped + counts.lost);
    assert.equal(errors, counts.errors);
    assert.equal(outcomes.filter((o) => o === '200').length, 40 - noAnswer - errors);
    // Stored are exactly the patterns answered 200 plus those whose answer was lost.
    const answered = outcomes.flatMap((o, i) => (o === '200' ? [`p${i}`] : []));
    for (const name of answered) assert.ok(stored.has(name), name);
    assert.equal(stored.size, answered.length + counts.lost);
  });

  test('delays every request it touches by a time in the range', async () => {
    // Without `paths` the delay also reaches /me, and even a refusal for a missing token has to
    // wait. Only the lower end is checked, since the request itself adds time.
    const s = await startServer({ faults: parseFaults('delay=120-150,seed=3') });
    try {
      const started = Date.now();
      const res = await call(s.url, '/me');
      assert.equal(res.status, 401);
      assert.ok(Date.now() - started >= 120);
    } finally {
      await s.close();
      removeDir(s.config.dataDir);
    }
  });
});
