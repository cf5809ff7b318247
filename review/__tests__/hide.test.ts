/*
 * Checks what CorrectionQueue does when the page is hidden while answers are queued or a batch is
 * still unanswered. The send function is scripted per batch, and the page-hide hook is replaced by
 * one that stores its callback, so a test can fire the event itself. Both the batches sent and the
 * answers left in the queue are compared.
 */
import { api, type Correction } from '../../service';
import { CorrectionQueue, correctionQueue } from '../queue';

jest.mock('../../service', () => ({ api: { correct: jest.fn() } }));
/**
 * Jest lifts mock factories above the imports and lets them refer to outer variables whose names
 * start with mock.
 */
const mockHide: (() => void)[] = [];
jest.mock('../../platform/pageHide', () => ({
  onPageHide: (fn: () => void) => {
    mockHide.push(fn);
    return () => undefined;
  },
}));

const answer = (i: number): Correction => ({ row: i, col: 2 * i, label: i % 4 });
const answers = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => answer(from + k));

type Outcome = 'ok' | 'fail' | 'hang';
/**
 * A hanging reply never settles, which keeps its batch in flight for the whole case.
 */
const reply = (outcome: Outcome) =>
  outcome === 'ok'
    ? Promise.resolve()
    : outcome === 'fail'
      ? Promise.reject(new Error('offline'))
      : new Promise<void>(() => undefined);

describe('the flush when the page is hidden', () => {
  // queued before: answers queued and not sent; inFlight: answers of a batch still waiting for
  // its answer when the page is hidden.
  test.each<[string, number, number, Outcome[], Correction[][], number]>([
    ['nothing queued sends nothing', 0, 0, [], [], 0],
    ['queued answers leave at once as one batch', 0, 6, ['ok'], [answers(0, 6)], 0],
    [
      'a batch in flight does not hold back the rest',
      10,
      3,
      ['hang', 'ok'],
      [answers(0, 10), answers(10, 13)],
      0,
    ],
    [
      'both batches failing leave every answer queued',
      10,
      3,
      ['fail', 'fail'],
      [answers(0, 10), answers(10, 13)],
      13,
    ],
  ])('%s', async (_case, inFlight, queued, outcomes, sent, left) => {
    const send = jest.fn();
    outcomes.forEach((o) => send.mockImplementationOnce(() => reply(o)));
    const queue = new CorrectionQueue(send);
    answers(0, inFlight).forEach((a) => queue.add(a));
    // Flushed before the remaining answers are added, so the first batch holds just the inFlight
    // ones; flush takes the queue and calls send synchronously.
    const first = inFlight > 0 ? queue.flush() : null;
    answers(inFlight, inFlight + queued).forEach((a) => queue.add(a));
    const hidden = queue.flush({ now: true });
    // A hanging first flush is left out, since waiting for it would never end.
    await Promise.allSettled([hidden, ...(outcomes[0] === 'hang' ? [] : [first])]);
    expect(send.mock.calls.map(([batch]) => batch)).toEqual(sent);
    expect(queue.size).toBe(left);
  });

  test('batches that fail in either order put the answers back in the order given', async () => {
    for (const firstFails of [true, false]) {
      const rejects: ((err: Error) => void)[] = [];
      // Each send stores its reject function, so index 0 fails the first batch and index 1 the one
      // sent on hiding.
      const send = jest.fn(
        (_batch: Correction[]) => new Promise((_, reject) => rejects.push(reject)),
      );
      const queue = new CorrectionQueue(send);
      answers(0, 10).forEach((a) => queue.add(a));
      const first = queue.flush();
      answers(10, 14).forEach((a) => queue.add(a));
      const hidden = queue.flush({ now: true });
      const order = firstFails ? [0, 1] : [1, 0];
      for (const i of order) {
        rejects[i](new Error('offline'));
        // Waiting here lets the failed batch return to the queue before the other one fails. If
        // the later batch fails first, 10 to 13 are queued and 0 to 9 must then be merged in front
        // of them.
        await (i === 0 ? first : hidden);
      }
      send.mockResolvedValue(undefined);
      await queue.flush();
      // Calls 0 and 1 were the failed batches, so call 2 is the retry with all 14 answers.
      expect(send.mock.calls[2][0]).toEqual(answers(0, 14));
    }
  });

  test('hiding the page sends the queued answers of every pattern', async () => {
    const correct = api.correct as jest.Mock;
    correct.mockResolvedValue(undefined);
    correctionQueue('p1').add(answer(1));
    correctionQueue('p2').add(answer(2));
    // Two queues were created but the hide callback is registered once, and that one callback
    // flushes both.
    expect(mockHide).toHaveLength(1);
    mockHide[0]();
    await Promise.resolve();
    expect(correct.mock.calls).toEqual([
      ['p1', [answer(1)]],
      ['p2', [answer(2)]],
    ]);
  });
});
