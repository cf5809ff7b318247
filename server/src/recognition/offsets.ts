import { EMPTY } from './confidence';

export interface PageCells {
  /** Per cell its label, row-major; EMPTY for an empty cell. */
  labels: Int16Array;
  /** Per cell whether its reading is sure; doubted cells say nothing either way. */
  sure?: Uint8Array;
  cols: number;
  rows: number;
}

/** Fewer shared inked cells than this say nothing about where a page lies. */
const MIN_SHARED = 24;
/**
 * At its place, a blurred page's sure cells still agree three times in four with its
 * neighbour's; anywhere else, as often as two threads picked at random.
 */
const MIN_AGREEMENT = 0.75;

/**
 * Where page `b` lies relative to page `a` (its first cell at column `dc`, row `dr` of `a`),
 * judged by the cells both show: the offset at which their readings agree best, when it agrees
 * clearly better than any other; null otherwise.
 */
export function sharedOffset(a: PageCells, b: PageCells): { dc: number; dr: number } | null {
  let best = { dc: 0, dr: 0, score: -Infinity };
  let second = -Infinity;
  for (let dr = -(b.rows - 1); dr < a.rows; dr++) {
    for (let dc = -(b.cols - 1); dc < a.cols; dc++) {
      const r0 = Math.max(0, dr);
      const r1 = Math.min(a.rows, dr + b.rows);
      const c0 = Math.max(0, dc);
      const c1 = Math.min(a.cols, dc + b.cols);
      if ((r1 - r0) * (c1 - c0) < MIN_SHARED) continue;
      let agree = 0;
      let differ = 0;
      for (let r = r0; r < r1; r++) {
        for (let c = c0; c < c1; c++) {
          const ia = r * a.cols + c;
          const ib = (r - dr) * b.cols + (c - dc);
          if ((a.sure && !a.sure[ia]) || (b.sure && !b.sure[ib])) continue;
          const va = a.labels[ia];
          const vb = b.labels[ib];
          if (va === EMPTY && vb === EMPTY) continue;
          if (va === vb) agree++;
          else differ++;
        }
      }
      if (agree < MIN_SHARED || agree < MIN_AGREEMENT * (agree + differ)) continue;
      const score = agree - 2 * differ;
      if (score > best.score) {
        second = best.score;
        best = { dc, dr, score };
      } else if (score > second) second = score;
    }
  }
  if (!Number.isFinite(best.score) || second > 0.6 * best.score) return null;
  return { dc: best.dc, dr: best.dr };
}
