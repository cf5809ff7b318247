import type { Handler, JobData, JobName, Jobs } from './jobs';

/**
 * Jobs on this process's timers. The due times live in the database, so a restart schedules the
 * same work again (or runs it at once when its time has passed).
 */
export class InProcessJobs implements Jobs {
  private timers = new Map<string, NodeJS.Timeout>();
  private handlers = new Map<JobName, Handler>();
  private closed = false;
  private closers: (() => Promise<void>)[] = [];

  constructor(private readonly now: () => number) {}

  handle(name: JobName, handler: Handler) {
    this.handlers.set(name, handler);
  }

  async start() {}

  private handler(name: JobName) {
    const h = this.handlers.get(name);
    if (!h) throw new Error(`no handler for ${name} jobs`);
    return h;
  }

  /** A later job for the same pattern replaces one not yet begun. */
  async send(name: JobName, data: JobData, due: number) {
    if (this.closed) return;
    const key = `${name}:${data.projectId}`;
    const h = this.handler(name);
    clearTimeout(this.timers.get(key));
    const timer = setTimeout(
      () => {
        this.timers.delete(key);
        h.run(data).catch(async (err: unknown) => {
          // Work cut short by closing is taken up again at the next start.
          if (this.closed) return;
          console.error(`background job ${name} failed:`, err);
          await h.giveUp?.(data);
        });
      },
      Math.max(0, due - this.now()),
    );
    this.timers.set(key, timer);
  }

  call<T>(name: JobName, data: JobData): Promise<T> {
    return this.handler(name).run(data) as Promise<T>;
  }

  get isClosed() {
    return this.closed;
  }

  onClose(close: () => Promise<void>) {
    this.closers.push(close);
  }

  async close() {
    this.closed = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    await Promise.all(
      this.closers
        .splice(0)
        .map((close) =>
          close().catch((err: unknown) => console.error('background threads did not stop:', err)),
        ),
    );
  }
}
