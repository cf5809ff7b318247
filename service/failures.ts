import { t, type MessageKey } from '../i18n';
import { deviceOffline } from '../platform/network';
import { ApiError } from './request';

/** What a screen says about a failed call: a text of the app, and the service's words beside it. */
export interface Failure {
  text: string;
  /** The service's own text, shown small under `text`; null when it adds nothing. */
  detail: string | null;
}

type Known = readonly [RegExp, MessageKey, ((m: RegExpExecArray) => Record<string, number>)?];

// The service's texts that the app knows, matched on the whole text in lower case.
const KNOWN: readonly Known[] = [
  [/^pattern not found$/, 'f_patternGone'],
  [/^(page not found|the page of this upload has been deleted)$/, 'f_pageGone'],
  [/^(cell )?not found$/, 'f_notFound'],
  [/^no grid on page (\d+)\b/, 'f_noGrid', (m) => ({ n: Number(m[1]) })],
  [/^(the file is not a photo\b.*|the photo cannot be read)$/, 'f_notPhoto'],
  [/^the photo (is larger than .*|is too large|has too many pixels)$/, 'f_photoTooBig'],
  [/^the pattern has not been recognised( yet)?$/, 'f_notRecognised'],
  [/^the key has too many entries$/, 'f_keyTooLong'],
  [/^the name is empty$/, 'f_nameEmpty'],
  [/^corners must be four points inside the photo$/, 'f_corners'],
  [/^(not signed in|the sign-in has expired)$/, 'f_signedOut'],
  [/^too many attempts\b/, 'e_attempts'],
  [/^the request took too long$/, 'f_slow'],
];

/** Whether a failed call never reached the pattern service, or reached only a gateway before it. */
export const unreachable = (err: unknown) =>
  err instanceof ApiError && (err.status === 0 || (err.status >= 502 && err.status <= 504));

/** The app's own words for a failed call; the raw text of an unknown failure goes to `detail`. */
export function describeFailure(err: unknown): Failure {
  const raw = err instanceof Error ? err.message : String(err);
  if (unreachable(err)) {
    return { text: t(deviceOffline() ? 'offline' : 'f_unreachable'), detail: null };
  }
  const lower = raw.trim().toLowerCase();
  for (const [pattern, key, values] of KNOWN) {
    const m = pattern.exec(lower);
    if (m) return { text: t(key, values?.(m)), detail: null };
  }
  if (err instanceof ApiError && err.status >= 500) {
    return { text: t('f_serviceFault'), detail: raw === 'internal error' ? null : raw };
  }
  if (err instanceof ApiError && err.status === 429) return { text: t('f_busy'), detail: null };
  return { text: t('f_unknown'), detail: raw || null };
}

/** The page a refused recognition names, 0-based, when it names one. */
export function pageWithoutGrid(message: string | null | undefined): number | null {
  const m = /^no grid on page (\d+)\b/i.exec(message?.trim() ?? '');
  return m ? Number(m[1]) - 1 : null;
}
