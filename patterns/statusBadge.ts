import { t, type MessageKey } from '../i18n';
import type { Tone } from '../ui/theme';

export interface StatusBadge {
  text: string;
  tone: Tone;
}

const KNOWN = new Map<string, readonly [MessageKey, Tone]>([
  ['new', ['stepLegend', 'muted']],
  ['pages', ['stepPages', 'primary']],
  ['recognizing', ['recognizing', 'warn']],
  ['recognized', ['recognized', 'ok']],
  ['error', ['error', 'bad']],
]);

/**
 * The badge a pattern's status is shown with; a status this app does not know shows as it is.
 * A recognised pattern whose cells left to check are known tells "to review" from "ready".
 */
export function statusBadge(status: string, unchecked: number | null = null): StatusBadge {
  if (status === 'recognized' && unchecked !== null) {
    return unchecked > 0 ? { text: t('toReview'), tone: 'warn' } : { text: t('ready'), tone: 'ok' };
  }
  const known = KNOWN.get(status);
  return known ? { text: t(known[0]), tone: known[1] } : { text: status, tone: 'muted' };
}
