/*
 * One server with small limits gets uploads and requests that it has to turn down, each with a
 * fitting status and mostly with a text in detail. The before hook stores one valid page, and the
 * tests use it as the known state: after refused uploads there must still be exactly one page and
 * no temporary file. Since page 0 exists, a 400 for it is about the body, while pages 1 and up
 * serve for the 404 cases. The last test turns to the framing check and its scale.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';

import sharp from 'sharp';

import { blankPhoto, call, createProject, demoChart, photoForm, signedInServer } from './helpers';

/**
 * This is 614,400 bytes, which the demo page must stay under for the before hook to succeed.
 */
const LIMIT = 600 * 1024;

describe('uploads and bad input', () => {
  const s = signedInServer({ uploadLimitBytes: LIMIT, maxImagePixels: 4_000_000 });
  // It is set by the before hook, so routes that contain it have to be built inside the tests.
  let id: string;
  before(async () => {
    id = await createProject(s.url, s.token);
    const page = await call(s.url, `/projects/${id}/pages`, {
      method: 'POST',
      token: s.token,
      form: photoForm((await demoChart()).pages[0].buffer),
    });
    assert.equal(page.status, 200);
  });

  // Names of all files at any depth, without their folders. A folder that does not exist counts as
  // empty, so the check on tmp holds whether or not it was ever created.
  const files = (dir: string): string[] =>
    fs.existsSync(dir)
      ? fs
          .readdirSync(dir, { recursive: true, withFileTypes: true })
          .filter((d) => d.isFile())
          .map((d) => d.name)
      : [];
  const pages = async () =>
    (await call(s.url, `/projects/${id}`, { token: s.token })).body.pages.length;

  test('an oversized photo answers 413 and leaves nothing behind', async () => {
    // Noise hardly compresses, which pushes the JPEG over the byte limit. Its 3.24 million pixels
    // stay below the limit of 4 million, so only the size in bytes can cause the 413.
    const big = await sharp({
      create: {
        width: 1800,
        height: 1800,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    assert.ok(big.length > LIMIT);
    // The listing is taken before the uploads, to compare with afterwards.
    const projectFiles = files(path.join(s.config.dataDir, 'projects', id));
    for (const route of [`/projects/${id}/pages`, `/projects/${id}/legend`, '/check']) {
      const res = await call(s.url, route, {
        method: 'POST',
        token: s.token,
        form: photoForm(big, { scale: '1' }),
      });
      assert.equal(res.status, 413, route);
      assert.match(res.body.detail, /larger than/);
    }
    assert.deepEqual(files(path.join(s.config.dataDir, 'tmp')), []);
    assert.deepEqual(files(path.join(s.config.dataDir, 'projects', id)), projectFiles);
    assert.equal(await pages(), 1);
  });

  test('what is not a photo answers 415, too many pixels 413', async () => {
    // This is a well-formed image that refers to a local file. It has to be refused for its
    // format, before anything could be drawn from that file.
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">' +
        '<image href="file:///etc/passwd" width="10" height="10"/></svg>',
    );
    // The opposite of the noisy photo: 5 million pixels are over the limit, but plain white makes
    // a PNG far smaller than the byte limit.
    const huge = await sharp({
      create: { width: 2500, height: 2000, channels: 3, background: '#fff' },
    })
      .png()
      .toBuffer();
    // The cut JPEG still begins like a real one, so looking at its first bytes alone would not be
    // enough to refuse it.
    const cases: [string, Buffer, number][] = [
      ['text', Buffer.from('hello, this is no image'), 415],
      ['svg', svg, 415],
      ['truncated jpeg', (await blankPhoto()).subarray(0, 200), 415],
      ['5 megapixels', huge, 413],
    ];
    for (const [what, data, status] of cases) {
      for (const route of [`/projects/${id}/pages`, '/check']) {
        const res = await call(s.url, route, {
          method: 'POST',
          token: s.token,
          form: photoForm(data),
        });
        assert.equal(res.status, status, `${what} → ${route}`);
        assert.equal(typeof res.body.detail, 'string');
      }
    }
    assert.equal(await pages(), 1);
    assert.deepEqual(files(path.join(s.config.dataDir, 'tmp')), []);
  });

  test('a request without the photo part, or not multipart at all, is refused', async () => {
    // A form with a scale but no photo is a proper multipart request that lacks a part, hence 400;
    // a JSON body has the wrong type altogether, hence 415.
    const form = new FormData();
    form.append('scale', '1');
    const missing = await call(s.url, '/check', { method: 'POST', token: s.token, form });
    assert.equal(missing.status, 400);
    const json = await call(s.url, `/projects/${id}/pages`, {
      method: 'POST',
      token: s.token,
      json: {},
    });
    assert.equal(json.status, 415);
    // The photo is sound but sent under the part name file, and that counts as missing.
    const wrongName = await call(s.url, '/check', {
      method: 'POST',
      token: s.token,
      form: photoForm(await blankPhoto(), {}, 'file'),
    });
    assert.equal(wrongName.status, 400);
  });

  test('malformed JSON and wrong members answer 400', async () => {
    // Raw bodies are sent as they stand, to get text that does not parse; json bodies parse but
    // have a wrong type, range or shape.
    const cases: [string, string, { raw?: string; json?: unknown }][] = [
      ['POST', '/projects', { raw: '{"name": ' }],
      ['POST', '/projects', { json: { name: 5 } }],
      ['POST', '/projects', { json: { name: '   ' } }],
      ['POST', '/projects', { json: ['Roses'] }],
      ['PATCH', `/projects/${id}/pages/0`, { raw: '{col0: 1}' }],
      ['PATCH', `/projects/${id}/pages/0`, { json: { col0: -1, row0: 0 } }],
      ['PATCH', `/projects/${id}/pages/0`, { json: { col0: 1.5, row0: 0 } }],
      ['PATCH', `/projects/${id}/pages/0`, { json: { corners: [[0, 0]] } }],
      ['PATCH', `/projects/${id}/pages/0`, { json: { cols: 0 } }],
      ['POST', `/projects/${id}/pages/0/rotate`, { json: { degrees: 45 } }],
      ['POST', `/projects/${id}/pages/0/rotate`, { json: {} }],
      ['PUT', `/projects/${id}/legend`, { raw: '[{"symbol": "A"' }],
      ['PUT', `/projects/${id}/legend`, { json: { symbol: 'A' } }],
      ['POST', '/auth/login', { raw: 'not json' }],
    ];
    for (const [method, route, opts] of cases) {
      const res = await call(s.url, route, { method, token: s.token, ...opts });
      assert.equal(res.status, 400, `${method} ${route} ${JSON.stringify(opts)}`);
      assert.equal(typeof res.body.detail, 'string');
    }
    const bad = await call(s.url, '/projects', {
      method: 'POST',
      token: s.token,
      raw: '{"name": ',
    });
    assert.equal(bad.body.detail, 'malformed JSON');
  });

  test('unknown patterns, pages and cells answer 404, and no path reaches other files', async () => {
    // Page 1 and cell 0 do not exist, as only one page was stored and no recognition has run. In
    // the others %2F is an encoded slash, which a router may decode only after splitting the path,
    // so an id or page name could come out with ../ in it.
    const routes = [
      '/projects/AAAAAAAAAAAAAAAA',
      `/projects/${id}/pages/1.jpg?v=`,
      `/projects/${id}/pages/-1.jpg`,
      `/projects/${id}/pages/abc.jpg`,
      `/projects/${id}/cells/0.png`,
      '/projects/..%2F..%2Ftaviro.sqlite',
      '/projects/..%2F..%2F..%2F..%2Fetc%2Fpasswd',
      `/projects/${id}/pages/..%2F..%2F..%2Ftaviro.sqlite`,
      `/projects/${id}/pages/0.jpg%00.png`,
      `/projects/${id}/pages/%2e%2e%2f0.jpg`,
      `/projects/${id}/cells/..%2F..%2Fx.png`,
      '/projects/%2e%2e/pattern.pdf',
    ];
    for (const route of routes) {
      const res = await call(s.url, route, { token: s.token });
      assert.equal(res.status, 404, route);
      assert.equal(typeof res.body.detail, 'string', route);
    }
    // The one body has a valid member for both rotating and patching, so the missing page is the
    // only reason to refuse.
    for (const [method, route] of [
      ['PATCH', `/projects/${id}/pages/3`],
      ['DELETE', `/projects/${id}/pages/1`],
      ['POST', `/projects/${id}/pages/9/rotate`],
    ]) {
      const res = await call(s.url, route, {
        method,
        token: s.token,
        json: { degrees: 90, col0: 1 },
      });
      assert.equal(res.status, 404, `${method} ${route}`);
    }
  });

  // The scale says how much larger the full frame is than the photo sent. A corner found at (100,
  // 50) is thus answered as (100, 50) with scale 1 and as (200, 100) with scale 2, give or take
  // less than a pixel.
  test('the framing check answers corners in pixels of the full frame', async () => {
    const photo = (await demoChart()).pages[0].buffer;
    const one = await call(s.url, '/check', {
      method: 'POST',
      token: s.token,
      form: photoForm(photo, { scale: '1' }),
    });
    const two = await call(s.url, '/check', {
      method: 'POST',
      token: s.token,
      form: photoForm(photo, { scale: '2' }),
    });
    assert.equal(one.status, 200);
    assert.deepEqual(Object.keys(one.body).sort(), ['corners', 'issues', 'px_per_cell', 'verdict']);
    assert.equal(one.body.corners.length, 4);
    one.body.corners.forEach(([x, y]: number[], i: number) => {
      assert.ok(Math.abs(two.body.corners[i][0] - 2 * x) < 1);
      assert.ok(Math.abs(two.body.corners[i][1] - 2 * y) < 1);
    });
    const blank = await call(s.url, '/check', {
      method: 'POST',
      token: s.token,
      form: photoForm(await blankPhoto()),
    });
    // A photo without a grid is a valid question with a bad verdict, not an error, and its corners
    // are null.
    assert.equal(blank.body.verdict, 'bad');
    assert.deepEqual(blank.body.issues, ['no_grid']);
    assert.equal(blank.body.corners, null);
    // The scale multiplies the corners, so zero, negative values and text are refused.
    for (const scale of ['abc', '-1', '0']) {
      const res = await call(s.url, '/check', {
        method: 'POST',
        token: s.token,
        form: photoForm(photo, { scale }),
      });
      assert.equal(res.status, 400, scale);
    }
  });
});
