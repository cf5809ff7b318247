/*
 * Gives a pool thread one entry point for the image, symbol and PDF work: the job's `kind` selects
 * the function, and its result is the thread's answer. Page jobs build on each other through data
 * the caller carries along: a basis holds ink and grid, a prepare job finishes it with the scale
 * found, and match and patches jobs read the prepared page. Cell groups likewise go from the group
 * job into the view and name jobs. Only the digit reader is kept between jobs.
 */
import { Piscina } from 'piscina';

import { analyzePhoto } from '../chart/analysis';
import { warp, type Quad } from '../images/geometry';
import { patternPdf, type PatternPdf } from '../pdf/pattern';
import { printedLinesOf, type MarginPhoto } from './printed-strips';
import {
  finishedPage,
  keyPatches,
  matchCells,
  pageBasis,
  preparePage,
  scaleScore,
  type PageBasis,
  type PreparedPage,
  type ScaleProbe,
  type ScaleTry,
} from './cells';
import type { Rgb } from './image';
import { keyParts, type SymbolTemplate } from './key';
import type { Colours } from './confidence';
import type { Sample } from './learn';
import { cellGroups, namedSymbols, viewLikeness, type CellGroups } from './page-symbols';
import { LineReader } from './ocr';
import { PATCH, patchesAt } from './patches';
import { startsByDigits, type MarginNumbers } from './printed-digits';
import {
  cellFeature,
  FEATURE,
  secondLook,
  type LabelledCells,
  type OpenCells,
} from './second-look';

export type Job =
  | { kind: 'key'; photo: Rgb }
  | { kind: 'basis'; page: Rgb; cols: number; rows: number; templates: SymbolTemplate[] }
  | { kind: 'scale-score'; probe: ScaleProbe; templates: SymbolTemplate[]; tried: ScaleTry }
  | { kind: 'prepare'; basis: PageBasis; templates: SymbolTemplate[]; found: ScaleTry }
  | { kind: 'match'; page: PreparedPage; from: number; to: number }
  | { kind: 'patches'; page: PreparedPage; cells: Int32Array }
  | { kind: 'printed-starts'; margins: MarginNumbers[] }
  | { kind: 'group'; patches: Float32Array; labels: number[]; grounds?: Float32Array }
  | { kind: 'view'; groups: CellGroups; templates: SymbolTemplate[]; view: ScaleTry }
  | {
      kind: 'name';
      groups: CellGroups;
      likenesses: Float32Array[];
      sample: Sample;
      templates: SymbolTemplate[];
      at: ScaleTry;
      colours?: Colours;
    }
  | { kind: 'analyse'; photo: Uint8Array; scale: number }
  | {
      kind: 'features';
      page: Rgb;
      cols: number;
      rows: number;
      templates: SymbolTemplate[];
      cells: Int32Array;
    }
  | { kind: 'second-look'; train: LabelledCells; open: OpenCells }
  | { kind: 'warp'; src: Uint8Array; sw: number; sh: number; quad: Quad; w: number; h: number }
  | { kind: 'pdf'; input: PatternPdf }
  | {
      kind: 'printed-place';
      photo: MarginPhoto;
      cols: number;
      rows: number;
      axis: 'x' | 'y';
      part: { part: number; parts: number };
    };

/** This thread's reader of printed numbers, started on first use; it ends with the thread. */
let digits: LineReader | null = null;

/** The cells' features for the second look, sampled as the recognition sampled them. */
function features(job: Extract<Job, { kind: 'features' }>): Float32Array {
  // The page is prepared here from the raw image, so this job needs no basis or prepared page from
  // earlier jobs.
  const p = preparePage(job.page, job.cols, job.rows, job.templates);
  const patches = patchesAt(p.ink, p.points, p.cols, p.rows, job.cells);
  const out = new Float32Array(job.cells.length * FEATURE);
  for (let n = 0; n < job.cells.length; n++) {
    // Cell n starts at n * PATCH * PATCH in the patches and at n * FEATURE in the output, so row n
    // belongs to `job.cells[n]`, whatever the order of the cells.
    cellFeature(patches, n * PATCH * PATCH, out, n * FEATURE);
  }
  return out;
}

/**
 * Copies the array into shared memory. Going through its own constructor keeps the element type,
 * and the buffer is sized in bytes: 10 Float32 values need 40, 10 Float64 values 80. Threads given
 * the result see the same memory, so a write in one shows in the others.
 */
function shared<T extends Float32Array | Float64Array>(a: T): T {
  const copy = new (a.constructor as new (b: SharedArrayBuffer) => T)(
    new SharedArrayBuffer(a.byteLength),
  );
  copy.set(a);
  return copy;
}

/** Runs in a worker thread of the recognition pool. */
export default function run(job: Job) {
  if (job.kind === 'key') return keyParts(job.photo);
  if (job.kind === 'basis') {
    // Every later job on the page gets its ink and grid: in shared memory they are not copied.
    const b = pageBasis(job.page, job.cols, job.rows, job.templates);
    return { ...b, ink: { ...b.ink, data: shared(b.ink.data) }, points: shared(b.points) };
  }
  if (job.kind === 'scale-score') return scaleScore(job.probe, job.templates, job.tried);
  if (job.kind === 'prepare') return finishedPage(job.basis, job.templates, job.found);
  if (job.kind === 'analyse') {
    // Wraps the bytes without copying them. Offset and length are needed because the array may
    // cover only part of its buffer.
    const photo = Buffer.from(job.photo.buffer, job.photo.byteOffset, job.photo.byteLength);
    return analyzePhoto(photo, { scale: job.scale });
  }
  if (job.kind === 'features') return features(job);
  if (job.kind === 'patches') {
    const { page, cells } = job;
    return Piscina.move(patchesAt(page.ink, page.points, page.cols, page.rows, cells));
  }
  if (job.kind === 'printed-starts') return startsByDigits(job.margins);
  if (job.kind === 'group') return cellGroups(job.patches, job.labels, job.grounds);
  if (job.kind === 'view') {
    return viewLikeness(job.groups, keyPatches(job.templates, job.view.scale, job.view.blur));
  }
  if (job.kind === 'name') {
    const { groups, likenesses, sample, templates, at, colours } = job;
    // The key's patches are made at the scale and blur in `at`, to match how the symbols appear on
    // the page.
    const fallback = keyPatches(templates, at.scale, at.blur);
    return namedSymbols(groups, likenesses, sample.indexes, sample.labels, fallback, colours);
  }
  if (job.kind === 'second-look') return secondLook(job.train, job.open);
  // Large answers are handed over rather than copied into the service's thread.
  if (job.kind === 'warp') {
    const src = Buffer.from(job.src.buffer, job.src.byteOffset, job.src.byteLength);
    const out = warp(src, job.sw, job.sh, job.quad, job.w, job.h);
    return Piscina.move(new Uint8Array(out.buffer, out.byteOffset, out.byteLength));
  }
  if (job.kind === 'pdf') return patternPdf(job.input);
  if (job.kind === 'printed-place') {
    // Built once per thread, so later jobs reuse it. `read` is handed on detached from the reader,
    // so it must work without being called as its method.
    digits ??= new LineReader('0123456789', 2);
    return printedLinesOf(job.photo, job.cols, job.rows, job.axis, job.part, digits.read);
  }
  // Only `match` is left here, and the compiler checks that: a new kind lacking these fields fails
  // to type-check until it gets its own branch above. The range lets one page be split over
  // several jobs.
  return matchCells(job.page, job.from, job.to);
}
