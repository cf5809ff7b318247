import { badRequest } from '../errors';

/**
 * Bounds where a real chart has them. A printed page holds well under 200 × 200 cells; the
 * largest charts stitched run to a few hundred thousand cells; DMC has about 500 threads. Work
 * grows with each of these, so beyond them a request is refused instead of holding the service.
 */
export const LIMITS = {
  pageCells: 200,
  patternCells: 1_000_000,
  keyRows: 500,
} as const;

export function checkKeyRows(rows: number) {
  if (rows > LIMITS.keyRows) {
    throw badRequest(`the key has ${rows} rows; a key has at most ${LIMITS.keyRows}`);
  }
}

interface Span {
  col0: number;
  row0: number;
  cols: number;
  rows: number;
}

/** Columns and rows the pages span together. */
export function spanOf(pages: Span[]) {
  return {
    cols: Math.max(0, ...pages.map((p) => p.col0 + p.cols)),
    rows: Math.max(0, ...pages.map((p) => p.row0 + p.rows)),
  };
}

export const patternTooLarge = (cols: number, rows: number) =>
  `the pages span ${cols} × ${rows} cells; a pattern has at most ${LIMITS.patternCells.toLocaleString('en')} cells`;

export function checkPatternSpan(pages: Span[]) {
  const { cols, rows } = spanOf(pages);
  if (cols * rows > LIMITS.patternCells) throw badRequest(patternTooLarge(cols, rows));
}
