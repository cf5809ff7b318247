import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

const MISSING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Taviro</title></head>
<body style="font-family: sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem">
<h1>The web app is not there</h1>
<p>Its build folder is missing or is being written just now. Stop <code>npm start</code> and
start it again to build the app anew.</p>
</body></html>
`;

async function isFile(path) {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function answerMissing(res) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(MISSING_PAGE);
}

/**
 * Serves a built single-page app: every path that names no file answers index.html. A build
 * folder that is missing or being replaced is answered with an error page; the server stays up.
 */
export function serveSpa(root, { host = '127.0.0.1', port = 0 } = {}) {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    try {
      let path;
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        path = '/';
      }
      let file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) file = join(base, 'index.html');
      if (!(await isFile(file))) file = join(base, 'index.html');
      // The file can vanish between the check and the read (a build writing the folder anew).
      const stream = createReadStream(file);
      stream.once('error', () => answerMissing(res));
      stream.once('open', () => {
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        stream.pipe(res);
      });
    } catch {
      answerMissing(res);
    }
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise(server));
  });
}
