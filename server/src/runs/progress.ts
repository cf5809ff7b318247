import type { Ctx } from '../context';
import type { ProjectRow } from '../store/records';

/** How far a recognition has come: pages read of the pages it reads. */
export interface Progress {
  stage: 'pages';
  done: number;
  total: number;
}

/** Kept with the pattern, so that whichever process answers sees how far the worker is. */
export async function noteProgress(
  ctx: Ctx,
  projectId: string,
  run: string,
  done: number,
  total: number,
) {
  const progress: Progress = { stage: 'pages', done, total };
  await ctx.db.run(
    `UPDATE projects SET progress = ? WHERE id = ? AND run = ?`,
    JSON.stringify(progress),
    projectId,
    run,
  );
}

/** The progress of a pattern being recognised, or undefined when it is not. */
export function progressOf(ctx: Ctx, p: ProjectRow, pages: number): Progress | undefined {
  if (p.phase !== 'recognizing') return undefined;
  if (ctx.config.simulateRecognition) {
    // The simulated run reads nothing: its pages count as read in step with its wait.
    const delay = ctx.config.recognizeDelayMs;
    const left = Math.max(0, (p.recognize_due ?? 0) - ctx.now());
    const share = delay > 0 ? Math.min(1, Math.max(0, 1 - left / delay)) : 1;
    return { stage: 'pages', done: Math.min(pages, Math.floor(share * pages)), total: pages };
  }
  if (p.progress) return JSON.parse(p.progress) as Progress;
  return { stage: 'pages', done: 0, total: pages };
}
