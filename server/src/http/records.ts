/*
 * Shapes stored projects into the JSON the routes return. The full record joins the row with its
 * pages, recognition result, corrections and progress, while the summary needs the row alone.
 */
import type { Ctx } from '../context';
import { aiState } from '../runs/ai';
import { progressOf } from '../runs/progress';
import { loadCorrections, loadResult } from '../runs/results';
import { legendOf, listPages, pageRecord, statusOf, type ProjectRow } from '../store/records';

/** The `Project` the app reads. */
export async function projectRecord(ctx: Ctx, p: ProjectRow) {
  // In any other phase the result stays null, which makes `size` null, `uncertain` 0 and
  // `corrections` empty.
  const result = p.phase === 'recognized' ? await loadResult(ctx, p.id) : null;
  const corrections: Record<string, number> = {};
  if (result) {
    // Keys are zero-based "row,col" text: label 5 at row 3, column 12 becomes `"3,12": 5`.
    for (const c of await loadCorrections(ctx, p.id)) corrections[`${c.row},${c.col}`] = c.label;
  }
  const status = statusOf(p);
  const pages = await listPages(ctx, p.id);
  const progress = progressOf(ctx, p, pages.length);
  return {
    id: p.id,
    name: p.name,
    status,
    error: status === 'error' ? (p.error ?? 'recognition failed') : null,
    legend: legendOf(p),
    pages: pages.map(pageRecord),
    size: result ? [result.cols, result.rows] : null,
    uncertain: result ? result.uncertain.size : 0,
    corrections,
    run: p.run,
    ai_check: await aiState(ctx, p, result),
    created_at: new Date(p.created_at).toISOString(),
    ...(progress ? { progress } : {}),
  };
}

export const summaryRecord = (p: ProjectRow) => ({ id: p.id, name: p.name, status: statusOf(p) });
