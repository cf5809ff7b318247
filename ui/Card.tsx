/*
 * Draws a padded, rounded surface with a shadow and, unless switched off, a dashed line just
 * inside its edge.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radius, space } from './theme';

export type CardProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  stitched?: boolean;
};

/**
 * Serves as distance and radius correction: the dashed line's radius is the card's minus 6, which
 * keeps both curves parallel at the corners. The line is positioned absolutely, so it takes no
 * room from the children.
 */
const STITCH_INSET = 6;

export function Card({ children, style, stitched = true }: CardProps) {
  return (
    <View style={[styles.card, style]}>
      {stitched && <View style={styles.stitches} />}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space(5),
    boxShadow: '0px 4px 14px rgba(43, 35, 48, 0.08)',
  },
  stitches: {
    position: 'absolute',
    top: STITCH_INSET,
    left: STITCH_INSET,
    right: STITCH_INSET,
    bottom: STITCH_INSET,
    borderWidth: 1.2,
    borderStyle: 'dashed',
    borderColor: colors.line,
    borderRadius: radius.lg - STITCH_INSET,
    pointerEvents: 'none',
  },
});
