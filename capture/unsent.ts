/** Where the count of photos not yet sent survives a reload or a closed app. */
export interface UnsentStore {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
  remove(): Promise<void>;
}

export interface Unsent {
  left: number;
  total: number;
}

interface Saved extends Unsent {
  id: string;
}

function parse(raw: string | null): Saved | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Partial<Saved> | null;
    const whole = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0;
    if (!v || typeof v.id !== 'string' || !whole(v.left) || !whole(v.total)) return null;
    return { id: v.id, left: v.left, total: v.total };
  } catch {
    return null;
  }
}

/**
 * Counts the photos of one pattern that were taken or picked but have had no answer yet, and
 * keeps the count in a store, so that after a reload or a killed app the next visit can say how
 * many never reached the service. The store's reads and writes run one after another.
 */
export class UnsentTracker {
  private left = 0;
  private total = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly id: string,
    private readonly store: UnsentStore,
  ) {}

  private run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private save(): Promise<void> {
    const { id, left, total } = this;
    return this.run(() =>
      left > 0 ? this.store.write(JSON.stringify({ id, left, total })) : this.store.remove(),
    ).catch(() => undefined);
  }

  /** What an earlier visit left unsent for this pattern, once; the record is cleared. */
  takeEarlier(): Promise<Unsent | null> {
    return this.run(async () => {
      const saved = parse(await this.store.read());
      if (!saved || saved.id !== this.id || saved.left === 0) return null;
      await this.store.remove();
      return { left: Math.min(saved.left, saved.total), total: saved.total };
    }).catch(() => null);
  }

  /** `n` more photos are on their way. */
  add(n = 1): Promise<void> {
    if (this.left === 0) this.total = 0;
    this.left += n;
    this.total += n;
    return this.save();
  }

  /** `n` photos have had their answer, or were given up and the user told so. */
  settle(n = 1): Promise<void> {
    this.left = Math.max(0, this.left - n);
    return this.save();
  }

  get pending(): number {
    return this.left;
  }
}
