import { transaction, type Ctx } from '../context';
import { badRequest } from '../errors';
import { newId } from '../ids';
import { checkPatternSpan } from '../pattern/limits';
import { legendOf, listPages, projectById, type ProjectRow } from '../store/records';
import { readPages } from './read-pages';
import { recogniserOf } from './recogniser';
import { noteProgress } from './progress';
import { saveResult, type Result } from './results';
import { recognise } from './simulate';

/**
 * Starts a recognition run in the background. While one runs, asking again starts nothing: the
 * app does not debounce the button, and a second run would only throw the first away.
 */
export async function startRecognition(ctx: Ctx, p: ProjectRow) {
  if (p.phase === 'recognizing') return;
  if (legendOf(p).length === 0) throw badRequest('the key has not been read yet');
  const pages = await listPages(ctx, p.id);
  if (pages.length === 0) throw badRequest('the pattern has no pages yet');
  checkPatternSpan(pages.filter((pg) => pg.cols > 0 && pg.rows > 0));
  const run = newId();
  // Only the simulation takes its time; a real recognition starts when asked.
  const due = ctx.now() + (ctx.config.simulateRecognition ? ctx.config.recognizeDelayMs : 0);
  await transaction(ctx, async (ctx) => {
    await ctx.db.run(
      `UPDATE projects SET phase = 'recognizing', error = NULL, run = ?, recognize_due = ?,
       progress = NULL, ai_status = 'idle', ai_cells = '[]', ai_due = NULL WHERE id = ?`,
      run,
      due,
      p.id,
    );
    await ctx.db.run(`DELETE FROM results WHERE project_id = ?`, p.id);
    await ctx.db.run(`DELETE FROM corrections WHERE project_id = ?`, p.id);
  });
  await ctx.jobs.send('recognize', { projectId: p.id, run }, due);
}

/**
 * Reads the pages as they are now, so a page changed during the run is part of the result. A
 * run that was replaced meanwhile, or that ran already, ends without a word.
 */
export async function finishRecognition(ctx: Ctx, projectId: string, run: string) {
  const p = await projectById(ctx, projectId);
  if (!p || p.phase !== 'recognizing' || p.run !== run) return;
  const pages = await listPages(ctx, projectId);
  let outcome: Result | { error: string };
  if (ctx.config.simulateRecognition) {
    try {
      outcome = recognise(pages, legendOf(p).length, run);
    } catch (err) {
      console.error('recognition failed:', err);
      outcome = { error: FAILED };
    }
  } else {
    let noted = Promise.resolve();
    outcome = await readPages(ctx, p, pages, run, (done, total) => {
      noted = noted.then(() => noteProgress(ctx, projectId, run, done, total));
    }).catch((err: unknown) => {
      if (recogniserOf(ctx).closed) throw err;
      console.error('recognition failed:', err);
      return { error: FAILED };
    });
    await noted;
  }
  await settle(ctx, projectId, run, outcome);
}

/** A run whose every attempt failed is told to the user as such. */
export const giveUpRecognition = (ctx: Ctx, projectId: string, run: string) =>
  settle(ctx, projectId, run, { error: FAILED });

const FAILED = 'recognition failed inside the service';

/** Stores the outcome, unless the run was replaced or the pages changed meanwhile. */
function settle(ctx: Ctx, projectId: string, run: string, outcome: Result | { error: string }) {
  return transaction(ctx, async (ctx) => {
    const now = await projectById(ctx, projectId);
    if (!now || now.phase !== 'recognizing' || now.run !== run) return;
    if ('error' in outcome) {
      await ctx.db.run(
        `UPDATE projects SET phase = 'error', error = ?, recognize_due = NULL, progress = NULL
         WHERE id = ?`,
        outcome.error,
        projectId,
      );
      return;
    }
    await saveResult(ctx, projectId, outcome);
    await ctx.db.run(
      `UPDATE projects SET phase = 'recognized', recognize_due = NULL, progress = NULL
       WHERE id = ?`,
      projectId,
    );
  });
}

/**
 * Work that was under way when the service stopped is picked up again at start. A queue in the
 * database keeps its jobs itself.
 */
export async function resumeJobs(ctx: Ctx) {
  if (ctx.config.databaseUrl) return;
  // Alone on its database, the service knows that no key is being read any more.
  await ctx.db.run(`DELETE FROM key_readings`);
  const running = await ctx.db.all<{ id: string; run: string; recognize_due: number | null }>(
    `SELECT id, run, recognize_due FROM projects WHERE phase = 'recognizing'`,
  );
  for (const r of running) {
    await ctx.jobs.send('recognize', { projectId: r.id, run: r.run }, r.recognize_due ?? 0);
  }
  const checks = await ctx.db.all<{ id: string; run: string; ai_due: number | null }>(
    `SELECT id, run, ai_due FROM projects WHERE ai_status = 'running'`,
  );
  for (const c of checks) {
    await ctx.jobs.send('ai-check', { projectId: c.id, run: c.run }, c.ai_due ?? 0);
  }
}
