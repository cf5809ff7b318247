/*
 * Tests the count of photos still waiting for an answer, which is kept in a store so that it
 * outlives the screen. A tracker writes the count as it changes, and a new tracker with the same
 * id can report what an earlier one left behind.
 */
import { UnsentTracker, type UnsentStore } from '../unsent';

function memoryStore(initial: string | null = null) {
  let value = initial;
  const store: UnsentStore = {
    read: async () => value,
    write: async (v) => {
      value = v;
    },
    remove: async () => {
      value = null;
    },
  };
  // `get` reads the raw stored text, so a test can look past the tracker.
  return { store, get: () => value };
}

describe('photos not sent', () => {
  it('survive in the store until each has its answer', async () => {
    const memory = memoryStore();
    const tracker = new UnsentTracker('p1', memory.store);
    await tracker.add(4);
    await tracker.settle();
    // `settle` without a number counts one photo: 4 added, 1 answered, 3 left.
    expect(JSON.parse(memory.get()!)).toEqual({ id: 'p1', left: 3, total: 4 });
    // A reload here: the next visit of the same pattern is told, once.
    const next = new UnsentTracker('p1', memory.store);
    expect(await next.takeEarlier()).toEqual({ left: 3, total: 4 });
    expect(await next.takeEarlier()).toBeNull();
  });

  it.each([
    ['another pattern', JSON.stringify({ id: 'p2', left: 2, total: 2 })],
    ['nothing left', JSON.stringify({ id: 'p1', left: 0, total: 2 })],
    ['a broken record', '{"id":'],
    ['odd counts', JSON.stringify({ id: 'p1', left: -1, total: 'x' })],
  ])('say nothing for %s', async (_name, saved) => {
    // A record that cannot be parsed or makes no sense gives null, not an error.
    expect(await new UnsentTracker('p1', memoryStore(saved).store).takeEarlier()).toBeNull();
  });

  it('clears the store once every photo is answered, and a new batch counts afresh', async () => {
    const memory = memoryStore();
    const tracker = new UnsentTracker('p1', memory.store);
    await tracker.add(2);
    await tracker.settle(2);
    expect(memory.get()).toBeNull();
    await tracker.add();
    // The total starts again at 1, since the finished batch of 2 was removed.
    expect(JSON.parse(memory.get()!)).toEqual({ id: 'p1', left: 1, total: 1 });
  });

  it('a store that fails loses the count but never the photos', async () => {
    const broken: UnsentStore = {
      read: () => Promise.reject(new Error('no storage')),
      write: () => Promise.reject(new Error('no storage')),
      remove: () => Promise.reject(new Error('no storage')),
    };
    const tracker = new UnsentTracker('p1', broken);
    await expect(tracker.add(3)).resolves.toBeUndefined();
    // The count in memory goes on although the write was rejected.
    expect(tracker.pending).toBe(3);
    await expect(tracker.takeEarlier()).resolves.toBeNull();
  });
});
