import { once } from 'node:events';
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { HttpError, badRequest } from './errors';
import { image } from './images/sharp';

/** The photo in a file under DATA_DIR/tmp, or, when small enough, in memory. */
export type Upload = { fields: Record<string, string> } & (
  { path: string; data: null } | { path: null; data: Buffer }
);

/** Formats sharp reads without touching other files (SVG and PDF could point elsewhere). */
const FORMATS = new Set(['jpeg', 'png', 'webp', 'tiff', 'gif', 'heif', 'avif']);

/**
 * Uploads up to this size (a framing check's frame) stay in memory: writing them out and reading
 * them back was a fifth of the check. Larger ones, chart pages, go to a file on their way to it.
 */
const IN_MEMORY = 1024 * 1024;

/** Collects an upload in memory, moving it into a file once it grows past IN_MEMORY. */
class UploadSink extends Writable {
  private chunks: Buffer[] = [];
  private size = 0;
  private file: fs.promises.FileHandle | null = null;
  private writing: Promise<void> = Promise.resolve();
  path: string | null = null;

  constructor(private readonly tmp: () => string) {
    // Chunks that come while a write is under way are written together after it: a write a
    // chunk made a large upload wait on one round trip to the disk for each.
    super({ highWaterMark: IN_MEMORY });
  }

  upload(fields: Record<string, string>): Upload {
    if (this.path) return { path: this.path, data: null, fields };
    return { path: null, data: Buffer.concat(this.chunks, this.size), fields };
  }

  override _write(chunk: Buffer, _: BufferEncoding, done: (err?: Error | null) => void) {
    this.writing = this.take(chunk);
    this.writing.then(() => done(), done);
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (err?: Error | null) => void,
  ) {
    const data = chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk));
    this.writing = this.take(data);
    this.writing.then(() => done(), done);
  }

  private async take(chunk: Buffer) {
    if (!this.file) {
      this.chunks.push(chunk);
      this.size += chunk.length;
      if (this.size <= IN_MEMORY) return;
      // Named before it opens, so that a failed upload removes it whatever happens next.
      this.path = this.tmp();
      this.file = await fs.promises.open(this.path, 'w');
      chunk = Buffer.concat(this.chunks, this.size);
      this.chunks = [];
    }
    // writeFile on a handle writes all of it at the current position.
    await this.file.writeFile(chunk);
  }

  override _final(done: (err?: Error | null) => void) {
    this.close().then(() => done(), done);
  }

  // A file still opening when the upload fails is closed only once it is open: removed before
  // that, it would be created just after.
  override _destroy(err: Error | null, done: (err?: Error | null) => void) {
    this.writing
      .catch(() => undefined)
      .then(() => this.close())
      .then(
        () => done(err),
        () => done(err),
      );
  }

  private async close() {
    const file = this.file;
    this.file = null;
    await file?.close();
  }
}

/**
 * Reads the parts in wire order: the "photo" file is received under the size limit, text fields
 * (such as "scale") may come before or after it. A failed or oversized upload leaves no file
 * behind.
 */
export async function receivePhoto(ctx: Ctx, req: FastifyRequest): Promise<Upload> {
  if (!req.isMultipart()) throw new HttpError(415, 'send the photo as multipart/form-data');
  const fields: Record<string, string> = {};
  let sink: UploadSink | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'photo' || sink) {
        part.file.resume();
        continue;
      }
      sink = new UploadSink(() => ctx.files.tmp());
      await pipeline(part.file, sink);
      if (part.file.truncated) throw tooLarge(ctx);
    }
  } catch (err) {
    if (sink && !sink.closed) await once(sink, 'close').catch(() => undefined);
    await ctx.files.remove(sink?.path);
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(ctx);
    // The multipart reader's own errors (a body cut short, a missing boundary) carry no code;
    // a disk's errors and Fastify's limits do.
    if (code === undefined && !(err instanceof HttpError)) {
      throw badRequest('the upload is cut short or malformed');
    }
    throw err;
  }
  if (!sink) throw badRequest('the photo is missing');
  return sink.upload(fields);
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
    const buffer = upload.path === null ? upload.data : await fs.promises.readFile(upload.path);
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
