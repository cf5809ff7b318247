import { onPageHide } from '../platform/pageHide';
import { api, type Correction } from '../service';

export type SendBatch = (batch: Correction[]) => Promise<unknown>;

type Queued = { seq: number; correction: Correction };

/** Two runs of answers, each in the order given, merged back into the order given. */
function merge(a: Queued[], b: Queued[]): Queued[] {
  const out: Queued[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i].seq < b[j].seq)) out.push(a[i++]);
    else out.push(b[j++]);
  }
  return out;
}

/**
 * Answers not yet sent, oldest first. Normally one batch is in flight at a time, so a batch that
 * fails and goes back in front can never be overtaken by a newer answer for the same cell. Only
 * when the page is going away does a second batch leave without waiting, since nothing would be
 * left to send it later; whatever fails still goes back in the order the answers were given.
 */
export class CorrectionQueue {
  private queued: Queued[] = [];
  private nextSeq = 0;
  private readonly inFlight = new Set<Promise<boolean>>();
  private waiting: Promise<boolean> | null = null;

  constructor(private readonly send: SendBatch) {}

  get size(): number {
    return this.queued.length;
  }

  /** Appends an answer; returns how many are queued now. */
  add(correction: Correction): number {
    this.queued.push({ seq: this.nextSeq++, correction });
    return this.queued.length;
  }

  /**
   * Sends everything queued as one batch, at once or else as soon as the batches in flight have
   * their answers (`now`: at once in any case); resolves false when the batch failed and is
   * queued again.
   */
  flush({ now = false }: { now?: boolean } = {}): Promise<boolean> {
    if (this.inFlight.size > 0 && !now) {
      this.waiting ??= Promise.all(this.inFlight).then(() => {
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
      request = this.send(batch.map((q) => q.correction));
    } catch (err) {
      request = Promise.reject(err);
    }
    const sending = request.then(
      () => true,
      () => {
        this.queued = merge(batch, this.queued);
        return false;
      },
    );
    this.inFlight.add(sending);
    // Registered before any waiter, so a waiter finds this batch no longer in flight.
    void sending.then(() => this.inFlight.delete(sending));
    return sending;
  }
}

// Kept for the life of the app rather than the screen's, so answers whose sending failed as the
// review closed go out with the next review of the same pattern.
const queues = new Map<string, CorrectionQueue>();
let stopHideWatch: (() => void) | null = null;

/** Sends every pattern's queued answers at once, while the page or app can still send. */
export function flushAllNow(): void {
  for (const queue of queues.values()) void queue.flush({ now: true });
}

export function correctionQueue(id: string): CorrectionQueue {
  let queue = queues.get(id);
  if (!queue) {
    queue = new CorrectionQueue((batch) => api.correct(id, batch));
    queues.set(id, queue);
  }
  stopHideWatch ??= onPageHide(flushAllNow);
  return queue;
}
