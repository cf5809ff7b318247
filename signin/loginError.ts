import { t, type MessageKey } from '../i18n';
import { ApiError, describeFailure, unreachable } from '../service';

// Order matters: a message naming both an invalid e-mail and the invite is about the invite, and
// the service names the password rule in a message that also says "invalid e-mail".
const WORDS: readonly (readonly [string, MessageKey])[] = [
  ['invite', 'e_invite'],
  ['too many', 'e_attempts'],
  ['already', 'e_exists'],
  ['wrong e-mail', 'e_login'],
  ['8 characters', 'e_password'],
  ['invalid e-mail', 'e_invalid'],
];

/** The text the login screen shows for a failed registration or login. */
export function loginErrorKey(err: unknown): string {
  if (unreachable(err)) return describeFailure(err).text;
  if (err instanceof ApiError && err.status === 429) return t('e_attempts');
  const message = err instanceof Error ? err.message : String(err);
  const lower = message.toLowerCase();
  const hit = WORDS.find(([word]) => lower.includes(word));
  return hit ? t(hit[1]) : message;
}
