/**
 * Shared design constants that styles read, so that screens agree on colours, type and spacing.
 */
export const colors = {
  bg: '#F7F2EA',
  surface: '#FFFFFF',
  surfaceAlt: '#FBF8F3',
  ink: '#2B2330',
  muted: '#7A6E78',
  faint: '#B9AEB5',
  line: '#E8DFD3',
  primary: '#8E3B5B',
  primaryDark: '#6E2B45',
  primarySoft: '#F3E3EA',
  gold: '#D99A2B',
  ok: '#2E8B57',
  warn: '#D99A2B',
  bad: '#C8453A',
  overlay: 'rgba(20, 14, 22, 0.55)',
} as const;

export const font = {
  display: 'Fraunces_600SemiBold',
  displayBold: 'Fraunces_700Bold',
  body: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  bold: 'Inter_600SemiBold',
} as const;

export const radius = { sm: 10, md: 16, lg: 24, pill: 999 } as const;

/**
 * Spacing in steps of 4 points: space(3) is 12.
 */
export const space = (k: number) => 4 * k;

/**
 * Each tone is also a key of `colors`.
 */
export type Tone = 'ok' | 'warn' | 'bad' | 'muted' | 'primary';
