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
