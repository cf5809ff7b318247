import type { Ctx } from '../context';
import { HttpError, conflict } from '../errors';
import { projectById, type ProjectRow } from '../projects/store';
import { recogniserOf } from './recogniser';
import { loadCorrections, loadResult, saveResult, type Result } from './results';
import { lookAgain } from './second-look';

const roundUsd = (x: number) => Math.round(x * 1e6) / 1e6;

/** Uncertain cells the user has not answered yet: what an AI check would look at. */
function openCells(ctx: Ctx, projectId: string, result: Result): number[] {
  const answered = new Set(loadCorrections(ctx, projectId).map((c) => c.row * result.cols + c.col));
  return [...result.uncertain.keys()].filter((i) => !answered.has(i));
}

export function aiState(ctx: Ctx, p: ProjectRow, result: Result | null) {
  const available = p.phase === 'recognized' && result !== null;
  const cells = available ? openCells(ctx, p.id, result).length : 0;
  return {
    available,
    status: p.ai_status,
    cells,
    max: ctx.config.aiMaxCells,
    cost_usd: roundUsd(cells * ctx.config.aiPricePerCellUsd),
    spent_usd: roundUsd(p.ai_spent_usd),
  };
}

/**
 * Starts a paid check of the open uncertain cells. A second start while one runs answers the
 * running state and charges nothing: the button is not debounced in the app.
 */
export function startAiCheck(ctx: Ctx, p: ProjectRow) {
  if (p.ai_status === 'running') return;
  const result = loadResult(ctx, p.id);
  if (p.phase !== 'recognized' || !result) throw conflict('the pattern has not been recognised');
  const cells = openCells(ctx, p.id, result);
  if (cells.length > ctx.config.aiMaxCells) throw new HttpError(400, 'too_many');
  const due = ctx.now() + (ctx.config.simulateRecognition ? ctx.config.aiDelayMs : 0);
  const cost = cells.length * ctx.config.aiPricePerCellUsd;
  ctx.db
    .prepare(
      `UPDATE projects SET ai_status = 'running', ai_cells = ?, ai_due = ?,
       ai_spent_usd = ai_spent_usd + ? WHERE id = ?`,
    )
    .run(JSON.stringify(cells), due, cost, p.id);
  ctx.jobs.at(`ai:${p.id}`, due, () => finishAiCheck(ctx, p.id, p.run));
}

/**
 * Ends the check. Simulated, the cells it looked at get their true symbol; otherwise the second
 * look decides them, and those it is not sure of stay uncertain.
 */
export function finishAiCheck(ctx: Ctx, projectId: string, run: string) {
  const p = projectById(ctx, projectId);
  if (!p || p.ai_status !== 'running') return;
  const result = loadResult(ctx, projectId);
  const cells = JSON.parse(p.ai_cells) as number[];
  if (!result || p.run !== run || result.run !== run) {
    settle(ctx, projectId, run, null);
    return;
  }
  if (ctx.config.simulateRecognition) {
    settle(ctx, projectId, run, new Map(cells.map((i) => [i, result.truth[i]])));
    return;
  }
  lookAgain(ctx, p, result, loadCorrections(ctx, projectId), cells)
    .then((decided) => settle(ctx, projectId, run, decided))
    .catch((err: unknown) => {
      if (recogniserOf(ctx).closed) return;
      console.error('AI check failed:', err);
      settle(ctx, projectId, run, null, cells.length * ctx.config.aiPricePerCellUsd);
    });
}

/** Applies the decided labels to the cells still open; without any, the check failed. */
function settle(
  ctx: Ctx,
  projectId: string,
  run: string,
  decided: Map<number, number> | null,
  refund = 0,
) {
  ctx.db.transaction(() => {
    const p = projectById(ctx, projectId);
    if (!p || p.ai_status !== 'running') return;
    const result = loadResult(ctx, projectId);
    if (!decided || !result || p.run !== run || result.run !== run) {
      ctx.db
        .prepare(
          `UPDATE projects SET ai_status = 'error', ai_cells = '[]', ai_due = NULL,
           ai_spent_usd = MAX(0, ai_spent_usd - ?) WHERE id = ?`,
        )
        .run(refund, projectId);
      return;
    }
    // An answer the user gave meanwhile stands.
    const open = new Set(openCells(ctx, projectId, result));
    for (const [i, label] of decided) {
      if (!open.has(i)) continue;
      result.cells[i] = label;
      result.uncertain.delete(i);
    }
    saveResult(ctx, projectId, result);
    ctx.db
      .prepare(
        `UPDATE projects SET ai_status = 'done', ai_cells = '[]', ai_due = NULL WHERE id = ?`,
      )
      .run(projectId);
  })();
}
