import type { Still } from '../platform/cameraTypes';
import { ApiError, type QualityReport } from '../service';

export type { Still };

export const PREVIEW_WIDTH = 1280;
export const GOOD_IN_A_ROW = 2;
export const CHECK_PAUSE_MS = 250;

export type Phase = 'idle' | 'capturing' | 'uploading';

export interface FramingDeps {
  /** A quiet preview at JPEG 0.5; null when the camera gave none. */
  takePreview(): Promise<Still | null>;
  /** Exactly `width` wide, height in proportion, JPEG 0.7. */
  downscale(uri: string, width: number): Promise<{ uri: string }>;
  check(uri: string, scale: number): Promise<QualityReport>;
  remove(uri: string): void;
  /** The automatic shutter. */
  shoot(): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface FramingState {
  lastCheck: QualityReport | null;
  offline: boolean;
  automatic: boolean;
  armed: boolean;
  goodInARow: number;
  frame: { width: number; height: number } | null;
}

export const INITIAL_FRAMING: FramingState = {
  lastCheck: null,
  offline: false,
  automatic: true,
  armed: true,
  goodInARow: 0,
  frame: null,
};

export interface LoopConditions {
  pageMode: boolean;
  cameraReady: boolean;
  phase: Phase;
}

/**
 * The framing check: one cycle at a time, a pause after each answer, and the automatic shutter.
 * Every change of the conditions, of automatic or of armed cancels the cycle in progress (its
 * answer is dropped) and starts a fresh one at once when the conditions still hold.
 */
export class FramingLoop {
  private state: FramingState = INITIAL_FRAMING;
  private conditions: LoopConditions = { pageMode: false, cameraReady: false, phase: 'idle' };
  private closed = false;
  private generation = 0;
  private pause: unknown = null;
  // A cancelled cycle still finishes the check it sent; the next one waits for it before sending.
  private inFlight: Promise<unknown> | null = null;
  private listeners = new Set<() => void>();

  constructor(private readonly deps: FramingDeps) {}

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = () => this.state;

  setConditions(next: LoopConditions): void {
    const c = this.conditions;
    if (
      c.pageMode === next.pageMode &&
      c.cameraReady === next.cameraReady &&
      c.phase === next.phase
    ) {
      return;
    }
    this.conditions = { ...next };
    this.restart();
  }

  setAutomatic(on: boolean): void {
    if (this.state.automatic === on) return;
    this.update({ automatic: on });
    this.restart();
  }

  /** After every accepted page: the same view must not fire again until it shows no grid. */
  disarm(): void {
    this.setArmed(false);
  }

  close(): void {
    this.closed = true;
    this.cancel();
  }

  private setArmed(armed: boolean) {
    if (this.state.armed === armed) return;
    this.update({ armed });
    this.restart();
  }

  private running(): boolean {
    const c = this.conditions;
    return !this.closed && c.pageMode && c.cameraReady && c.phase === 'idle';
  }

  private cancel() {
    this.generation += 1;
    if (this.pause !== null) {
      this.deps.clearTimer(this.pause);
      this.pause = null;
    }
  }

  private restart() {
    this.cancel();
    if (this.running()) void this.cycle(this.generation);
  }

  private update(changes: Partial<FramingState>) {
    this.state = { ...this.state, ...changes };
    this.listeners.forEach((l) => l());
  }

  private schedule(generation: number) {
    this.pause = this.deps.setTimer(() => {
      this.pause = null;
      if (generation === this.generation && this.running()) void this.cycle(generation);
    }, CHECK_PAUSE_MS);
  }

  private async cycle(generation: number): Promise<void> {
    const live = () => generation === this.generation && !this.closed;
    const armedAtStart = this.state.armed;
    const files: string[] = [];
    const drop = () => {
      for (const uri of files.splice(0)) this.deps.remove(uri);
    };
    let answer: QualityReport;
    try {
      const still = await this.deps.takePreview();
      if (!still || !live()) {
        if (still) this.deps.remove(still.uri);
        return;
      }
      files.push(still.uri);
      this.update({ frame: { width: still.width, height: still.height } });
      const small = await this.deps.downscale(still.uri, PREVIEW_WIDTH);
      files.push(small.uri);
      while (this.inFlight) await this.inFlight;
      if (!live()) {
        drop();
        return;
      }
      const request = this.deps.check(small.uri, still.width / PREVIEW_WIDTH);
      const settled = request.then(
        () => undefined,
        () => undefined,
      );
      this.inFlight = settled;
      try {
        answer = await request;
      } finally {
        if (this.inFlight === settled) this.inFlight = null;
        drop();
      }
    } catch (err) {
      drop();
      if (!live()) return;
      this.update({ offline: err instanceof ApiError && err.status === 0 });
      this.schedule(generation);
      return;
    }
    if (!live()) return;

    const good = answer.verdict === 'bad' ? 0 : this.state.goodInARow + 1;
    this.update({ offline: false, lastCheck: answer, goodInARow: good });
    if (answer.issues.includes('no_grid') && !this.state.armed) {
      this.setArmed(true);
      return;
    }
    if (this.state.automatic && armedAtStart && good >= GOOD_IN_A_ROW) {
      this.update({ goodInARow: 0 });
      this.deps.shoot();
      // A shutter that could not start leaves the conditions as they were: keep checking.
      if (live() && this.running()) this.schedule(generation);
      return;
    }
    this.schedule(generation);
  }
}
