import type { Ctx } from '../context';
import { badRequest } from '../errors';
import { newId } from '../ids';
import { checkPatternSpan } from '../projects/limits';
import { legendOf, listPages, projectById, type ProjectRow } from '../projects/store';
import { readPages } from './read-pages';
import { recogniserOf } from './recogniser';
import { endProgress, noteProgress } from './progress';
import { saveResult, type Result } from './results';
import { recognise } from './simulate';
import { finishAiCheck } from './ai';

/**
 * Starts a recognition run in the background. While one runs, asking again starts nothing: the
 * app does not debounce the button, and a second run would only throw the first away.
 */
export function startRecognition(ctx: Ctx, p: ProjectRow) {
  if (p.phase === 'recognizing') return;
  if (legendOf(p).length === 0) throw badRequest('the key has not been read yet');
  const pages = listPages(ctx, p.id);
  if (pages.length === 0) throw badRequest('the pattern has no pages yet');
  checkPatternSpan(pages.filter((pg) => pg.cols > 0 && pg.rows > 0));
  const run = newId();
  // Only the simulation takes its time; a real recognition starts when asked.
  const due = ctx.now() + (ctx.config.simulateRecognition ? ctx.config.recognizeDelayMs : 0);
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `UPDATE projects SET phase = 'recognizing', error = NULL, run = ?, recognize_due = ?,
         ai_status = 'idle', ai_cells = '[]', ai_due = NULL WHERE id = ?`,
      )
      .run(run, due, p.id);
    ctx.db.prepare(`DELETE FROM results WHERE project_id = ?`).run(p.id);
    ctx.db.prepare(`DELETE FROM corrections WHERE project_id = ?`).run(p.id);
  })();
  scheduleRecognition(ctx, p.id, run, due);
}

function scheduleRecognition(ctx: Ctx, projectId: string, run: string, due: number) {
  ctx.jobs.at(`recognize:${projectId}`, due, () => finishRecognition(ctx, projectId, run));
}

/** Reads the pages as they are now, so a page changed during the run is part of the result. */
export function finishRecognition(ctx: Ctx, projectId: string, run: string) {
  const p = projectById(ctx, projectId);
  if (!p || p.phase !== 'recognizing' || p.run !== run) return;
  const pages = listPages(ctx, projectId);
  if (ctx.config.simulateRecognition) {
    let outcome: Result | { error: string };
    try {
      outcome = recognise(pages, legendOf(p).length, run);
    } catch (err) {
      console.error('recognition failed:', err);
      outcome = { error: FAILED };
    }
    settle(ctx, projectId, run, outcome);
    return;
  }
  readPages(ctx, p, pages, run, (done, total) => noteProgress(ctx, projectId, run, done, total))
    .catch((err: unknown) => {
      if (!recogniserOf(ctx).closed) console.error('recognition failed:', err);
      return { error: FAILED };
    })
    .then((outcome) => {
      if (!recogniserOf(ctx).closed) settle(ctx, projectId, run, outcome);
    })
    .finally(() => endProgress(ctx, projectId, run))
    .catch((err: unknown) => console.error('recognition result not stored:', err));
}

const FAILED = 'recognition failed inside the service';

/** Stores the outcome, unless the run was replaced or the pages changed meanwhile. */
function settle(ctx: Ctx, projectId: string, run: string, outcome: Result | { error: string }) {
  ctx.db.transaction(() => {
    const now = projectById(ctx, projectId);
    if (!now || now.phase !== 'recognizing' || now.run !== run) return;
    if ('error' in outcome) {
      ctx.db
        .prepare(
          `UPDATE projects SET phase = 'error', error = ?, recognize_due = NULL WHERE id = ?`,
        )
        .run(outcome.error, projectId);
      return;
    }
    saveResult(ctx, projectId, outcome);
    ctx.db
      .prepare(`UPDATE projects SET phase = 'recognized', recognize_due = NULL WHERE id = ?`)
      .run(projectId);
  })();
}

/** Work that was under way when the service stopped is picked up again at start. */
export function resumeJobs(ctx: Ctx) {
  const running = ctx.db
    .prepare(`SELECT id, run, recognize_due FROM projects WHERE phase = 'recognizing'`)
    .all() as { id: string; run: string; recognize_due: number | null }[];
  for (const r of running) scheduleRecognition(ctx, r.id, r.run, r.recognize_due ?? 0);
  const checks = ctx.db
    .prepare(`SELECT id, run, ai_due FROM projects WHERE ai_status = 'running'`)
    .all() as { id: string; run: string; ai_due: number | null }[];
  for (const c of checks) {
    ctx.jobs.at(`ai:${c.id}`, c.ai_due ?? 0, () => finishAiCheck(ctx, c.id, c.run));
  }
}
