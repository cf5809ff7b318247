import type { Ctx } from '../context';
import { busy } from '../errors';

/** What to wait, in seconds, before asking again when nothing better is known. */
const RETRY_S = 5;

/**
 * Each user has at most one recognition and one AI check running, over all their patterns: a
 * recognition takes every thread the service has, and one user must not queue ahead of all
 * others. Asking again for the same pattern is not refused (it answers the running state).
 */
export async function oneRecognitionPerUser(ctx: Ctx, userId: string, projectId: string) {
  const other = await ctx.db.get<{ recognize_due: number | null }>(
    `SELECT recognize_due FROM projects WHERE user_id = ? AND id != ? AND phase = 'recognizing'
     LIMIT 1`,
    userId,
    projectId,
  );
  if (!other) return;
  throw busy(
    'another pattern of yours is being recognised; try again when it is done',
    waitFor(ctx, other.recognize_due),
  );
}

export async function oneAiCheckPerUser(ctx: Ctx, userId: string, projectId: string) {
  const other = await ctx.db.get<{ ai_due: number | null }>(
    `SELECT ai_due FROM projects WHERE user_id = ? AND id != ? AND ai_status = 'running' LIMIT 1`,
    userId,
    projectId,
  );
  if (!other) return;
  throw busy(
    'an AI check of another pattern of yours is running; try again when it is done',
    waitFor(ctx, other.ai_due),
  );
}

/** A simulated run ends at its due time; a real one has started by then and takes a while. */
const waitFor = (ctx: Ctx, due: number | null) =>
  due !== null && due > ctx.now() ? (due - ctx.now()) / 1000 : RETRY_S;

/** A reading this old was cut short by its process's end. */
const STALE_MS = 5 * 60 * 1000;

/** Runs `work` as the user's one key reading; a second one meanwhile answers 429. */
export async function asOnlyKeyReading<T>(
  ctx: Ctx,
  userId: string,
  work: () => Promise<T>,
  refused: () => Promise<void>,
): Promise<T> {
  const started = ctx.now();
  const taken = await ctx.db.run(
    `INSERT INTO key_readings (user_id, started_at) VALUES (?, ?)
     ON CONFLICT(user_id) DO UPDATE SET started_at = excluded.started_at
     WHERE key_readings.started_at < ?`,
    userId,
    started,
    started - STALE_MS,
  );
  if (taken.changes === 0) {
    await refused();
    throw busy('a key photo of yours is being read; try again when it is done', RETRY_S);
  }
  try {
    return await work();
  } finally {
    await ctx.db.run(
      `DELETE FROM key_readings WHERE user_id = ? AND started_at = ?`,
      userId,
      started,
    );
  }
}
