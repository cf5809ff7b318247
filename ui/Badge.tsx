/*
 * Draws a small pill holding a dot and a text, both in one theme colour, over a faint tint of that
 * colour.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, font, radius, space, type Tone } from './theme';

export type BadgeProps = {
  text: string;
  tone?: Tone;
  style?: StyleProp<ViewStyle>;
};

export function Badge({ text, tone = 'muted', style }: BadgeProps) {
  // The tint is made by appending '1F' as alpha, 31 / 255 or about 12 %, so a tone's colour must
  // be a #RRGGBB string.
  const color = colors[tone];
  return (
    <View style={[styles.pill, { backgroundColor: color + '1F' }, style]}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.text, { color }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(1.5),
    borderRadius: radius.pill,
    paddingHorizontal: space(2.5),
    paddingVertical: space(1),
  },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
  text: { fontFamily: font.bold, fontSize: 12 },
});
