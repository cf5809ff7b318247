/*
 * Settles open cells of a stored result by learning from the chart's other cells. Cells with a
 * user's answer or a certain reading are sampled per label as training. Their features and those
 * of the open cells are cut page by page from the straightened photos into one shared array, which
 * the pool's classifier then takes in two halves. Nothing is stored here: the caller gets a map
 * from chart index to label.
 */
import type { Ctx } from '../context';
import { straightened } from './straightened';
import { legendOf, listPages, type PageRow, type ProjectRow } from '../store/records';
import { FEATURE, OPEN } from '../recognition/second-look';
import { keyTemplates } from './key-photo';
import { recogniserOf } from './recogniser';
import type { Correction, Result } from './results';

/** Sure cells taken per symbol to learn it from; fewer when the key is long. */
const PER_LABEL = 60;
/**
 * Shared among the labels: up to 66 labels get the full 60 cells each, 100 labels get 40. The
 * floor of 8 wins above 500 labels, so the total can then pass this number.
 */
const TRAINING = 4000;

interface Wanted {
  page: number;
  /** Row-major index within the page. */
  local: number;
}

/**
 * Looks again at `open` cells of the result with a classifier learnt from the chart's own sure
 * cells (the user's answers among them). Answers the cells it resolved and their labels.
 */
export async function lookAgain(
  ctx: Ctx,
  p: ProjectRow,
  result: Result,
  corrections: Correction[],
  open: number[],
): Promise<Map<number, number>> {
  const pages = (await listPages(ctx, p.id)).filter((pg) => pg.cols > 0 && pg.rows > 0);
  if (!p.legend_file || pages.length === 0 || open.length === 0) return new Map();
  const legend = legendOf(p);
  const templates = (await keyTemplates(ctx, ctx.files.legend(p.id, p.legend_file))).slice(
    0,
    legend.length,
  );
  const answered = new Map(corrections.map((c) => [c.row * result.cols + c.col, c.label]));
  const where = (i: number): Wanted | null => {
    const row = Math.floor(i / result.cols);
    const col = i % result.cols;
    const n = pages.findIndex(
      (pg) =>
        col >= pg.col0 && col < pg.col0 + pg.cols && row >= pg.row0 && row < pg.row0 + pg.rows,
    );
    if (n < 0) return null;
    const pg = pages[n];
    // Where pages overlap, the first one in the list supplies the cell. On a page 20 wide placed
    // at column 10, row 0, chart row 2, column 13 becomes 2 * 20 + 3 = 43.
    return { page: n, local: (row - pg.row0) * pg.cols + col - pg.col0 };
  };

  // Sure cells by label, spread over the chart: every so many of each label's cells.
  const byLabel = new Map<number, number[]>();
  for (let i = 0; i < result.cells.length; i++) {
    // An answer outranks the reading, even for an uncertain cell. Label 0 and the -1 of empty
    // cells pass the null check, so empty is learnt as a label too.
    const label = answered.get(i) ?? (result.uncertain.has(i) ? null : result.cells[i]);
    if (label === null || label === undefined) continue;
    const list = byLabel.get(label) ?? [];
    list.push(i);
    byLabel.set(label, list);
  }
  const per = Math.max(8, Math.min(PER_LABEL, Math.floor(TRAINING / Math.max(1, byLabel.size))));
  const training: { i: number; label: number }[] = [];
  for (const [label, list] of byLabel) {
    const step = Math.max(1, list.length / per);
    for (let k = 0; k < Math.min(per, list.length); k++) {
      // With 150 cells and 60 wanted the step is 2.5, which picks positions 0, 2, 5, 7 and so on
      // up to 147.
      const i = list[Math.floor(k * step)];
      if (where(i)) training.push({ i, label });
    }
  }

  // Training cells come first and open cells after them, in their given order; the split at `t`
  // and the index `q` below rely on this.
  const asked = [
    ...training.map((t) => ({ i: t.i, at: where(t.i) })),
    ...open.map((i) => ({ i, at: where(i) })),
  ];
  const features = new Float32Array(asked.length * FEATURE);
  await Promise.all(
    pages.map(async (pg: PageRow, n) => {
      const mine = asked.flatMap((a, k) => (a.at?.page === n ? [k] : []));
      if (mine.length === 0) return;
      const s = await straightened(ctx, pg);
      const rgb = { data: new Uint8Array(s.data), width: s.width, height: s.height };
      const cells = Int32Array.from(mine, (k) => asked[k].at!.local);
      const f = await recogniserOf(ctx).pool.cellFeatures(rgb, pg.cols, pg.rows, templates, cells);
      // Each feature row goes back to its cell's slot in `asked`, so the order in which pages
      // finish does not matter.
      mine.forEach((k, m) => features.set(f.subarray(m * FEATURE, (m + 1) * FEATURE), k * FEATURE));
    }),
  );
  const t = training.length;
  const decided = await recogniserOf(ctx).pool.secondLook(
    {
      features: features.slice(0, t * FEATURE),
      labels: Int16Array.from(training, (x) => x.label),
    },
    {
      features: features.slice(t * FEATURE),
      candidates: open.map((i) => result.uncertain.get(i) ?? []),
    },
  );
  const out = new Map<number, number>();
  open.forEach((i, q) => {
    // An open cell on no page kept an all-zero feature row, so whatever was decided for it is
    // dropped.
    if (decided[q] !== OPEN && where(i)) out.set(i, decided[q]);
  });
  return out;
}
