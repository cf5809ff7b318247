/**
 * @jest-environment ./jest/loopback-env.js
 */
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { shareAsync } from 'expo-sharing';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { useNodeNet } from '../../jest/useNodeNet';
import { downloadPdf, openPdf, sharePdf } from '../pdf';

// Jest hoists this call above the imports, so the class is declared inside the factory, where it
// cannot depend on variables that are not yet initialised.
jest.mock('expo-file-system', () => {
  class MockFile {
    /**
     * Plays the part of the disk: the addresses of the files that exist, shared by all instances.
     */
    static existing = new Set<string>();
    static downloadFileAsync = jest.fn();
    readonly uri: string;
    readonly contentUri: string;
    constructor(_dir: unknown, name: string) {
      this.uri = `file:///data/cache/${name}`;
      this.contentUri = `content://app.taviro.FileSystemFileProvider/cache/${name}`;
    }
    get exists() {
      return MockFile.existing.has(this.uri);
    }
    delete() {
      MockFile.existing.delete(this.uri);
    }
  }
  return { File: MockFile, Paths: { cache: {} } };
});
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));

type MockFileClass = typeof File & { existing: Set<string> };
/**
 * At run time the import already is the mock; the cast only tells the compiler about its extra
 * set.
 */
const MockFile = File as MockFileClass;
const download = File.downloadFileAsync as jest.Mock;
const start = startActivityAsync as jest.Mock;

let server: Server;
/**
 * Filled in once the server listens, so tests join it to a path inside their bodies; the it.each
 * tables are evaluated earlier and hold paths only.
 */
let base = '';

beforeAll(async () => {
  useNodeNet();
  server = createServer((req, res) => {
    // The detail is given only when both path and token match, so a request without the headers
    // would get the 502 and fail the detail case.
    if (req.url === '/projects/p1/pattern.pdf' && req.headers.authorization === 'Bearer tok') {
      res.statusCode = 409;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ detail: 'not recognised yet' }));
    } else {
      // This body is not JSON, which leaves the status text, Bad Gateway, as the message to
      // expect.
      res.statusCode = 502;
      res.end('<html>bad gateway</html>');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  // This clears recorded calls but keeps implementations, so a test that downloads sets its own
  // result.
  jest.clearAllMocks();
  MockFile.existing.clear();
});

const headers = { Authorization: 'Bearer tok' };

describe('downloadPdf', () => {
  it('replaces the cached file and downloads into it with the headers', async () => {
    // With the file already present, the mocked download succeeds only if downloadPdf deletes it
    // first.
    MockFile.existing.add('file:///data/cache/Rose.pdf');
    download.mockImplementation(async (_url, target: { uri: string }) => {
      // The native download refuses a target that already exists.
      if (MockFile.existing.has(target.uri)) throw new Error('DestinationAlreadyExists');
      return target;
    });
    const file = await downloadPdf(`${base}/projects/p1/pattern.pdf`, 'Rose.pdf', headers);
    expect(download).toHaveBeenCalledWith(
      `${base}/projects/p1/pattern.pdf`,
      expect.objectContaining({ uri: 'file:///data/cache/Rose.pdf' }),
      { headers },
    );
    expect(file).toMatchObject({
      uri: 'file:///data/cache/Rose.pdf',
      contentUri: 'content://app.taviro.FileSystemFileProvider/cache/Rose.pdf',
      name: 'Rose.pdf',
    });
  });

  it.each([
    ['the service detail', '/projects/p1/pattern.pdf', 'not recognised yet'],
    ['the status text without a JSON body', '/other.pdf', 'Bad Gateway'],
  ])('an error status fails with %s', async (_case, path, message) => {
    // The rejection contains neither expected message, so the text has to come from the loopback
    // server's answer.
    download.mockRejectedValue(new Error('Unable to download a file: response has status: 409'));
    await expect(downloadPdf(base + path, 'Rose.pdf', headers)).rejects.toThrow(message);
  });

  it('no answer at all fails with "offline"', async () => {
    download.mockRejectedValue(new Error('Unable to download a file: timeout'));
    // Port 1 is expected to have no listener, so a request there ends without any status to
    // report.
    await expect(
      downloadPdf('http://127.0.0.1:1/projects/p1/pattern.pdf', 'Rose.pdf', headers),
    ).rejects.toThrow('offline');
  });
});

describe('openPdf and sharePdf', () => {
  const file = {
    uri: 'file:///data/cache/Rose.pdf',
    name: 'Rose.pdf',
    contentUri: 'content://x/Rose.pdf',
  };

  it('sends a view request for the content address that the viewer may read', async () => {
    // Resolving is enough for true, even with result code 0.
    start.mockResolvedValue({ resultCode: 0 });
    await expect(openPdf(file)).resolves.toBe(true);
    expect(start).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://x/Rose.pdf',
      type: 'application/pdf',
      flags: 1,
    });
  });

  it('answers false when no app takes the request', async () => {
    // The rejection has to become false rather than reach the caller.
    start.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(openPdf(file)).resolves.toBe(false);
  });

  it('shares the file address, not the content address', async () => {
    // The title is passed apart from the file name, so it can keep characters such as the
    // ampersand.
    await sharePdf(file, 'Rose & Lily');
    expect(shareAsync).toHaveBeenCalledWith('file:///data/cache/Rose.pdf', {
      mimeType: 'application/pdf',
      dialogTitle: 'Rose & Lily',
    });
  });
});
