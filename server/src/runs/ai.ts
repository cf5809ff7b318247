import { transaction, type Ctx } from '../context';
import { HttpError, conflict } from '../errors';
import { projectById, type ProjectRow } from '../store/records';
import { recogniserOf } from './recogniser';
import { loadCorrections, loadResult, saveResult, type Result } from './results';
import { lookAgain } from './second-look';

const roundUsd = (x: number) => Math.round(x * 1e6) / 1e6;

/** Uncertain cells the user has not answered yet: what an AI check would look at. */
async function openCells(ctx: Ctx, projectId: string, result: Result): Promise<number[]> {
  const corrections = await loadCorrections(ctx, projectId);
  const answered = new Set(corrections.map((c) => c.row * result.cols + c.col));
  return [...result.uncertain.keys()].filter((i) => !answered.has(i));
}

export async function aiState(ctx: Ctx, p: ProjectRow, result: Result | null) {
  const available = p.phase === 'recognized' && result !== null;
  const cells = available ? (await openCells(ctx, p.id, result)).length : 0;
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
export async function startAiCheck(ctx: Ctx, p: ProjectRow) {
  if (p.ai_status === 'running') return;
  const result = await loadResult(ctx, p.id);
  if (p.phase !== 'recognized' || !result) throw conflict('the pattern has not been recognised');
  const cells = await openCells(ctx, p.id, result);
  if (cells.length > ctx.config.aiMaxCells) throw new HttpError(400, 'too_many');
  const due = ctx.now() + (ctx.config.simulateRecognition ? ctx.config.aiDelayMs : 0);
  const cost = cells.length * ctx.config.aiPricePerCellUsd;
  // Charged once: of two starts at the same time, only the one that finds it idle goes on.
  const started = await ctx.db.run(
    `UPDATE projects SET ai_status = 'running', ai_cells = ?, ai_due = ?,
     ai_spent_usd = ai_spent_usd + ? WHERE id = ? AND ai_status != 'running'`,
    JSON.stringify(cells),
    due,
    cost,
    p.id,
  );
  if (started.changes === 0) return;
  await ctx.jobs.send('ai-check', { projectId: p.id, run: p.run }, due);
}

/**
 * Ends the check. Simulated, the cells it looked at get their true symbol; otherwise the second
 * look decides them, and those it is not sure of stay uncertain.
 */
export async function finishAiCheck(ctx: Ctx, projectId: string, run: string) {
  const p = await projectById(ctx, projectId);
  if (!p || p.ai_status !== 'running') return;
  const result = await loadResult(ctx, projectId);
  const cells = JSON.parse(p.ai_cells) as number[];
  if (!result || p.run !== run || result.run !== run) {
    await settle(ctx, projectId, run, null);
    return;
  }
  if (ctx.config.simulateRecognition) {
    await settle(ctx, projectId, run, new Map(cells.map((i) => [i, result.truth[i]])));
    return;
  }
  let decided: Map<number, number>;
  try {
    decided = await lookAgain(ctx, p, result, await loadCorrections(ctx, projectId), cells);
  } catch (err) {
    if (recogniserOf(ctx).closed) throw err;
    console.error('AI check failed:', err);
    await giveUpAiCheck(ctx, projectId, run);
    return;
  }
  await settle(ctx, projectId, run, decided);
}

/** A check that failed costs nothing. */
export async function giveUpAiCheck(ctx: Ctx, projectId: string, run: string) {
  const p = await projectById(ctx, projectId);
  const cells = p ? (JSON.parse(p.ai_cells) as number[]).length : 0;
  await settle(ctx, projectId, run, null, cells * ctx.config.aiPricePerCellUsd);
}

/** Applies the decided labels to the cells still open; without any, the check failed. */
function settle(
  ctx: Ctx,
  projectId: string,
  run: string,
  decided: Map<number, number> | null,
  refund = 0,
) {
  return transaction(ctx, async (ctx) => {
    const p = await projectById(ctx, projectId);
    if (!p || p.ai_status !== 'running') return;
    const result = await loadResult(ctx, projectId);
    if (!decided || !result || p.run !== run || result.run !== run) {
      await ctx.db.run(
        `UPDATE projects SET ai_status = 'error', ai_cells = '[]', ai_due = NULL,
         ai_spent_usd = CASE WHEN ai_spent_usd > ? THEN ai_spent_usd - ? ELSE 0 END WHERE id = ?`,
        refund,
        refund,
        projectId,
      );
      return;
    }
    // An answer the user gave meanwhile stands.
    const open = new Set(await openCells(ctx, projectId, result));
    for (const [i, label] of decided) {
      if (!open.has(i)) continue;
      result.cells[i] = label;
      result.uncertain.delete(i);
    }
    await saveResult(ctx, projectId, result);
    await ctx.db.run(
      `UPDATE projects SET ai_status = 'done', ai_cells = '[]', ai_due = NULL WHERE id = ?`,
      projectId,
    );
  });
}
