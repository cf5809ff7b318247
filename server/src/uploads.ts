import { once } from 'node:events';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { HttpError, badRequest } from './errors';
import { image } from './images/sharp';

export interface Upload {
  path: string;
  fields: Record<string, string>;
}

/** Formats sharp reads without touching other files (SVG and PDF could point elsewhere). */
const FORMATS = new Set(['jpeg', 'png', 'webp', 'tiff', 'gif', 'heif', 'avif']);

/**
 * Reads the parts in wire order: the "photo" file is streamed into DATA_DIR/tmp under the size
 * limit, text fields (such as "scale") may come before or after it. A failed or oversized
 * upload leaves no file behind.
 */
export async function receivePhoto(ctx: Ctx, req: FastifyRequest): Promise<Upload> {
  if (!req.isMultipart()) throw new HttpError(415, 'send the photo as multipart/form-data');
  const fields: Record<string, string> = {};
  let file: string | null = null;
  let out: fs.WriteStream | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'photo' || file) {
        part.file.resume();
        continue;
      }
      file = ctx.files.tmp();
      out = fs.createWriteStream(file);
      await pipeline(part.file, out);
      if (part.file.truncated) throw tooLarge(ctx);
    }
  } catch (err) {
    // The stream opens its file on the thread pool: removed before it has closed, the file could
    // still be created just after.
    if (out && !out.closed) await once(out, 'close').catch(() => undefined);
    await ctx.files.remove(file);
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(ctx);
    // The multipart reader's own errors (a body cut short, a missing boundary) carry no code;
    // a disk's errors and Fastify's limits do.
    if (code === undefined && !(err instanceof HttpError)) {
      throw badRequest('the upload is cut short or malformed');
    }
    throw err;
  }
  if (!file) throw badRequest('the photo is missing');
  return { path: file, fields };
}

function tooLarge(ctx: Ctx) {
  const mb = Math.round((ctx.config.uploadLimitBytes / 1024 / 1024) * 10) / 10;
  return new HttpError(413, `the photo is larger than ${mb} MB`);
}

const notAPhoto = () =>
  new HttpError(415, 'the file is not a photo (JPEG, PNG, WebP, TIFF, GIF, HEIF or AVIF)');

const tooManyPixels = () => new HttpError(413, 'the photo has too many pixels');

export interface Photo {
  buffer: Buffer;
  format: string;
  width: number;
  height: number;
  orientation: number;
}

/** The upload as an image, or 415/413 (after removing the file) when it is none or too big. */
export async function readPhoto(ctx: Ctx, upload: Upload): Promise<Photo> {
  try {
    const buffer = await fs.promises.readFile(upload.path);
    if (buffer.length === 0) throw notAPhoto();
    const meta = await image(ctx.config, buffer)
      .metadata()
      .catch((err: Error) => {
        if (/pixel limit/i.test(err.message)) throw tooManyPixels();
        return null;
      });
    if (!meta || !meta.format || !FORMATS.has(meta.format) || !meta.width || !meta.height) {
      throw notAPhoto();
    }
    if (meta.width * meta.height > ctx.config.maxImagePixels) throw tooManyPixels();
    return {
      buffer,
      format: meta.format,
      width: meta.width,
      height: meta.height,
      orientation: meta.orientation ?? 1,
    };
  } catch (err) {
    await ctx.files.remove(upload.path);
    throw err;
  }
}
