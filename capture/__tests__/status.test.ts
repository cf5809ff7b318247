/*
 * Covers the pure functions behind the camera screen's feedback: the message, the lamp colour and
 * the mapping of corners from the still to the screen. Expected texts go through `t`, so the tests
 * check which text is chosen and not its wording.
 */
import { t } from '../../i18n';
import type { QualityReport } from '../../service';
import { coverFit, lampOf, statusMessage, type StatusInput } from '../status';

const report = (verdict: string, issues: string[] = []): QualityReport => ({ verdict, issues });

describe('the status line', () => {
  // Each row changes only the fields it is about. Offline beats everything, a "bad" view beats the
  // note that a page was taken, and that note needs both a disarmed shutter and at least one page.
  const base: StatusInput = { armed: true, captured: 0, offline: false, lastCheck: null };
  it.each<[string, Partial<StatusInput>, string]>([
    ['nothing checked yet', {}, t('camHold')],
    ['ok', { lastCheck: report('ok') }, t('camOk')],
    [
      'warn with glare',
      { lastCheck: report('warn', ['glare', 'blurry']) },
      `${t('camOkTip')} ${t('q_glare')}`,
    ],
    ['warn without issues', { lastCheck: report('warn') }, t('camOk')],
    ['bad shows its first issue', { lastCheck: report('bad', ['blurry', 'glare']) }, t('q_blurry')],
    ['bad without issues', { lastCheck: report('bad') }, t('qWarn')],
    [
      'offline wins over the last answer',
      { offline: true, lastCheck: report('ok') },
      t('q_offline'),
    ],
    [
      'taken and not re-armed',
      { armed: false, captured: 1, lastCheck: report('ok') },
      t('camCaptured'),
    ],
    [
      'taken, but the view is bad',
      { armed: false, captured: 1, lastCheck: report('bad', ['tilted']) },
      t('q_tilted'),
    ],
    ['taken, but offline', { armed: false, captured: 2, offline: true }, t('q_offline')],
    ['not armed before any page', { armed: false, lastCheck: report('ok') }, t('camOk')],
  ])('%s', (_name, input, expected) => {
    expect(statusMessage({ ...base, ...input })).toBe(expected);
  });

  // Before any check the lamp is idle, but without connection it is "bad" whatever the last report
  // said.
  it.each<[boolean, QualityReport | null, string]>([
    [false, null, 'idle'],
    [true, null, 'bad'],
    [true, report('ok'), 'bad'],
    [false, report('warn'), 'warn'],
    [false, report('ok'), 'ok'],
    [false, report('bad'), 'bad'],
  ])('lamp with offline %s and %j is %s', (offline, last, lamp) => {
    expect(lampOf(offline, last)).toBe(lamp);
  });
});

describe('corner placement on a cropped preview', () => {
  it('a wide frame on a tall screen is cropped left and right', () => {
    // 1600 × 1200 on 400 × 800: f = max(0.25, 0.667) = 2/3, offset x = (400 − 1066.7) / 2.
    const [a, b] = coverFit({ width: 1600, height: 1200 }, { width: 400, height: 800 }, [
      [0, 0],
      [1600, 1200],
    ]);
    // The frame fills the height and overhangs the width, so its left edge lies 333.33 off screen
    // and its right edge at 1600 × 2/3 − 333.33 = 733.33.
    expect(a[0]).toBeCloseTo(-333.33, 2);
    expect(a[1]).toBeCloseTo(0, 5);
    expect(b[0]).toBeCloseTo(733.33, 2);
    expect(b[1]).toBeCloseTo(800, 5);
  });

  it('a tall frame on a wide screen is cropped top and bottom', () => {
    // 960 × 1280 on 1280 × 800: f = max(1.333, 0.625) = 4/3, offset y = (800 − 1706.7) / 2.
    const [c] = coverFit({ width: 960, height: 1280 }, { width: 1280, height: 800 }, [[480, 640]]);
    // The middle of the frame must land in the middle of the screen: 480 × 4/3 = 640, and 640 ×
    // 4/3 − 453.33 = 400.
    expect(c[0]).toBeCloseTo(640, 5);
    expect(c[1]).toBeCloseTo(400, 5);
    const [top] = coverFit({ width: 960, height: 1280 }, { width: 1280, height: 800 }, [[0, 0]]);
    expect(top[1]).toBeCloseTo(-453.33, 2);
  });
});
