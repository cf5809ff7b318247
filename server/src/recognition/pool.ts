import os from 'node:os';

import { Piscina } from 'piscina';

import type { PhotoAnalysis } from '../chart/types';
import type { Quad } from '../images/geometry';
import type { PatternPdf } from '../pdf/pattern';
import type { MarginNumbers } from './printed-digits';
import type { MarginPhoto, PrintedPlace } from './printed-strips';
import { scaleSearch, type PageBasis, type PreparedPage, type ScaleTry } from './cells';
import { readCells, withDoubts, withFirstCandidates, type CellReading } from './confidence';
import type { Rgb } from './image';
import type { KeyParts, SymbolTemplate } from './key';
import {
  cellsToLearnFrom,
  learningViews,
  learntColours,
  sampleColours,
  type Sample,
} from './learn';
import { TOP, type Matches } from './match';
import type { CellGroups, PageSymbols } from './page-symbols';
import { PATCH } from './patches';
import { agreedStart, type LineNumber } from './numbers';
import type { LabelledCells, OpenCells } from './second-look';
import type { Job } from './worker';

/** Cells per matching job: small enough to spread a page over every thread. */
const CELLS_PER_JOB = 600;

/**
 * Worker threads that read the cells of pages, so that the request path never waits on it.
 * `close` ends the threads (a closing server must not leave them running).
 */
export class RecognitionPool {
  private pool: Piscina | null = null;

  constructor(private readonly threads = Math.max(1, Math.min(8, os.availableParallelism() - 1))) {}

  private get workers(): Piscina {
    this.pool ??= new Piscina({
      filename: new URL('./worker.ts', import.meta.url).href,
      minThreads: 0,
      maxThreads: this.threads,
      idleTimeout: 30_000,
    });
    return this.pool;
  }

  private run<T>(job: Job): Promise<T> {
    return this.workers.run(job) as Promise<T>;
  }

  /** The key photo's table, measured, its text not yet read. */
  keyParts(photo: Rgb): Promise<KeyParts> {
    return this.run<KeyParts>({ kind: 'key', photo });
  }

  /** Every cell of a straightened page read against the key's templates. */
  async readPage(
    page: Rgb,
    cols: number,
    rows: number,
    templates: SymbolTemplate[],
    colours?: [number, number, number][],
  ): Promise<CellReading[]> {
    const prepared = await this.prepare(page, cols, rows, templates);
    const first = await this.matchAll(prepared);
    const keyColours = colours ? { grounds: prepared.grounds, key: colours } : undefined;
    // Read again against the symbols, and their colours, as this page prints them: learnt from
    // its own cells, grouped by their pictures (see page-symbols).
    const sample = cellsToLearnFrom(first, prepared.templates, keyColours);
    const learnt = await this.learn(prepared, sample, templates, colours);
    if (!learnt) return readCells(first, prepared.templates, keyColours);
    const final = { ...prepared, templates: learnt.templates };
    const pageColours = colours && {
      grounds: prepared.grounds,
      key: learntColours(prepared.grounds, learnt, colours),
    };
    const read = withDoubts(
      readCells(await this.matchAll(final), final.templates, pageColours),
      new Map(learnt.doubts),
    );
    return withFirstCandidates(read, readCells(first, prepared.templates, keyColours));
  }

  /**
   * The page's ink, grid and templates at its symbols' size, the sizes and blurs tried side by
   * side on every thread.
   */
  private async prepare(
    page: Rgb,
    cols: number,
    rows: number,
    templates: SymbolTemplate[],
  ): Promise<PreparedPage> {
    const basis = await this.run<PageBasis>({ kind: 'basis', page, cols, rows, templates });
    let found: ScaleTry = { scale: 1, blur: 0 };
    if (templates.length > 0 && basis.probe.count > 0) {
      const search = scaleSearch();
      let step = search.next([]);
      while (!step.done) {
        const scores = await Promise.all(
          step.value.map((tried) =>
            this.run<number>({ kind: 'scale-score', probe: basis.probe, templates, tried }),
          ),
        );
        step = search.next(scores);
      }
      found = step.value;
    }
    return this.run<PreparedPage>({ kind: 'prepare', basis, templates, found });
  }

  /**
   * The page's own pictures of its symbols, learnt from the sampled cells (see page-symbols):
   * their groups are named in each view of the key on a thread of its own.
   */
  private async learn(
    prepared: PreparedPage,
    sample: Sample,
    templates: SymbolTemplate[],
    keyColours?: [number, number, number][],
  ): Promise<PageSymbols | null> {
    const colours = sampleColours(prepared, sample, keyColours);
    const groups = await this.run<CellGroups | null>({
      kind: 'group',
      patches: await this.patchesOf(prepared, sample.indexes),
      labels: sample.labels,
      grounds: colours?.grounds,
    });
    if (!groups) return null;
    const likenesses = await Promise.all(
      learningViews(prepared).map((view) =>
        this.run<Float32Array>({ kind: 'view', groups, templates, view }),
      ),
    );
    const at = { scale: prepared.scale, blur: prepared.blur };
    return this.run<PageSymbols>({
      kind: 'name',
      groups,
      likenesses,
      sample,
      templates,
      at,
      colours,
    });
  }

