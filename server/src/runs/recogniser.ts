import os from 'node:os';

import type { Config } from '../config';
import type { Ctx } from '../context';
import { image } from '../images/sharp';
import type { Rgb } from '../recognition/image';
import { NUMBER_CHARACTERS } from '../recognition/key';
import { LineReader } from '../recognition/ocr';
import { RecognitionPool } from '../recognition/pool';

/** Key photos are read at about this size: the numbers stay legible, the work stays small. */
const KEY_SIDE = 2000;

/** The service's threads that read photos: the cell-matching pool and the OCR workers. */
export class Recogniser {
  /** Long work: the cells of pages, the key, the second look. */
  readonly pool: RecognitionPool;
  /**
   * Work a person waits for (a framing check, an added page, an image, the PDF) has threads of
   * its own, so that it never queues behind the many parts of a recognition.
   */
  readonly quick = new RecognitionPool(
    Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 4))),
  );
  readonly numbers = new LineReader(NUMBER_CHARACTERS, 2);
  closed = false;

  constructor(threads: number) {
    this.pool = new RecognitionPool(threads);
  }

  async close() {
    this.closed = true;
    await Promise.all([this.pool.close(), this.quick.close(), this.numbers.close()]);
  }
}

const started = new WeakMap<Ctx['jobs'], Recogniser>();

/** The service's recogniser, started on first use and stopped with the background jobs. */
export function recogniserOf(ctx: Ctx): Recogniser {
  let r = started.get(ctx.jobs);
  if (!r) {
    const fresh = new Recogniser(ctx.config.recognitionThreads);
    if (ctx.jobs.isClosed) fresh.closed = true;
    else ctx.jobs.onClose(() => fresh.close());
    started.set(ctx.jobs, fresh);
    r = fresh;
  }
  return r;
}

/** A photo as upright RGB pixels, at most `side` pixels on its long side. */
export async function decodeRgb(config: Config, input: Buffer | string, side = KEY_SIDE) {
  const { data, info } = await image(config, input)
    .rotate()
    .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const rgb: Rgb = {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
  return rgb;
}
