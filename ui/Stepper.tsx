/*
 * Shows a labelled number between a minus and a plus key. It holds no state: each press hands the
 * wanted value to onChange, and the number changes only when the owner passes it back as `value`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, font, radius, space } from './theme';

export type StepperProps = {
  label: string;
  value: number;
  onChange: (value: number) => void;
  /**
   * Limits the minus key only, and there is no upper bound. At value 1 with min 1, minus computes
   * max(1, 0) and calls onChange with 1 again, so the owner can receive an unchanged value.
   */
  min?: number;
};

export function Stepper({ label, value, onChange, min = 0 }: StepperProps) {
  return (
    <View style={styles.column}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.box}>
        <Key glyph="−" label={label} onPress={() => onChange(Math.max(min, value - 1))} />
        <Text style={styles.value} accessibilityLabel={`${label} ${value}`}>
          {String(value)}
        </Text>
        <Key glyph="+" label={label} onPress={() => onChange(value + 1)} />
      </View>
    </View>
  );
}

/** Speaks as the stepper's label followed by its mark, for example "Rows +". */
function Key({ glyph, label, onPress }: { glyph: string; label: string; onPress: () => void }) {
  // The hit slop widens the 40-point key by 6 on each side, giving a touch area of 52. Spoken
  // names include the label because several steppers may share a screen.
  return (
    <Pressable
      onPress={onPress}
      hitSlop={6}
      accessibilityRole="button"
      accessibilityLabel={`${label} ${glyph}`}
      style={({ pressed }) => [styles.key, pressed && styles.keyPressed]}
    >
      <Text style={styles.glyph} selectable={false}>
        {glyph}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, gap: space(1.5) },
  label: { fontFamily: font.medium, fontSize: 13, color: colors.muted },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.surfaceAlt,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.pill,
    padding: space(1),
  },
  key: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyPressed: { backgroundColor: colors.primarySoft },
  glyph: { fontFamily: font.bold, fontSize: 22, lineHeight: 26, color: colors.primary },
  value: {
    fontFamily: font.bold,
    fontSize: 17,
    color: colors.ink,
    fontVariant: ['tabular-nums'],
  },
});
