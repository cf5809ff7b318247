/**
 * @jest-environment ./jest/loopback-env.js
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { URL as NodeURL } from 'node:url';

import { useNodeNet } from '../../jest/useNodeNet';
import { downloadPdf, openPdf, sharePdf } from '../pdf.web';

let server: Server;
let base = '';
const headers = { Authorization: 'Bearer tok' };

/**
 * Taken while the module loads, before beforeAll replaces it, so that afterAll can put it back.
 */
const ExpoURL = globalThis.URL;

beforeAll(async () => {
  // Node's own Blob has to come with its fetch, since Node's URL makes object URLs only from that
  // kind.
  useNodeNet();
  // The preset's URL cannot make object URLs; a browser's, like Node's, can.
  globalThis.URL = NodeURL as unknown as typeof URL;
  server = createServer((req, res) => {
    // The token is checked before the path: an old token on /ok.pdf gets 401 with a JSON detail,
    // while /missing.pdf with the right token gets 404 and plain text.
    if (req.headers.authorization !== 'Bearer tok') {
      res.statusCode = 401;
      res.end(JSON.stringify({ detail: 'invalid token' }));
    } else if (req.url === '/ok.pdf') {
      res.setHeader('Content-Type', 'application/pdf');
      res.end('%PDF-1.7 test');
    } else {
      res.statusCode = 404;
      res.end('no such page');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  globalThis.URL = ExpoURL;
  await new Promise((resolve) => server.close(resolve));
});

it('fetches the PDF with the headers into a Blob behind an object URL', async () => {
  const file = await downloadPdf(`${base}/ok.pdf`, 'Rose.pdf', headers);
  expect(file.uri).toMatch(/^blob:/);
  expect(file.blob?.type).toBe('application/pdf');
  // Reading the text back shows that the blob holds the body the server sent.
  expect(await file.blob?.text()).toBe('%PDF-1.7 test');
});

it.each([
  ['the service detail', { Authorization: 'Bearer old' }, '/ok.pdf', 'invalid token'],
  ['the status text', headers, '/missing.pdf', 'Not Found'],
])('an error status fails with %s', async (_case, sent, path, message) => {
  // The handler sets no status text, so Node supplies its standard one: 404 arrives as Not Found.
  await expect(downloadPdf(base + path, 'Rose.pdf', sent)).rejects.toThrow(message);
});

describe('with a downloaded file', () => {
  // A describe body runs before beforeAll, so this Blob is made before Node's own classes are put
  // in place.
  const blob = new Blob(['%PDF'], { type: 'application/pdf' });
  const file = { uri: 'blob:pdf', name: 'Rose.pdf', blob };
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = { window: g.window, navigator: g.navigator, document: g.document };
  // A global that was absent before comes back as a property holding undefined, not as a missing
  // one.
  afterEach(() => Object.assign(g, saved));

  it('opens a new tab, and answers false when the browser blocks it', async () => {
    const open = jest.fn().mockReturnValueOnce({}).mockReturnValueOnce(null);
    g.window = { open };
    await expect(openPdf(file)).resolves.toBe(true);
    await expect(openPdf(file)).resolves.toBe(false);
    expect(open).toHaveBeenCalledWith('blob:pdf', '_blank');
  });

  it('hands the file to the browser share sheet when it takes files', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    // With canShare answering true the file goes to share; the empty navigator in the next test
    // leads to the download link instead.
    g.navigator = { canShare: () => true, share };
    await sharePdf(file, 'Rose');
    const shared = share.mock.calls[0][0];
    expect(shared.title).toBe('Rose');
    expect(shared.files[0]).toMatchObject({ name: 'Rose.pdf', type: 'application/pdf' });
  });

  it('otherwise downloads it under its name', async () => {
    // A plain object is enough here: it keeps the address and name set on it, and its stubbed
    // click starts no real download.
    const link = { href: '', download: '', click: jest.fn(), remove: jest.fn() };
    g.navigator = {};
    g.document = { createElement: () => link, body: { appendChild: jest.fn() } };
    await sharePdf(file, 'Rose');
    expect(link).toMatchObject({ href: 'blob:pdf', download: 'Rose.pdf' });
    expect(link.click).toHaveBeenCalled();
  });
});
