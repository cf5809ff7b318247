import type { Ctx } from '../context';
import type { ProjectRow } from '../projects/store';

/** How far a recognition has come: pages read of the pages it reads. */
export interface Progress {
  stage: 'pages';
  done: number;
  total: number;
}

const running = new WeakMap<Ctx['jobs'], Map<string, Progress & { run: string }>>();

function table(ctx: Ctx) {
  let t = running.get(ctx.jobs);
  if (!t) running.set(ctx.jobs, (t = new Map()));
  return t;
}

export function noteProgress(
  ctx: Ctx,
  projectId: string,
  run: string,
  done: number,
  total: number,
) {
  table(ctx).set(projectId, { run, stage: 'pages', done, total });
}

export function endProgress(ctx: Ctx, projectId: string, run: string) {
  if (table(ctx).get(projectId)?.run === run) table(ctx).delete(projectId);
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
  const known = table(ctx).get(p.id);
  if (known && known.run === p.run) {
    return { stage: known.stage, done: known.done, total: known.total };
  }
  return { stage: 'pages', done: 0, total: pages };
}
