/**
 * Writes the demo chart: key.jpg, page-1.jpg …, each carrying its chart data, and pages.mjpeg,
 * a camera's view of the pages for Chromium's fake camera (needs ffmpeg).
 *
 *   npm run demo-chart -w server -- --out DIR [--seed N] [--no-video]
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';

import sharp, { type Sharp } from 'sharp';

import { LIMIT_INPUT_PIXELS } from '../src/chart/analysis';
import { makeDemoChart } from '../src/chart/demo';

const FRAME = { width: 1280, height: 960 };
/** Chromium plays an MJPEG file at a fixed 30 frames per second and starts over at its end. */
const FPS = 30;
const PAGE_SECONDS = 1.5;
/** The bare table between pages: a view without a grid re-arms the automatic shutter. */
const AWAY_SECONDS = 0.8;

const run = promisify(execFile);

function table(): Sharp {
  const { width, height } = FRAME;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="wood" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#7a5a40"/><stop offset="1" stop-color="#5c4230"/>` +
    `</linearGradient></defs><rect width="100%" height="100%" fill="url(#wood)"/></svg>`;
  return sharp(Buffer.from(svg), { limitInputPixels: LIMIT_INPUT_PIXELS });
}

/** The sheet lying on the table, filling most of the view, a little soft as previews are. */
async function cameraView(page: Buffer): Promise<Buffer> {
  const sheet = await sharp(page, { limitInputPixels: LIMIT_INPUT_PIXELS })
    .resize({ height: Math.round(FRAME.height * 0.8) })
    .blur(0.7)
    .toBuffer({ resolveWithObject: true });
  return table()
    .composite([
      {
        input: sheet.data,
        left: Math.round((FRAME.width - sheet.info.width) / 2) + 14,
        top: Math.round((FRAME.height - sheet.info.height) / 2) - 6,
      },
    ])
    .png()
    .toBuffer();
}

async function writeVideo(pages: Buffer[], out: string) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'taviro-demo-'));
  try {
    const away = path.join(dir, 'away.png');
    await writeFile(away, await table().png().toBuffer());
    const inputs: string[] = [];
    for (const [i, page] of pages.entries()) {
      const file = path.join(dir, `page-${i + 1}.png`);
      await writeFile(file, await cameraView(page));
      inputs.push('-loop', '1', '-framerate', `${FPS}`, '-t', `${PAGE_SECONDS}`, '-i', file);
      inputs.push('-loop', '1', '-framerate', `${FPS}`, '-t', `${AWAY_SECONDS}`, '-i', away);
    }
    const n = inputs.filter((a) => a === '-i').length;
    const streams = Array.from({ length: n }, (_, i) => `[${i}:v]`).join('');
    // yuvj420p: Chromium shows the 4:4:4 JPEGs ffmpeg makes from PNG by default as green.
    await run('ffmpeg', [
      ...['-y', '-loglevel', 'error', ...inputs],
      ...['-filter_complex', `${streams}concat=n=${n}:v=1:a=0,format=yuvj420p`],
      ...['-c:v', 'mjpeg', '-q:v', '31', '-f', 'mjpeg', out],
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const { values } = parseArgs({
  options: {
    out: { type: 'string' },
    seed: { type: 'string', default: '1' },
    'no-video': { type: 'boolean', default: false },
  },
});
if (!values.out || !/^\d+$/.test(values.seed)) {
  console.error('usage: npm run demo-chart -w server -- --out DIR [--seed N] [--no-video]');
  process.exit(2);
}
// npm runs workspace scripts in the workspace; a relative --out means where npm was started.
const out = path.resolve(process.env.INIT_CWD ?? '.', values.out);
await mkdir(out, { recursive: true });
const demo = await makeDemoChart({ seed: Number(values.seed) });
await writeFile(path.join(out, 'key.jpg'), demo.key);
for (const [i, page] of demo.pages.entries()) {
  await writeFile(path.join(out, `page-${i + 1}.jpg`), page.buffer);
}
console.log(`${demo.chart}: key.jpg and ${demo.pages.length} pages in ${out}`);
if (!values['no-video']) {
  try {
    await writeVideo(
      demo.pages.map((p) => p.buffer),
      path.join(out, 'pages.mjpeg'),
    );
    console.log(`pages.mjpeg: ${PAGE_SECONDS} s per page, ${FRAME.width} × ${FRAME.height}`);
  } catch (err) {
    console.error(`pages.mjpeg not written (is ffmpeg installed?): ${(err as Error).message}`);
    process.exitCode = 1;
  }
}
