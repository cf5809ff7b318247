/*
 * Drives FramingLoop through its injected dependencies, with no camera, service or clock. The rig
 * records every check and pause the loop asks for, and a test answers them by hand, one at a time.
 * The tables state at which check the shutter fires; the later tests follow one cycle, its
 * failures and what happens when conditions change midway.
 */
import { ApiError, type QualityReport } from '../../service';
import { CHECK_PAUSE_MS, FramingLoop, type FramingDeps, type LoopConditions } from '../framingLoop';

/**
 * setImmediate runs after the queued promise callbacks, so a whole chain of awaits in the loop has
 * settled by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const report = (verdict: string, issues: string[] = []): QualityReport => ({
  verdict,
  issues,
  px_per_cell: 20,
  corners: null,
});
/**
 * Of the "bad" reports this one does more than zero the count: it also arms the shutter again
 * after a page was taken.
 */
const NO_GRID = report('bad', ['no_grid']);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}
/**
 * The promise executor runs at once, so both functions are assigned before the return; hence the
 * `!` on their declarations.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A loop whose checks are answered by hand, with the screen's shutter played by the rig. */
function rig() {
  const timers: { run: () => void; ms: number }[] = [];
  const checks: Deferred<QualityReport>[] = [];
  // Holds, for each shot, how many checks had been sent by then, which is the number of the check
  // that fired it, counted from one.
  const fired: number[] = [];
  let conditions: LoopConditions = { pageMode: true, cameraReady: true, phase: 'idle' };
  let stills = 0;
  let inFlight = 0;
  let maxInFlight = 0;
  const deps: FramingDeps = {
    takePreview: jest.fn(async () => {
      stills += 1;
      return { uri: `still-${stills}`, width: 1600, height: 1200 };
    }),
    downscale: jest.fn(async (uri: string) => ({ uri: `${uri}-small` })),
    check: jest.fn(() => {
      const d = deferred<QualityReport>();
      checks.push(d);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Runs on an answer and on a failure alike. Passing it for both also keeps a rejected check
      // from surfacing here as an unhandled rejection.
      const done = () => {
        inFlight -= 1;
      };
      d.promise.then(done, done);
      return d.promise;
    }),
    remove: jest.fn(),
    shoot: jest.fn(() => {
      fired.push(checks.length);
      // Leaving the idle phase cancels the running cycle; going back to idle in the microtask
      // starts a new one. `disarm` comes first, so that new cycle already counts as having its
      // page taken.
      set({ phase: 'capturing' });
      // Accept photo, as the screen runs it once the still is in.
      queueMicrotask(() => {
        loop.disarm();
        set({ phase: 'idle' });
      });
    }),
    setTimer: jest.fn((run: () => void, ms: number) => {
      const timer = { run, ms };
      timers.push(timer);
      return timer;
    }),
    clearTimer: jest.fn((timer: unknown) => {
      // A timer that already ran was shifted out by `answer`, so it may no longer be in the list.
      const i = timers.indexOf(timer as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    }),
  };
  const loop = new FramingLoop(deps);
  const set = (changes: Partial<LoopConditions>) => {
    conditions = { ...conditions, ...changes };
    loop.setConditions(conditions);
  };
  /** Lets a pending pause run out, then answers the check that is out. */
  const answer = async (value: QualityReport | Error) => {
    await flush();
    // There is no pause before the first check or after a change of conditions, as the loop then
    // starts a cycle at once.
    const pause = timers.shift();
    if (pause) {
      pause.run();
      await flush();
    }
    // The newest check is taken as the open one, which holds because the loop never has two out.
    const open = checks[checks.length - 1];
    if (value instanceof Error) open.reject(value);
    else open.resolve(value);
    await flush();
  };
  return {
    loop,
    deps,
    set,
    answer,
    checks,
    timers,
    fired,
    maxInFlight: () => maxInFlight,
  };
}

/**
 * A report answers one check; a function acts on the loop between two checks and uses up no
 * answer.
 */
type Step = QualityReport | ((loop: FramingLoop) => void);
const ok = report('ok');
const warn = report('warn', ['glare']);
const bad = report('bad', ['blurry']);
const autoOn = (loop: FramingLoop) => loop.setAutomatic(true);

describe('the automatic shutter', () => {
  // Two checks in a row that are not "bad" fire the shutter, and "warn" counts as good. In the [2,
  // 6] row, check 2 fires and disarms, check 3 is ignored, check 4 finds no grid and arms again,
  // and 5 and 6 make the next pair.
  it.each<[string, { automatic?: boolean; armed?: boolean }, Step[], number[]]>([
    ['warn, ok fires', {}, [warn, ok], [2]],
    ['ok, bad, ok does not', {}, [ok, bad, ok], []],
    ['a steady view of the page is taken once', {}, [ok, ok, ok, ok, ok, warn], [2]],
    ['no grid between pages takes the next', {}, [ok, ok, ok, NO_GRID, ok, ok], [2, 6]],
    ['a grid-less "bad" resets the count too', {}, [ok, NO_GRID, ok], []],
    ['automatic off never fires', { automatic: false }, [ok, ok, ok], []],
    ['not armed never fires', { armed: false }, [ok, ok, ok, ok], []],
    ['not armed fires after no grid', { armed: false }, [ok, NO_GRID, ok, warn], [4]],
    [
      'switching automatic on with the count at 2 fires at the next good check',
      { automatic: false },
      [ok, ok, autoOn, ok],
      [3],
    ],
    [
      'switching automatic on with the count at 2 waits out a bad check',
      { automatic: false },
      [ok, ok, autoOn, bad, ok, ok],
      [5],
    ],
  ])('%s', async (_name, start, steps, expected) => {
    const r = rig();
    if (start.automatic === false) r.loop.setAutomatic(false);
    if (start.armed === false) r.loop.disarm();
    // Handing over the conditions starts the loop, so the switches above are set before any check
    // is out.
    r.set({});
    for (const step of steps) {
      if (typeof step === 'function') {
        step(r.loop);
        await flush();
      } else {
        await r.answer(step);
      }
    }
    expect(r.fired).toEqual(expected);
    expect(r.maxInFlight()).toBe(1);
  });

  it('counts good checks with automatic off and resets only on "bad" or firing', async () => {
    const r = rig();
    r.loop.setAutomatic(false);
    r.set({});
    await r.answer(ok);
    await r.answer(warn);
    await r.answer(ok);
    // The count is not capped at 2, which is why switching automatic on later can fire at the next
    // good check.
    expect(r.loop.getSnapshot().goodInARow).toBe(3);
    await r.answer(bad);
    expect(r.loop.getSnapshot().goodInARow).toBe(0);
  });
});

describe('each cycle', () => {
  it('sends the preview 1280 wide with its scale, deletes both files and pauses 250 ms', async () => {
    const r = rig();
    r.set({});
    await flush();
    expect(r.deps.downscale).toHaveBeenCalledWith('still-1', 1280);
    // The second argument is the scale back to the still: 1600 / 1280 = 1.25.
    expect(r.deps.check).toHaveBeenCalledWith('still-1-small', 1.25);
    // The check is still out and may be reading the small file.
    expect(r.deps.remove).not.toHaveBeenCalled();
    await r.answer(ok);
    expect(r.timers.map((pause) => pause.ms)).toEqual([CHECK_PAUSE_MS]);
    expect((r.deps.remove as jest.Mock).mock.calls).toEqual([['still-1'], ['still-1-small']]);
    // The frame is the size of the full still, not of the copy that was sent.
    expect(r.loop.getSnapshot().frame).toEqual({ width: 1600, height: 1200 });
  });

  it('keeps the last answer when a check fails, and goes offline only without connection', async () => {
    const r = rig();
    r.set({});
    await r.answer(warn);
    // Status 0 stands for no connection. A 500 is an answer from the service, so it clears
    // `offline` again; neither touches the count or the last report.
    await r.answer(new ApiError(0, 'offline'));
    expect(r.loop.getSnapshot()).toMatchObject({ offline: true, lastCheck: warn, goodInARow: 1 });
    await r.answer(new ApiError(500, 'Internal Server Error'));
    expect(r.timers.map((pause) => pause.ms)).toEqual([CHECK_PAUSE_MS]);
    expect(r.loop.getSnapshot()).toMatchObject({ offline: false, lastCheck: warn, goodInARow: 1 });
    expect(r.deps.check).toHaveBeenCalledTimes(3);
  });

  it('stops when the camera gives no still, and tries again when it fails to give one', async () => {
    const r = rig();
    (r.deps.takePreview as jest.Mock).mockResolvedValueOnce(null);
    r.set({});
    await flush();
    expect(r.deps.check).not.toHaveBeenCalled();
    // A null still ends the loop without a pause, so only a change of conditions gets it going
    // again.
    expect(r.timers).toHaveLength(0);

    // A rejected still is different from null: the loop pauses and then tries again.
    (r.deps.takePreview as jest.Mock).mockRejectedValueOnce(new Error('no picture yet'));
    r.set({ cameraReady: false });
    r.set({ cameraReady: true });
    await flush();
    expect(r.timers).toHaveLength(1);
    r.timers.shift()!.run();
    await flush();
    expect(r.deps.check).toHaveBeenCalledTimes(1);
  });
});

describe('cancelling', () => {
  it('drops the answer of a check overtaken by a phase change and schedules nothing', async () => {
    const r = rig();
    r.set({});
    await flush();
    r.set({ phase: 'capturing' });
    r.checks[0].resolve(ok);
    await flush();
    expect(r.loop.getSnapshot().lastCheck).toBeNull();
    expect(r.timers).toHaveLength(0);
    // The answer is dropped, but the still and its small copy are deleted all the same.
    expect(r.deps.remove).toHaveBeenCalledTimes(2);

    r.set({ phase: 'idle' });
    await flush();
    expect(r.deps.check).toHaveBeenCalledTimes(2);
  });

  it('restarts at once on a change, but sends only once the check still out has answered', async () => {
    const r = rig();
    r.set({});
    await flush();
    r.loop.setAutomatic(false);
    await flush();
    // The new cycle takes its still straight away and then waits, because the first check has not
    // answered yet.
    expect(r.deps.takePreview).toHaveBeenCalledTimes(2);
    expect(r.deps.check).toHaveBeenCalledTimes(1);
    r.checks[0].resolve(bad);
    await flush();
    expect(r.deps.check).toHaveBeenCalledTimes(2);
    // The "bad" belonged to the cancelled cycle, so it only clears the way for the second check.
    expect(r.loop.getSnapshot().lastCheck).toBeNull();
    await r.answer(ok);
    expect(r.loop.getSnapshot().lastCheck).toBe(ok);
    expect(r.maxInFlight()).toBe(1);
  });

  it('withdraws the pause on a change, and does nothing more once closed', async () => {
    const r = rig();
    r.set({});
    await flush();
    r.checks[0].resolve(ok);
    await flush();
    expect(r.timers).toHaveLength(1);
    r.set({ cameraReady: false });
    expect(r.timers).toHaveLength(0);

    r.set({ cameraReady: true });
    await flush();
    r.loop.close();
    r.checks[1].resolve(ok);
    await flush();
    expect(r.timers).toHaveLength(0);
    // The 1 comes from the first check; the answer after `close` is not counted.
    expect(r.loop.getSnapshot().goodInARow).toBe(1);
    r.set({ phase: 'capturing' });
    r.set({ phase: 'idle' });
    await flush();
    // The two stills were taken before closing, and going through the phases afterwards adds none.
    expect(r.deps.takePreview).toHaveBeenCalledTimes(2);
  });

  it('does not run outside page mode', async () => {
    const r = rig();
    r.loop.setConditions({ pageMode: false, cameraReady: true, phase: 'idle' });
    await flush();
    expect(r.deps.takePreview).not.toHaveBeenCalled();
  });
});