  /** The patches of some cells of a prepared page, sampled on every thread. */
  private async patchesOf(prepared: PreparedPage, cells: number[]): Promise<Float32Array> {
    const size = PATCH * PATCH;
    const parts: Promise<Float32Array>[] = [];
    for (let from = 0; from < cells.length; from += CELLS_PER_JOB) {
      const part = Int32Array.from(cells.slice(from, from + CELLS_PER_JOB));
      parts.push(this.run<Float32Array>({ kind: 'patches', page: prepared, cells: part }));
    }
    const out = new Float32Array(cells.length * size);
    (await Promise.all(parts)).forEach((p, k) => out.set(p, k * CELLS_PER_JOB * size));
    return out;
  }

  private async matchAll(prepared: PreparedPage): Promise<Matches> {
    const total = prepared.cols * prepared.rows;
    const jobs: Promise<Matches>[] = [];
    for (let from = 0; from < total; from += CELLS_PER_JOB) {
      const to = Math.min(total, from + CELLS_PER_JOB);
      jobs.push(this.run<Matches>({ kind: 'match', page: prepared, from, to }));
    }
    const parts = await Promise.all(jobs);
    const all: Matches = {
      energy: new Float32Array(total),
      labels: new Int16Array(total * TOP),
      scores: new Float32Array(total * TOP),
      sums: new Float32Array(parts[0]?.sums.length ?? 0),
      counts: new Int32Array(prepared.templates.count),
    };
    parts.forEach((m, k) => {
      const from = k * CELLS_PER_JOB;
      all.energy.set(m.energy, from);
      all.labels.set(m.labels, from * TOP);
      all.scores.set(m.scores, from * TOP);
      m.sums.forEach((v, i) => (all.sums[i] += v));
      m.counts.forEach((v, i) => (all.counts[i] += v));
    });
    return all;
  }

  /** Grid, size and quality of a photo (the framing check, an added page). */
  analyse(photo: Buffer, scale: number): Promise<PhotoAnalysis> {
    return this.run<PhotoAnalysis>({ kind: 'analyse', photo, scale });
  }

  /** The second look's features of some cells (row-major indexes) of a straightened page. */
  cellFeatures(
    page: Rgb,
    cols: number,
    rows: number,
    templates: SymbolTemplate[],
    cells: Int32Array,
  ): Promise<Float32Array> {
    return this.run<Float32Array>({ kind: 'features', page, cols, rows, templates, cells });
  }

  secondLook(train: LabelledCells, open: OpenCells): Promise<Int16Array> {
    return this.run<Int16Array>({ kind: 'second-look', train, open });
  }

  /** `warp` of images/geometry, off the service's thread. */
  async warp(src: Buffer, sw: number, sh: number, quad: Quad, w: number, h: number) {
    const out = await this.run<Uint8Array>({ kind: 'warp', src, sw, sh, quad, w, h });
    return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  }

  async pdf(input: PatternPdf): Promise<Buffer> {
    const out = await this.run<Uint8Array>({ kind: 'pdf', input });
    return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  }

  /**
   * Where the page's printed numbers place it, from the photo's part that holds the margin above
   * the grid and the part that holds the margin left of it, each read as soon as it is ready and
   * in two threads; see printed-strips.
   */
  async printedPlace(
    margins: Record<'x' | 'y', Promise<MarginPhoto>>,
    cols: number,
    rows: number,
  ): Promise<PrintedPlace> {
    const parts = 2;
    const along = async (axis: 'x' | 'y') => {
      const photo = await margins[axis];
      const lines = await Promise.all(
        Array.from({ length: parts }, (_, part) =>
          this.run<LineNumber[]>({
            kind: 'printed-place',
            photo,
            cols,
            rows,
            axis,
            part: { part, parts },
          }),
        ),
      );
      const read = lines.flat();
      return { start: agreedStart(read), inks: read.flatMap((l) => (l.ink ? [l.ink] : [])) };
    };
    const [x, y] = await Promise.all([along('x'), along('y')]);
    return { col0: x.start, row0: y.start, inks: { x: x.inks, y: y.inks } };
  }

  /** Each margin's start, as known or as its print reads by the chart's digits (see printed-digits). */
  printedStarts(margins: MarginNumbers[]): Promise<(number | null)[]> {
    return this.run<(number | null)[]>({ kind: 'printed-starts', margins });
  }

  async close() {
    const pool = this.pool;
    this.pool = null;
    if (pool) await pool.destroy();
  }
}
