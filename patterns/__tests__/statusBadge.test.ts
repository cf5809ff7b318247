/*
 * Checks the text and tone given for a status, first without and then with a count of unchecked
 * cells. Unlisted statuses, the built-in property name "constructor" among them, keep their own
 * text in the muted tone.
 */
import { t } from '../../i18n';
import { statusBadge } from '../statusBadge';

test.each([
  ['new', t('stepLegend'), 'muted'],
  ['pages', t('stepPages'), 'primary'],
  ['recognizing', t('recognizing'), 'warn'],
  ['recognized', t('recognized'), 'ok'],
  ['error', t('error'), 'bad'],
  ['archived', 'archived', 'muted'],
  ['constructor', 'constructor', 'muted'],
  ['', '', 'muted'],
])('status "%s" shows "%s" in tone %s', (status, text, tone) => {
  expect(statusBadge(status)).toEqual({ text, tone });
});

// The count matters only for "recognized": 1256 gives a warning and 0 gives ok, while
// "recognizing" ignores its 3.
test.each([
  ['recognized', 1256, t('toReview'), 'warn'],
  ['recognized', 0, t('ready'), 'ok'],
  ['recognizing', 3, t('recognizing'), 'warn'],
  ['pages', 0, t('stepPages'), 'primary'],
])('status "%s" with %d cells left to check shows "%s" in tone %s', (status, n, text, tone) => {
  expect(statusBadge(status, n)).toEqual({ text, tone });
});
