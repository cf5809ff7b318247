/*
 * Checks the ordinary sending path of CorrectionQueue: batching, putting failed answers back, and
 * waiting for the batch in flight. Promises settled by hand let a test add answers while a request
 * is still open. The last test covers the shared registry that hands out one queue per pattern id.
 */
import { api, type Correction } from '../../service';
import { CorrectionQueue, correctionQueue } from '../queue';

jest.mock('../../service', () => ({ api: { correct: jest.fn() } }));

const answer = (i: number): Correction => ({ row: i, col: i + 1, label: i % 3 });
const answers = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => answer(from + k));

/**
 * Promise executors run synchronously, so both functions are assigned before the return; the
 * exclamation marks tell the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('CorrectionQueue', () => {
  it('sends nothing when empty and the whole queue as one batch otherwise', async () => {
    const send = jest.fn().mockResolvedValue(undefined);
    const queue = new CorrectionQueue(send);
    expect(await queue.flush()).toBe(true);
    expect(send).not.toHaveBeenCalled();
    answers(0, 4).forEach((a) => queue.add(a));
    expect(await queue.flush()).toBe(true);
    // One call with one argument, the batch itself.
    expect(send.mock.calls).toEqual([[answers(0, 4)]]);
    expect(queue.size).toBe(0);
  });

  it('puts a failed batch back in front of what was queued meanwhile', async () => {
    const first = deferred();
    // The first send stays open until the test rejects it; later sends succeed at once.
    const send = jest.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    const queue = new CorrectionQueue(send);
    answers(0, 10).forEach((a) => queue.add(a));
    const flushing = queue.flush();
    answers(10, 13).forEach((a) => queue.add(a));
    first.reject(new Error('offline'));
    expect(await flushing).toBe(false);
    expect(queue.size).toBe(13);
    expect(await queue.flush()).toBe(true);
    // The retry is a single batch, with the failed answers 0 to 9 ahead of 10 to 12.
    expect(send.mock.calls[1]).toEqual([answers(0, 13)]);
  });

  it('holds a newer batch until the one in flight has its answer', async () => {
    const first = deferred();
    const send = jest.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    const queue = new CorrectionQueue(send);
    answers(0, 10).forEach((a) => queue.add(a));
    const a = queue.flush();
    await Promise.resolve();
    answers(10, 20).forEach((x) => queue.add(x));
    const b = queue.flush();
    // Both b and c ask while the first batch is open, so they share one waiting flush and cause
    // one send between them.
    const c = queue.flush();
    await Promise.resolve();
    expect(send).toHaveBeenCalledTimes(1);
    first.reject(new Error('offline'));
    // The first flush reports its own failure, yet the waiting one still goes ahead: its batch is
    // taken after the failed answers are back, so it carries all 20.
    expect([await a, await b, await c]).toEqual([false, true, true]);
    expect(send.mock.calls).toEqual([[answers(0, 10)], [answers(0, 20)]]);
  });
});

describe('correctionQueue', () => {
  it('keeps one queue per pattern, sent to that pattern', async () => {
    const correct = api.correct as jest.Mock;
    correct.mockResolvedValue(undefined);
    expect(correctionQueue('p1')).toBe(correctionQueue('p1'));
    expect(correctionQueue('p2')).not.toBe(correctionQueue('p1'));
    correctionQueue('p2').add(answer(7));
    await correctionQueue('p2').flush();
    // The p1 queue was created but stayed empty, so the single call belongs to p2.
    expect(correct.mock.calls).toEqual([['p2', [answer(7)]]]);
  });
});
