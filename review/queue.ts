import { api, type Correction } from '../service';

export type SendBatch = (batch: Correction[]) => Promise<unknown>;

/**
 * Answers not yet sent, oldest first. One batch is in flight at a time, so a batch that fails and
 * goes back in front can never be overtaken by a newer answer for the same cell.
 */
export class CorrectionQueue {
  private queued: Correction[] = [];
  private tail: Promise<boolean> = Promise.resolve(true);
  private waiting: Promise<boolean> | null = null;

  constructor(private readonly send: SendBatch) {}

  get size(): number {
    return this.queued.length;
  }

  /** Appends an answer; returns how many are queued now. */
  add(correction: Correction): number {
    this.queued.push(correction);
    return this.queued.length;
  }

  /**
   * Sends everything queued as one batch, after any batch already in flight; resolves false when
   * the batch failed and is queued again.
   */
  flush(): Promise<boolean> {
    if (this.waiting) return this.waiting;
    const run = this.tail.then(() => {
      this.waiting = null;
      return this.sendQueued();
    });
    this.waiting = run;
    this.tail = run;
    return run;
  }

  private async sendQueued(): Promise<boolean> {
    if (this.queued.length === 0) return true;
    const batch = this.queued;
    this.queued = [];
    try {
      await this.send(batch);
      return true;
    } catch {
      this.queued = batch.concat(this.queued);
      return false;
    }
  }
}

// Kept for the life of the app rather than the screen's, so answers whose sending failed as the
// review closed go out with the next review of the same pattern.
const queues = new Map<string, CorrectionQueue>();

export function correctionQueue(id: string): CorrectionQueue {
  let queue = queues.get(id);
  if (!queue) {
    queue = new CorrectionQueue((batch) => api.correct(id, batch));
    queues.set(id, queue);
  }
  return queue;
}
