/*
 * Text components that lay the theme's fonts, sizes and colours under the caller's own style and
 * hand the other props on to `Text`.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { colors, font } from './theme';

export type TextStyleProps = Omit<TextProps, 'style'> & {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
};

export type PProps = TextStyleProps & { muted?: boolean };

export function Title({ style, ...rest }: TextStyleProps) {
  // The role stands before the spread, so a caller can replace it; in the style array later
  // entries win, so the caller's style overrides `title`.
  return <Text accessibilityRole="header" {...rest} style={[styles.title, style]} />;
}

export function H2({ style, ...rest }: TextStyleProps) {
  return <Text {...rest} style={[styles.h2, style]} />;
}

export function P({ muted = false, style, ...rest }: PProps) {
  // `style` comes last, so its colour beats even `muted`.
  return <Text {...rest} style={[styles.p, muted && styles.muted, style]} />;
}

const styles = StyleSheet.create({
  title: { fontFamily: font.displayBold, fontSize: 30, color: colors.ink, letterSpacing: -0.5 },
  h2: { fontFamily: font.display, fontSize: 20, color: colors.ink },
  p: { fontFamily: font.body, fontSize: 15, lineHeight: 22, color: colors.ink },
  muted: { color: colors.muted },
});
