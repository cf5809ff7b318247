/*
 * Tests the hook that loads a pattern, by mounting it in a small router and counting calls to a
 * mocked read while a fake clock moves. A probe component shows the status and hands the hook's
 * latest result to the tests, so they can call reload and setProject themselves. Together the
 * cases set out when reads happen: on opening, on return, on a change notice, and every two
 * seconds while the pattern is being recognised.
 */
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { api, ApiError, type Project } from '../../service';
import { projectChanged, useProject } from '../useProject';

// Just the api object is replaced. The rest stays real, so ApiError is the same class for the
// tests and the hook.
jest.mock('../../service', () => ({
  ...jest.requireActual('../../service'),
  api: { project: jest.fn() },
}));

const read = api.project as jest.MockedFunction<typeof api.project>;

const pattern = (status: string): Project => ({
  id: 'p1',
  name: 'Rose',
  status,
  legend: [],
  pages: [],
  corrections: {},
});

const seen: { loader?: ReturnType<typeof useProject> } = {};
const loader = () => seen.loader!;

function Probe() {
  const l = useProject('p1');
  // Without a dependency list this runs after each render, so loader() never returns a stale
  // result.
  useEffect(() => {
    seen.loader = l;
  });
  return <Text>{l.project ? l.project.status : 'none'}</Text>;
}

function open() {
  return renderRouter(
    { _layout: () => <Stack />, 'project/[id]/index': Probe, other: () => <Text>other</Text> },
    { initialUrl: '/project/p1' },
  );
}

/**
 * The async form also lets promises settle between timers; advance(0) is enough to finish a read
 * that is already under way.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // The fake clock must be in place before a test renders, or the hook's timers would run in real
  // time.
  jest.useFakeTimers();
  read.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

it('reads every 2000 ms while recognising, also under another screen, and never after close', async () => {
  read.mockImplementation(async () => pattern('recognizing'));
  const app = open();
  await advance(0);
  expect(read).toHaveBeenCalledTimes(1);
  await advance(1999);
  expect(read).toHaveBeenCalledTimes(1);
  await advance(1);
  expect(read).toHaveBeenCalledTimes(2);

  act(() => router.push('/other'));
  // The probe stays mounted beneath the pushed screen, so 4000 ms bring two more reads.
  await advance(4000);
  expect(screen.getByText('other')).toBeTruthy();
  expect(read).toHaveBeenCalledTimes(4);

  app.unmount();
  await advance(20000);
  expect(read).toHaveBeenCalledTimes(4);
});

it('reads again on every return to the screen', async () => {
  read.mockImplementation(async () => pattern('recognized'));
  open();
  await advance(0);
  act(() => router.push('/other'));
  await advance(10000);
  // "recognized" needs no polling, so the ten seconds spent away add nothing and the second read
  // can come only from the return.
  expect(read).toHaveBeenCalledTimes(1);
  act(() => router.back());
  await advance(0);
  expect(read).toHaveBeenCalledTimes(2);
});

it('keeps reading through failed reads while recognising, and recovers by itself', async () => {
  // One good answer, then failures until the mock is changed: reads at 0 and 2000 ms, and three
  // more in the next 6000 ms make five.
  read.mockResolvedValueOnce(pattern('recognizing')).mockRejectedValue(new ApiError(0, 'offline'));
  open();
  await advance(2000);
  expect(read).toHaveBeenCalledTimes(2);
  expect(loader().failure).toBeInstanceOf(ApiError);
  // Still "recognizing" on screen, read again every two seconds meanwhile.
  await advance(6000);
  expect(read).toHaveBeenCalledTimes(5);
  expect(screen.getByText('recognizing')).toBeTruthy();

  read.mockResolvedValue(pattern('recognized'));
  await advance(2000);
  expect(screen.getByText('recognized')).toBeTruthy();
  expect(loader().failure).toBeNull();
  const reads = read.mock.calls.length;
  await advance(20000);
  expect(read).toHaveBeenCalledTimes(reads);
});

it.each([
  ['a pattern that is not being recognised', pattern('recognized'), new ApiError(0, 'offline')],
  ['a pattern the service no longer has', null, new ApiError(404, 'pattern not found')],
])('does not read again by itself after a failure for %s', async (_name, first, failure) => {
  if (first) read.mockResolvedValueOnce(first);
  read.mockRejectedValue(failure);
  open();
  await advance(0);
  // The first row needs a loaded pattern before the failure, so a reload causes it; in the second
  // row the opening read fails.
  if (first) await act(() => loader().reload());
  const reads = read.mock.calls.length;
  await advance(20000);
  expect(read).toHaveBeenCalledTimes(reads);
});

it('reads again when told the pattern changed elsewhere', async () => {
  read.mockResolvedValue(pattern('pages'));
  open();
  await advance(0);
  // The notice for another id must be ignored: two reads in total, not three.
  act(() => projectChanged('other'));
  act(() => projectChanged('p1'));
  await advance(0);
  expect(read).toHaveBeenCalledTimes(2);
});

it('setProject with "recognizing" starts the polling; each replacement restarts the wait', async () => {
  read.mockImplementation(async () => pattern('recognized'));
  open();
  await advance(10000);
  expect(read).toHaveBeenCalledTimes(1);

  const recognizing = pattern('recognizing');
  act(() => loader().setProject(recognizing));
  await advance(1500);
  // The same pattern again still counts as a replacement.
  act(() => loader().setProject(recognizing));
  await advance(1999);
  expect(read).toHaveBeenCalledTimes(1);
  await advance(1);
  expect(read).toHaveBeenCalledTimes(2);
  // That read answered "recognized": the polling is over.
  await advance(20000);
  expect(read).toHaveBeenCalledTimes(2);
});

it('drops an answer that arrives after the screen closed', async () => {
  let answer: (p: Project) => void = () => undefined;
  // Each read overwrites answer, so after the reload it settles the second read and the opening
  // one stays pending.
  read.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  const app = open();
  await advance(0);
  const late = loader().reload();
  app.unmount();
  answer(pattern('recognizing'));
  // The late answer says "recognizing", which would start polling if it were still accepted; the
  // caller gets null instead.
  await expect(late).resolves.toBeNull();
  await advance(20000);
  expect(read).toHaveBeenCalledTimes(2);
});
