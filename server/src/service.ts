/*
 * Assembles the context that the server's jobs work through, then starts and closes it. Opening
 * registers the job handlers but runs nothing, so startJobs has to follow it.
 */
import type { Config } from './config';
import type { Ctx } from './context';
import { BossJobs } from './queue/boss';
import { InProcessJobs } from './queue/in-process';
import type { Jobs } from './queue/jobs';
import { registerJobs } from './runs/jobs';
import { resumeJobs } from './runs/recognize';
import { Files } from './store/files';
import { openDb } from './store/open';

/** The store, the files and the job queue that the settings name, ready to use. */
export async function openContext(config: Config, now: () => number = Date.now): Promise<Ctx> {
  const db = await openDb(config);
  const jobs: Jobs = config.databaseUrl
    ? new BossJobs(config.databaseUrl, config.workers, now)
    : new InProcessJobs(now);
  const ctx: Ctx = { config, db, files: Files.open(config), jobs, now };
  registerJobs(ctx);
  return ctx;
}

export async function startJobs(ctx: Ctx) {
  await ctx.jobs.start();
  await resumeJobs(ctx);
}

/**
 * The queue closes first, while the database and files its jobs were registered with are still
 * open. Closing the files also deletes a temporary folder this process owns.
 */
export async function closeContext(ctx: Ctx) {
  await ctx.jobs.close();
  await ctx.db.close();
  await ctx.files.close();
}
