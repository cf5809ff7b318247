/**
 * Background work that finishes at a stored time. The time lives in the database, so a restart
 * schedules the same work again (or runs it at once when its time has passed).
 */
export class Jobs {
  private timers = new Map<string, NodeJS.Timeout>();
  private closed = false;
  private closers: (() => Promise<void>)[] = [];

  constructor(private readonly now: () => number) {}

  at(key: string, due: number, work: () => void) {
    if (this.closed) return;
    clearTimeout(this.timers.get(key));
    const timer = setTimeout(
      () => {
        this.timers.delete(key);
        try {
          work();
        } catch (err) {
          console.error(`background job ${key.split(':')[0]} failed:`, err);
        }
      },
      Math.max(0, due - this.now()),
    );
    this.timers.set(key, timer);
  }

  get pending() {
    return this.timers.size;
  }

  get isClosed() {
    return this.closed;
  }

  /** Also ended on close: threads that background work runs on. */
  onClose(close: () => Promise<void>) {
    this.closers.push(close);
  }

  close() {
    this.closed = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    for (const close of this.closers.splice(0)) {
      close().catch((err: unknown) => console.error('background threads did not stop:', err));
    }
  }
}
