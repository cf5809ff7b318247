import PgBoss from 'pg-boss';
import pg from 'pg';

import { JOB_NAMES, type Handler, type JobData, type JobName, type Jobs } from './jobs';

/** Attempts of a job whose worker died or that failed outright. */
const RETRY_LIMIT = 2;
/** How often the workers look for jobs, and for jobs whose worker has gone. */
const POLL_S = 0.5;
const SUPERVISE_MS = 2000;
/** A job taken this recently may not have its worker's lock yet. */
const GRACE_S = 3;
const CALL_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * Jobs on a pg-boss queue in the service's PostgreSQL. Any process may send; processes with
 * workers take jobs. A worker holds an advisory lock for each job it runs, on a connection of
 * its own: when the worker dies its connection ends and the lock is free, and the next
 * supervisor round fails the job so that another worker takes it up again.
 */
export class BossJobs implements Jobs {
  private readonly boss: PgBoss;
  private readonly locks: pg.Pool;
  private handlers = new Map<JobName, Handler>();
  private closed = false;
  private closers: (() => Promise<void>)[] = [];
  private supervisor: NodeJS.Timeout | null = null;

  constructor(
    url: string,
    private readonly workers: number,
    private readonly now: () => number,
  ) {
    this.boss = new PgBoss({
      connectionString: url,
      max: 4,
      // Kept so that a request waiting on a job can read its answer.
      archiveCompletedAfterSeconds: 3600,
    });
    this.boss.on('error', (err: Error) => console.error('job queue:', err.message));
    // Named by process, so that an operator sees in pg_stat_activity which process runs a job.
    this.locks = new pg.Pool({
      connectionString: url,
      max: Math.max(2, workers * JOB_NAMES.length + 1),
      application_name: `taviro-jobs ${process.pid}`,
    });
    this.locks.on('error', (err) => console.error('job lock connection lost:', err.message));
  }

  handle(name: JobName, handler: Handler) {
    this.handlers.set(name, handler);
  }

  async start() {
    await this.boss.start();
    for (const name of JOB_NAMES) {
      if (!(await this.boss.getQueue(name))) {
        await this.boss
          .createQueue(name, { name, retryLimit: RETRY_LIMIT, retryDelay: 1 })
          .catch(async (err: unknown) => {
            // Another process created it meanwhile.
            if (!(await this.boss.getQueue(name))) throw err;
          });
      }
    }
    if (this.workers === 0) return;
    for (const name of JOB_NAMES) {
      for (let i = 0; i < this.workers; i++) {
        await this.boss.work<JobData>(
          name,
          { batchSize: 1, pollingIntervalSeconds: POLL_S, includeMetadata: true },
          ([job]) => this.runLocked(name, job),
        );
      }
    }
    this.supervisor = setInterval(() => {
      this.supervise().catch((err: unknown) =>
        console.error('job supervisor:', (err as Error).message),
      );
    }, SUPERVISE_MS);
  }

  private handler(name: JobName) {
    const h = this.handlers.get(name);
    if (!h) throw new Error(`no handler for ${name} jobs`);
    return h;
  }

  private async runLocked(name: JobName, job: PgBoss.JobWithMetadata<JobData>) {
    const client = await this.locks.connect();
    try {
      await client.query(`SELECT pg_advisory_lock(hashtextextended($1, 0))`, [job.id]);
      try {
        return await this.handler(name).run(job.data);
      } catch (err) {
        if (!this.closed && job.retryCount >= job.retryLimit)
          await this.handler(name).giveUp?.(job.data);
        throw err;
      } finally {
        await client.query(`SELECT pg_advisory_unlock(hashtextextended($1, 0))`, [job.id]);
      }
    } finally {
      client.release();
    }
  }

  /** Fails the running jobs whose worker holds no lock any more: it has died. */
  private async supervise() {
    const { rows } = await this.locks.query<{
      id: string;
      name: JobName;
      data: JobData;
      retry_count: number;
      retry_limit: number;
    }>(
      `SELECT id, name, data, retry_count, retry_limit FROM pgboss.job
       WHERE state = 'active' AND started_on < now() - make_interval(secs => $1)`,
      [GRACE_S],
    );
    for (const job of rows) {
      const client = await this.locks.connect();
      try {
        const { rows: got } = await client.query<{ free: boolean }>(
          `SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS free`,
          [job.id],
        );
        if (!got[0].free) continue;
        await client.query(`SELECT pg_advisory_unlock(hashtextextended($1, 0))`, [job.id]);
      } finally {
        client.release();
      }
      console.error(`${job.name} job of a worker that stopped is handed out again`);
      await this.boss.fail(job.name, job.id, { error: 'its worker stopped' });
      if (job.retry_count >= job.retry_limit) await this.handlers.get(job.name)?.giveUp?.(job.data);
    }
  }

  async send(name: JobName, data: JobData, due: number) {
    const startAfter = new Date(Date.now() + Math.max(0, due - this.now()));
    await this.boss.send(name, data, { startAfter });
  }

  async call<T>(name: JobName, data: JobData): Promise<T> {
    const id = await this.boss.send(name, data);
    if (!id) throw new Error(`the ${name} job was not queued`);
    const until = Date.now() + CALL_TIMEOUT_MS;
    for (let wait = 50; Date.now() < until && !this.closed; wait = Math.min(500, wait * 2)) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      const job = await this.boss.getJobById<JobData>(name, id, { includeArchive: true });
      if (job?.state === 'completed') return job.output as T;
      if (job?.state === 'failed' || job?.state === 'cancelled') {
        throw new Error(`the ${name} job failed`);
      }
    }
    throw new Error(`the ${name} job did not end in time`);
  }

  get isClosed() {
    return this.closed;
  }

  onClose(close: () => Promise<void>) {
    this.closers.push(close);
  }

  async close() {
    this.closed = true;
    if (this.supervisor) clearInterval(this.supervisor);
    await this.boss.stop({ graceful: false, wait: true });
    await Promise.all(this.closers.splice(0).map((close) => close().catch(() => undefined)));
    await this.locks.end();
  }
}
