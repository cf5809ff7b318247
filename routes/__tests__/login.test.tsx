import { fireEvent, render, screen } from '@testing-library/react-native';

import { t } from '../../i18n';
import { ApiError, api } from '../../service';
import Login from '../login';

jest.mock('../../service', () => {
  const actual = jest.requireActual('../../service');
  return { ...actual, api: { ...actual.api, register: jest.fn() } };
});

const mockLogin = jest.fn();
jest.mock('../../signin', () => ({
  useAuth: () => ({ ready: true, user: null, login: mockLogin, logout: jest.fn() }),
}));

const register = api.register as jest.Mock;

beforeEach(() => {
  register.mockReset();
  mockLogin.mockReset();
});

const field = (key: 'name' | 'email' | 'password' | 'invite') => screen.getByLabelText(t(key));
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
  expect(screen.queryByText(t('e_login'))).toBeNull();
  expect(segment('register')).toBeSelected();
  fireEvent.changeText(field('name'), 'Ann');
  fireEvent.changeText(field('invite'), 'ROSE-1');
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

  expect(await screen.findByText(t('offline'))).toBeOnTheScreen();
  expect(register).toHaveBeenCalledWith(' Ann@Example.org ', '', ' secret12 ', '');
  expect(mockLogin).toHaveBeenCalledWith(' Ann@Example.org ', ' secret12 ');
  expect(submit('register')).not.toBeBusy();
});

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
