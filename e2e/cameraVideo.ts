import { writeFile } from 'node:fs/promises';

import sharp from 'sharp';

const FPS = 30;
const LIMIT = 100_000_000;

export interface Shot {
  /** A photo of a chart page lying on the table, or none for the bare table. */
  page?: Buffer;
  seconds: number;
}

function table(width: number, height: number) {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="wood" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#7a5a40"/><stop offset="1" stop-color="#5c4230"/>` +
    `</linearGradient></defs><rect width="100%" height="100%" fill="url(#wood)"/></svg>`;
  return sharp(Buffer.from(svg), { limitInputPixels: LIMIT });
}

async function frame(shot: Shot, width: number, height: number): Promise<Buffer> {
  const layers = [];
  if (shot.page) {
    const sheet = await sharp(shot.page, { limitInputPixels: LIMIT })
      .resize({ height: Math.round(height * 0.8) })
      .toBuffer({ resolveWithObject: true });
    layers.push({
      input: sheet.data,
      left: Math.round((width - sheet.info.width) / 2),
      top: Math.round((height - sheet.info.height) / 2),
    });
  }
  // Chromium's fake camera shows JPEGs that are not 4:2:0 as a green frame.
  return table(width, height)
    .composite(layers)
    .jpeg({ quality: 70, chromaSubsampling: '4:2:0' })
    .toBuffer();
}

/**
 * Writes an MJPEG file for Chromium's fake camera: it plays the frames at 30 per second and
 * starts over at the end. An MJPEG file is the JPEG frames one after another.
 */
export async function writeCameraVideo(
  file: string,
  shots: readonly Shot[],
  size = { width: 1280, height: 960 },
): Promise<void> {
  const frames: Buffer[] = [];
  for (const shot of shots) {
    const still = await frame(shot, size.width, size.height);
    for (let i = 0; i < Math.round(shot.seconds * FPS); i++) frames.push(still);
  }
  await writeFile(file, Buffer.concat(frames));
}
