import { t } from '../i18n';
import type { Point, QualityReport } from '../service';
import { colors } from '../ui/theme';

export type Lamp = 'idle' | 'ok' | 'warn' | 'bad';

export const lampColors: Record<Lamp, string> = {
  idle: '#9A8F98',
  ok: colors.ok,
  warn: colors.warn,
  bad: colors.bad,
};

export function lampOf(offline: boolean, lastCheck: QualityReport | null): Lamp {
  if (offline) return 'bad';
  if (!lastCheck) return 'idle';
  const v = lastCheck.verdict;
  // The check treats every verdict but "bad" as acceptable, so an unknown one is no worse than a warning.
  return v === 'ok' || v === 'bad' ? v : 'warn';
}

export interface StatusInput {
  armed: boolean;
  captured: number;
  offline: boolean;
  lastCheck: QualityReport | null;
}

const issueText = (code: string) => t(`q_${code}`);

/** The status line: the first rule that applies. */
export function statusMessage({ armed, captured, offline, lastCheck }: StatusInput): string {
  if (!armed && captured > 0 && lampOf(offline, lastCheck) !== 'bad') return t('camCaptured');
  if (offline) return t('q_offline');
  if (!lastCheck) return t('camHold');
  const first = lastCheck.issues[0];
  if (lastCheck.verdict === 'ok') return t('camOk');
  if (lastCheck.verdict === 'warn')
    return first ? `${t('camOkTip')} ${issueText(first)}` : t('camOk');
  return first ? issueText(first) : t('qWarn');
}

/** Where a point of the frame shows on a preview that fills the view and is cropped (cover fit). */
export function coverFit(
  frame: { width: number; height: number },
  view: { width: number; height: number },
  points: readonly Point[],
): Point[] {
  const f = Math.max(view.width / frame.width, view.height / frame.height);
  const ox = (view.width - frame.width * f) / 2;
  const oy = (view.height - frame.height * f) / 2;
  return points.map(([x, y]) => [ox + x * f, oy + y * f]);
}
