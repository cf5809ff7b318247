/*
 * Draws a cross stitch from two rotated bars, and a motif of five such stitches arranged as a
 * plus.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './theme';

export type StitchMarkProps = {
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
};

export type StitchMotifProps = StitchMarkProps & { accent?: string };

export function StitchMark({ size = 22, color = colors.primary, style }: StitchMarkProps) {
  const length = 1.15 * size;
  // At size 22 a bar is 25.3 long and about 3.7 thick. Below size 12 the minimum of 2 takes over,
  // so small stitches do not fade away.
  const thick = Math.max(2, size / 6);
  // Centred in the square, which makes `left` negative as the bar is longer than the box: (22 -
  // 25.3) / 2 = -1.65. Both bars rotate about that centre.
  const bar: ViewStyle = {
    position: 'absolute',
    left: (size - length) / 2,
    top: (size - thick) / 2,
    width: length,
    height: thick,
    borderRadius: thick / 2,
    backgroundColor: color,
  };
  return (
    <View style={[{ width: size, height: size }, styles.box, style]}>
      <View style={[bar, styles.up]} />
      <View style={[bar, styles.down]} />
    </View>
  );
}

/**
 * Column and row in a 3 × 3 grid, counted from 0; [1, 1] is the middle and takes the accent
 * colour.
 */
const PLUS: readonly (readonly [number, number])[] = [
  [1, 0],
  [0, 1],
  [1, 1],
  [2, 1],
  [1, 2],
];

export function StitchMotif({
  size = 40,
  color = colors.primary,
  accent = colors.gold,
  style,
}: StitchMotifProps) {
  // Each stitch fills 0.76 of a cell with 0.12 free on either side. At size 40 a cell is 13.3 and
  // a stitch about 10.1.
  const cell = size / 3;
  return (
    <View style={[{ width: size, height: size }, styles.box, style]}>
      {PLUS.map(([col, row]) => (
        <StitchMark
          key={`${col}${row}`}
          size={0.76 * cell}
          color={col === 1 && row === 1 ? accent : color}
          style={{ position: 'absolute', left: (col + 0.12) * cell, top: (row + 0.12) * cell }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'visible', pointerEvents: 'none' },
  up: { transform: [{ rotate: '45deg' }] },
  down: { transform: [{ rotate: '-45deg' }] },
});
