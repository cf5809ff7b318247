/*
 * Drives the web alert through what it renders: a test mounts the host, queues alerts with a plain
 * function call inside act, then presses buttons found by their accessible name. The queue lives
 * in the module, outside React, so an alert left open would show up in the next test. Both tests
 * therefore press on until no dialog remains.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost, showAlert } from '../alert.web';

test('shows an alert as a dialog with its title, text and buttons; a press closes it and runs the action', () => {
  render(<AlertHost />);
  // The action raises an alert of its own, so the test can tell that closing the first dialog does
  // not take the new one with it.
  const onDelete = jest.fn(() => showAlert('Error', 'offline'));
  const onCancel = jest.fn();
  act(() =>
    showAlert('Delete pattern', 'Roses', [
      { text: 'Cancel', style: 'cancel', onPress: onCancel },
      { text: '' },
      { text: 'Delete', style: 'destructive', onPress: onDelete },
    ]),
  );

  const dialog = screen.getByRole('alertdialog');
  expect(dialog).toHaveTextContent(/Delete pattern/);
  expect(dialog).toHaveTextContent(/Roses/);
  // Three buttons went in; the one with empty text is dropped.
  expect(screen.getAllByRole('button')).toHaveLength(2);
  fireEvent.press(screen.getByRole('button', { name: 'Delete' }));

  expect(onDelete).toHaveBeenCalledTimes(1);
  expect(onCancel).not.toHaveBeenCalled();
  expect(screen.getByRole('alertdialog')).toHaveTextContent(/Error/);
  expect(screen.queryByText('Roses')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByRole('alertdialog')).toBeNull();
});

test('alerts queue, and an alert without buttons gets a single OK', () => {
  render(<AlertHost />);
  const first = jest.fn();
  act(() => {
    // Both are queued before any press, so the second has to wait its turn.
    showAlert('First', 'one', [{ text: 'Fine', onPress: first }]);
    showAlert('Second', 'two');
  });

  expect(screen.getByRole('alertdialog')).toHaveTextContent(/First/);
  expect(screen.queryByText('Second')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Fine' }));
  expect(first).toHaveBeenCalledTimes(1);

  expect(screen.getByRole('alertdialog')).toHaveTextContent(/Second/);
  expect(screen.getAllByRole('button')).toHaveLength(1);
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByRole('alertdialog')).toBeNull();
});
