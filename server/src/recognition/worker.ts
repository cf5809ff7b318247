import { matchCells, preparePage, type PreparedPage } from './cells';
import type { Rgb } from './image';
import { keyParts, type SymbolTemplate } from './key';

export type Job =
  | { kind: 'key'; photo: Rgb }
  | { kind: 'prepare'; page: Rgb; cols: number; rows: number; templates: SymbolTemplate[] }
  | { kind: 'match'; page: PreparedPage; from: number; to: number };

/** Runs in a worker thread of the recognition pool. */
export default function run(job: Job) {
  if (job.kind === 'key') return keyParts(job.photo);
  if (job.kind === 'prepare') return preparePage(job.page, job.cols, job.rows, job.templates);
  return matchCells(job.page, job.from, job.to);
}
