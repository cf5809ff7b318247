import { closeContext, openContext, startJobs } from './service';
import { loadConfig } from './config';

/**
 * A process that only runs background jobs (recognitions, key readings, AI checks) from the queue
 * in PostgreSQL; it serves no requests. As many may run as the machines have room for.
 */
const config = loadConfig();
if (!config.databaseUrl) {
  throw new Error('a worker takes its jobs from PostgreSQL: set DATABASE_URL');
}
if (config.workers === 0) throw new Error('a worker with WORKERS=0 would run nothing');
const ctx = await openContext(config);
await startJobs(ctx);
console.log(
  `Taviro worker running up to ${config.workers} job(s) of each kind at a time, with ${config.recognitionThreads} recognition thread(s)`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void closeContext(ctx).then(() => process.exit(0));
  });
}
