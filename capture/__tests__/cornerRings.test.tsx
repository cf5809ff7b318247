import { act, render } from '@testing-library/react-native';
import { Animated } from 'react-native';

import type { Point } from '../../service';
import { CornerRings } from '../Guide';

type EndCallback = Parameters<Animated.CompositeAnimation['start']>[0];

/** Every pulse started, in order, with the means to end it as the animation would. */
let pulses: { ended: boolean; end: (finished: boolean) => void }[] = [];

beforeEach(() => {
  pulses = [];
  jest.spyOn(Animated, 'timing').mockImplementation(() => {
    let done: EndCallback;
    const pulse = {
      ended: false,
      end(finished: boolean) {
        // A pulse ends once; a later stop must not call back again.
        if (pulse.ended) return;
        // Set before the callback, which starts the next pulse on the spot when `finished` is
        // true.
        pulse.ended = true;
        done?.({ finished });
      },
    };
    pulses.push(pulse);
    return {
      start: (callback?: EndCallback) => {
        done = callback;
      },
      stop: () => pulse.end(false),
      reset: () => undefined,
    };
  });
});

afterEach(() => jest.restoreAllMocks());

const FOUR: Point[] = [
  [10, 10],
  [90, 10],
  [10, 90],
  [90, 90],
];

it('pulses on for as long as the rings show, each pulse starting the next', () => {
  render(<CornerRings corners={FOUR} color="green" />);
  expect(pulses).toHaveLength(1);
  // Each end adds the pulse that the next turn ends, so one start and three ends make four.
  for (let i = 0; i < 3; i++) act(() => pulses[i].end(true));
  expect(pulses).toHaveLength(4);
  expect(pulses.filter((p) => !p.ended)).toHaveLength(1);
});

it('pulses again when the rings come back after a check without corners', () => {
  const screen = render(<CornerRings corners={FOUR} color="green" />);
  screen.rerender(<CornerRings corners={[]} color="green" />);
  expect(pulses.every((p) => p.ended)).toBe(true);
  screen.rerender(<CornerRings corners={FOUR} color="green" />);
  expect(pulses.filter((p) => !p.ended)).toHaveLength(1);
  // The pulse begun on return must chain as the first one did.
  act(() => pulses[pulses.length - 1].end(true));
  expect(pulses.filter((p) => !p.ended)).toHaveLength(1);
});

it('starts no pulse without corners, and none survives the rings', () => {
  const screen = render(<CornerRings corners={[]} color="green" />);
  expect(pulses).toHaveLength(0);
  screen.rerender(<CornerRings corners={FOUR} color="green" />);
  screen.unmount();
  expect(pulses.every((p) => p.ended)).toBe(true);
});
