import { api, type Correction } from '../service';

export type SendBatch = (batch: Correction[]) => Promise<unknown>;

/**
 * Answers not yet sent, oldest first. One batch is in flight at a time, so a batch that fails and
 * goes back in front can never be overtaken by a newer answer for the same cell.
 */
export class CorrectionQueue {
  private queued: Correction[] = [];
  private inFlight: Promise<boolean> | null = null;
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
   * Sends everything queued as one batch, at once or else as soon as the batch in flight has its
   * answer; resolves false when the batch failed and is queued again.
   */
  flush(): Promise<boolean> {
    if (this.inFlight) {
      this.waiting ??= this.inFlight.then(() => {
        this.waiting = null;
        return this.flush();
      });
      return this.waiting;
    }
    if (this.queued.length === 0) return Promise.resolve(true);
    const batch = this.queued;
    this.queued = [];
    let request: Promise<unknown>;
    try {
      request = this.send(batch);
    } catch (err) {
      request = Promise.reject(err);
    }
    const sending = request.then(
      () => true,
      () => {
        this.queued = batch.concat(this.queued);
        return false;
      },
    );
    this.inFlight = sending;
    // Registered before any waiter, so a waiter finds nothing in flight.
    void sending.then(() => {
      if (this.inFlight === sending) this.inFlight = null;
    });
    return sending;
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
