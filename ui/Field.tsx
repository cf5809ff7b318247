/*
 * Stacks an optional label, a text input and an optional hint; an empty label or hint takes no
 * space.
 */
import type { Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, font, radius, space } from './theme';

export type FieldProps = TextInputProps & {
  label?: string;
  hint?: string;
  ref?: Ref<TextInput>;
};

/**
 * The remaining input props are spread after the placeholder colour and spoken label, so a caller
 * can override the colour. `style` is taken out first because it must be merged with the input's
 * own style, and it applies to the input, not the wrapper. Without an accessibilityLabel the
 * visible label is spoken.
 */
export function Field({ label, hint, style, accessibilityLabel, ref, ...input }: FieldProps) {
  return (
    <View style={styles.wrap}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <TextInput
        ref={ref}
        placeholderTextColor={colors.faint}
        accessibilityLabel={accessibilityLabel ?? label}
        {...input}
        style={[styles.input, style]}
      />
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: space(1.5) },
  label: { fontFamily: font.medium, fontSize: 13, color: colors.muted },
  input: {
    height: 52,
    borderWidth: 1.5,
    borderColor: colors.line,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    paddingHorizontal: space(4),
    fontFamily: font.body,
    fontSize: 16,
    color: colors.ink,
  },
  hint: { fontFamily: font.body, fontSize: 12, color: colors.muted },
});
