import { pick, rng, shuffle } from '../rng';
import { LIMITS, patternTooLarge } from '../pattern/limits';
import { truthOf, type PageRow } from '../store/records';
import type { Result } from './results';

/**
 * Cells of a page photo that carries no chart data: blobs of a few colours on an empty ground,
 * fixed by the photo's hash, so the same photo always reads the same.
 */
export function plausibleCells(seed: string, cols: number, rows: number, colours: number) {
  const random = rng(`cells:${seed}`);
  const step = 4 + Math.floor(random() * 4);
  const gw = Math.ceil(cols / step) + 2;
  const gh = Math.ceil(rows / step) + 2;
  const nodes = Array.from({ length: gw * gh }, () =>
    random() < 0.3 ? -1 : Math.floor(random() * colours),
  );
  const out = new Int16Array(cols * rows);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const gx = Math.round((c + random() * step * 0.6) / step);
      const gy = Math.round((r + random() * step * 0.6) / step);
      out[r * cols + c] = nodes[gy * gw + gx];
    }
  }
  return out;
}

/** The share of cells that comes back uncertain, and how the doubt looks. */
const UNCERTAIN_MIN = 0.03;
const UNCERTAIN_SPREAD = 0.02;

/**
 * What a recognition run finds: the chart assembled from the placed pages (chart data where a
 * photo carries it, the photo's own plausible cells otherwise), then a seeded share of the cells
 * marked uncertain with a wrong best guess and the true symbol among the candidates.
 */
export function recognise(
  pages: PageRow[],
  colours: number,
  run: string,
): Result | { error: string } {
  const missing = pages.findIndex((p) => p.cols === 0 || p.rows === 0);
  if (missing >= 0) {
    return { error: `no grid on page ${missing + 1}: set its grid in the page editor` };
  }
  const cols = Math.max(...pages.map((p) => p.col0 + p.cols));
  const rows = Math.max(...pages.map((p) => p.row0 + p.rows));
  if (cols * rows > LIMITS.patternCells) return { error: patternTooLarge(cols, rows) };
  const truth = new Int16Array(cols * rows).fill(-1);
  const covered = new Uint8Array(cols * rows);
  for (const p of pages) {
    const t = truthOf(p);
    const own = plausibleCells(p.photo_hash, p.cols, p.rows, colours);
    for (let r = 0; r < p.rows; r++) {
      for (let c = 0; c < p.cols; c++) {
        let v = t && r < t.rows && c < t.cols ? t.cells[r * t.cols + c] : own[r * p.cols + c];
        if (v >= colours) v = -1;
        const i = (p.row0 + r) * cols + p.col0 + c;
        truth[i] = v;
        covered[i] = 1;
      }
    }
  }
  const random = rng(`run:${run}`);
  const indexes: number[] = [];
  for (let i = 0; i < covered.length; i++) if (covered[i]) indexes.push(i);
  const share = UNCERTAIN_MIN + random() * UNCERTAIN_SPREAD;
  const count = Math.min(indexes.length, Math.max(1, Math.round(indexes.length * share)));
  // Partial Fisher-Yates: the first `count` entries become a uniform sample.
  for (let k = 0; k < count; k++) {
    const j = k + Math.floor(random() * (indexes.length - k));
    [indexes[k], indexes[j]] = [indexes[j], indexes[k]];
  }
  const labels = [-1, ...Array.from({ length: colours }, (_, i) => i)];
  const cells = truth.slice();
  const uncertain = new Map<number, number[]>();
  for (const i of indexes.slice(0, count).sort((a, b) => a - b)) {
    const others = labels.filter((l) => l !== truth[i]);
    const guess = pick(random, others);
    const rest = shuffle(
      random,
      others.filter((l) => l !== guess),
    ).slice(0, 1 + Math.floor(random() * 3));
    cells[i] = guess;
    uncertain.set(i, [guess, ...shuffle(random, [truth[i], ...rest])]);
  }
  return { run, cols, rows, cells, truth, uncertain };
}
