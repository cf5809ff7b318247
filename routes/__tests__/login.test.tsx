/*
 * Exercises the form that both signs in and registers, rendered alone without a router. Signing in
 * goes through the mocked `useAuth`, registering through the mocked `api.register`, and a
 * registration is followed by a login with the same texts. The tests type into fields found by
 * label, then submit by button or by Enter and check the arguments or the error shown. Both mocks
 * are reset before each test, so a test that submits has to give them an answer first.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { t } from '../../i18n';
import { ApiError, api } from '../../service';
import Login from '../login';

// Replaces `register` alone and keeps the rest of the service real, including `ApiError`, which
// the form needs to turn a failure into words.
jest.mock('../../service', () => {
  const actual = jest.requireActual('../../service');
  return { ...actual, api: { ...actual.api, register: jest.fn() } };
});

const mockLogin = jest.fn();
/**
 * Read again at each `useAuth` call, so a test has to set it before it renders the form.
 */
let mockOffline = false;
jest.mock('../../signin', () => ({
  useAuth: () => ({
    ready: true,
    user: null,
    offline: mockOffline,
    login: mockLogin,
    logout: jest.fn(),
  }),
}));

const register = api.register as jest.Mock;

beforeEach(() => {
  // A reset also drops the answers set by earlier tests; clearing would remove only the recorded
  // calls.
  register.mockReset();
  mockLogin.mockReset();
  mockOffline = false;
});

const field = (key: 'name' | 'email' | 'password' | 'invite') => screen.getByLabelText(t(key));
/**
 * The mode switch and the submit button carry the same words, so the role is what tells them
 * apart.
 */
const segment = (mode: 'login' | 'register') => screen.getByRole('tab', { name: t(mode) });
const submit = (mode: 'login' | 'register') => screen.getByRole('button', { name: t(mode) });

test('switching modes keeps all four texts and clears the error', async () => {
  mockLogin.mockRejectedValue(new ApiError(401, 'Wrong e-mail or password'));
  render(<Login />);
  expect(screen.queryByLabelText(t('name'))).toBeNull();
  fireEvent.changeText(field('email'), 'ann@example.org');
  fireEvent.changeText(field('password'), 'secret12');
  fireEvent.press(submit('login'));
  expect(await screen.findByText(t('e_login'))).toBeOnTheScreen();

  fireEvent.press(segment('register'));
  // The old error goes with the switch itself, before anything new is sent.
  expect(screen.queryByText(t('e_login'))).toBeNull();
  expect(segment('register')).toBeSelected();
  fireEvent.changeText(field('name'), 'Ann');
  fireEvent.changeText(field('invite'), 'ROSE-1');
  // The name and invite fields leave the screen here. Their texts must outlive them, or the values
  // checked below would come back empty.
  fireEvent.press(segment('login'));
  expect(screen.queryByLabelText(t('invite'))).toBeNull();
  fireEvent.press(segment('register'));

  expect(field('name')).toHaveDisplayValue('Ann');
  expect(field('email')).toHaveDisplayValue('ann@example.org');
  expect(field('password')).toHaveDisplayValue('secret12');
  expect(field('invite')).toHaveDisplayValue('ROSE-1');
});

test('a registration that succeeds followed by a failing login shows the login error', async () => {
  register.mockResolvedValue({});
  mockLogin.mockRejectedValue(new ApiError(0, 'offline'));
  render(<Login />);
  fireEvent.press(segment('register'));
  fireEvent.changeText(field('email'), ' Ann@Example.org ');
  fireEvent.changeText(field('password'), ' secret12 ');
  fireEvent.press(submit('register'));

  // A phone cannot tell a missing network from a service that is down.
  expect(await screen.findByText(t('f_unreachable'))).toBeOnTheScreen();
  // Both calls get the texts exactly as typed, with capitals and spaces. The untouched name and
  // invite code go out as empty strings.
  expect(register).toHaveBeenCalledWith(' Ann@Example.org ', '', ' secret12 ', '');
  expect(mockLogin).toHaveBeenCalledWith(' Ann@Example.org ', ' secret12 ');
  // The form must leave its busy state after a failure, or the user could not try again.
  expect(submit('register')).not.toBeBusy();
});

// Submitting is held back only while a text is empty. In the last row a single space counts as a
// text, so the button is enabled.
test.each([
  ['', '', true],
  ['ann@example.org', '', true],
  ['', 'secret12', true],
  [' ', ' ', false],
])('with e-mail "%s" and password "%s" submitting is disabled: %s', (email, password, off) => {
  render(<Login />);
  fireEvent.changeText(field('email'), email);
  fireEvent.changeText(field('password'), password);
  if (off) expect(submit('login')).toBeDisabled();
  else expect(submit('login')).toBeEnabled();
});

describe('Enter', () => {
  // The event carries an empty text on purpose: the values sent must come from what was typed
  // earlier, not from this event.
  const enter = (key: 'name' | 'email' | 'password' | 'invite') =>
    fireEvent(field(key), 'submitEditing', { nativeEvent: { text: '' } });

  test('in the password field logs in, unless a text is missing', async () => {
    mockLogin.mockResolvedValue(undefined);
    render(<Login />);
    fireEvent.changeText(field('email'), 'ann@example.org');
    enter('email');
    // The password is still empty, so Enter must respect the same rule as the disabled button.
    enter('password');
    expect(mockLogin).not.toHaveBeenCalled();
    fireEvent.changeText(field('password'), 'secret12');
    enter('password');
    expect(mockLogin).toHaveBeenCalledWith('ann@example.org', 'secret12');
    // Waiting for the button lets the state changes after the login finish inside the test.
    await screen.findByRole('button', { name: t('login') });
  });

  test('while registering moves on from the password and sends from the invite code', async () => {
    register.mockResolvedValue({});
    mockLogin.mockResolvedValue(undefined);
    render(<Login />);
    fireEvent.press(segment('register'));
    fireEvent.changeText(field('email'), 'ann@example.org');
    fireEvent.changeText(field('password'), 'secret12');
    // While registering, the password is not the last field, so Enter there must not send the form
    // as it does when signing in.
    enter('name');
    enter('email');
    enter('password');
    expect(register).not.toHaveBeenCalled();
    fireEvent.changeText(field('invite'), 'ROSE-1');
    enter('invite');
    expect(register).toHaveBeenCalledWith('ann@example.org', '', 'secret12', 'ROSE-1');
    // The button is usable again once the registration and the login after it have both ended.
    expect(await screen.findByRole('button', { name: t('register') })).toBeEnabled();
  });
});

test('a stored session that could not be checked is named until the user tries again', async () => {
  mockOffline = true;
  mockLogin.mockRejectedValue(new ApiError(401, 'Wrong e-mail or password'));
  render(<Login />);
  expect(screen.getByText(t('offline'))).toBeOnTheScreen();
  fireEvent.changeText(field('email'), 'ann@example.org');
  fireEvent.changeText(field('password'), 'secret12');
  fireEvent.press(submit('login'));
  expect(await screen.findByText(t('e_login'))).toBeOnTheScreen();
  // `mockOffline` is still true, so the line disappears because of the new attempt, not because
  // the session state changed.
  expect(screen.queryByText(t('offline'))).toBeNull();
});
