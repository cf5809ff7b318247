/*
 * Pins the text that loginErrorKey gives for a failed login. Status 0, 502 and 429 decide whatever
 * the message says; other errors are matched by their words, in either case, and an unmatched
 * message comes back unchanged.
 */
import { t } from '../../i18n';
import { ApiError } from '../../service';
import { loginErrorKey } from '../loginError';

// Some messages fit more than one rule, so precedence matters: the short-password text also
// contains "invalid e-mail" but must give e_password, and "invalid e-mail and invite" must give
// e_invite.
test.each([
  // A phone cannot tell a missing network from a service that is down.
  ['no connection', new ApiError(0, 'offline'), t('f_unreachable')],
  ['no connection whatever the words', new ApiError(0, 'invalid invite'), t('f_unreachable')],
  ['a gateway without its service', new ApiError(502, 'Bad Gateway'), t('f_unreachable')],
  ['status 429', new ApiError(429, 'slow down'), t('e_attempts')],
  ['an invite complaint', new ApiError(403, 'invalid invite code'), t('e_invite')],
  ['too many attempts', new ApiError(400, 'too many attempts'), t('e_attempts')],
  ['upper-case words', new ApiError(400, 'Too Many Attempts'), t('e_attempts')],
  ['an existing account', new ApiError(409, 'e-mail already registered'), t('e_exists')],
  ['a wrong login', new ApiError(401, 'Wrong e-mail or password'), t('e_login')],
  ['an invalid e-mail', new ApiError(400, 'invalid e-mail address'), t('e_invalid')],
  [
    'a short password',
    new ApiError(400, 'invalid e-mail or password: the password needs at least 8 characters'),
    t('e_password'),
  ],
  ['invite checked first', new ApiError(400, 'invalid e-mail and invite'), t('e_invite')],
  ['an unknown message', new ApiError(500, 'Internal Server Error'), 'Internal Server Error'],
  ['a failure outside the service', new TypeError('JSON Parse error'), 'JSON Parse error'],
  ['a plain error with known words', new Error('account already exists'), t('e_exists')],
])('%s', (_case, err, shown) => {
  // The expected values are finished texts from t() and not message keys.
  expect(loginErrorKey(err)).toBe(shown);
});
