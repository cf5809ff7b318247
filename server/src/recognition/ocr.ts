import { createRequire } from 'node:module';

import { createScheduler, createWorker, PSM, type Scheduler } from 'tesseract.js';

import type { Grey } from './image';

export interface LineReading {
  text: string;
  /** 0 to 100, as tesseract rates it. */
  confidence: number;
}

/** Reads one line of text from a small image. */
export type ReadLine = (line: Grey) => Promise<LineReading>;

const require = createRequire(import.meta.url);
// The English data ships in an npm package; nothing is fetched while the service runs.
const eng = require('@tesseract.js-data/eng') as { langPath: string; gzip: boolean };

/** PGM is the simplest file tesseract reads, and needs no encoder. */
function pgm(img: Grey): Buffer {
  const header = Buffer.from(`P5\n${img.width} ${img.height}\n255\n`, 'ascii');
  return Buffer.concat([
    header,
    Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length),
  ]);
}

/**
 * A few tesseract workers behind one queue, reading single lines made only of the characters
 * in `whitelist`. They start on first use and stay until `close`.
 */
export class LineReader {
  private scheduler: Promise<Scheduler> | null = null;
  private closed = false;

  constructor(
    private readonly whitelist: string,
    private readonly workers = 2,
  ) {}

  private start(): Promise<Scheduler> {
    if (!this.scheduler) {
      this.scheduler = (async () => {
        const scheduler = createScheduler();
        const started = await Promise.all(
          Array.from({ length: this.workers }, () =>
            createWorker('eng', 1, {
              langPath: eng.langPath,
              gzip: eng.gzip,
              cacheMethod: 'none',
            }),
          ),
        );
        for (const w of started) {
          await w.setParameters({
            tessedit_pageseg_mode: PSM.SINGLE_LINE,
            tessedit_char_whitelist: this.whitelist,
          });
          scheduler.addWorker(w);
        }
        return scheduler;
      })();
    }
    return this.scheduler;
  }

  readonly read: ReadLine = async (line) => {
    if (this.closed) throw new Error('the text reader is closed');
    const scheduler = await this.start();
    const result = await scheduler.addJob('recognize', pgm(line));
    return { text: result.data.text.trim(), confidence: result.data.confidence };
  };

  async close() {
    this.closed = true;
    const pending = this.scheduler;
    this.scheduler = null;
    if (pending) await (await pending).terminate();
  }
}
