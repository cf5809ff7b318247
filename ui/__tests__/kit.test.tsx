/*
 * Renders the shared building blocks one at a time and checks what a user or a screen reader
 * meets: roles, busy and disabled states, header parts and colour. The router is replaced by a
 * stub that reports history, so pressing back ends in a mock that the tests can count.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Button, Screen, Swatch } from '..';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names start with "mock". The value is read when useRouter is called, by which time it has been
 * set.
 */
const mockBack = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ back: mockBack, canGoBack: () => true }),
  useSegments: () => [],
  useLocalSearchParams: () => ({}),
}));

// Calls would otherwise add up across tests and spoil the count of one below.
beforeEach(() => mockBack.mockClear());

describe('Button', () => {
  test.each([
    ['an enabled', 1, {}],
    ['a loading', 0, { loading: true }],
    ['a disabled', 0, { disabled: true }],
  ])('%s button runs its action %i time(s) on a press', (_name, calls, props) => {
    const onPress = jest.fn();
    render(<Button title="Go" onPress={onPress} {...props} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(calls);
  });

  test('announces busy while loading', () => {
    render(<Button title="Go" loading onPress={() => {}} />);
    expect(screen.getByRole('button')).toBeBusy();
    // Loading alone also disables the button; no disabled prop is passed here.
    expect(screen.getByRole('button')).toBeDisabled();
  });
});

describe('Screen', () => {
  test.each([
    ['without title, back and right element has no header', { back: false }, false],
    ['with only a title has a header', { back: false, title: 'Roses' }, true],
    ['with only a right element has a header', { back: false, right: <Text>R</Text> }, true],
  ])('a screen %s', (_name, props, header) => {
    render(
      <Screen {...props}>
        <Text>body</Text>
      </Screen>,
    );
    expect(screen.getByText('body')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen-header') !== null).toBe(header);
    // Each row sets back to false, so a header drawn for a title or right element must still lack
    // the back button.
    expect(screen.queryByLabelText('back')).toBeNull();
  });

  test('with a title it shows the title and a back button that goes back', () => {
    render(
      <Screen title="Roses" footer={<Text>foot</Text>}>
        <Text>body</Text>
      </Screen>,
    );
    expect(screen.getByRole('header', { name: 'Roses' })).toBeOnTheScreen();
    expect(screen.getByText('foot')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('back'));
    expect(mockBack).toHaveBeenCalledTimes(1);
  });
});

test('a swatch marked dark writes its symbol in white', () => {
  render(<Swatch hex="#101010" symbol="★" dark />);
  expect(screen.getByText('★')).toHaveStyle({ color: '#FFFFFF' });
});
