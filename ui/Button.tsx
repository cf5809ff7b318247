/*
 * Draws a pill-shaped button whose colours come from a table keyed by variant. Loading and
 * disabled merge into one inactive state, which blocks presses, fades the box and is reported to
 * assistive technology. While loading, a spinner takes the icon's place and the title stays. The
 * caller's style is merged last, so it wins over the size, variant and pressed styles.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, font, radius, space } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  /**
   * Null or undefined leaves the slot out. A value of false would still create the wrapper, and
   * with it the row's gap before the title.
   */
  icon?: ReactNode;
  loading?: boolean;
  small?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
};

/**
 * The Record type demands an entry for each variant, so a new one cannot be added without its
 * look. `text` is a bare colour, not a style, because the title and the spinner both take it.
 */
const looks: Record<ButtonVariant, { box: ViewStyle; text: string }> = {
  primary: { box: { backgroundColor: colors.primary }, text: '#FFFFFF' },
  secondary: {
    box: { backgroundColor: colors.surface, borderWidth: 1.5, borderColor: colors.primary },
    text: colors.primary,
  },
  ghost: { box: { backgroundColor: 'transparent' }, text: colors.primary },
  danger: {
    box: { backgroundColor: colors.surface, borderWidth: 1.5, borderColor: colors.bad },
    text: colors.bad,
  },
};

export function Button({
  title,
  onPress,
  variant = 'primary',
  icon,
  loading = false,
  small = false,
  disabled = false,
  style,
  accessibilityLabel,
}: ButtonProps) {
  const look = looks[variant];
  // Loading blocks presses as well, so an action under way cannot be started again from here.
  const inactive = disabled || loading;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      // aria-* reach both TalkBack and the DOM; react-native-web ignores accessibilityState.
      aria-disabled={inactive}
      aria-busy={loading}
      style={({ pressed }) => [
        styles.box,
        small && styles.boxSmall,
        look.box,
        inactive && styles.inactive,
        pressed && !inactive && styles.pressed,
        style,
      ]}
    >
      <View style={styles.row}>
        {/* The title alone names the button; an icon or spinner is not read out. */}
        {loading || icon != null ? (
          <View aria-hidden>
            {loading ? <ActivityIndicator size="small" color={look.text} /> : icon}
          </View>
        ) : null}
        <Text style={[styles.title, small && styles.titleSmall, { color: look.text }]}>
          {title}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    minHeight: 54,
    borderRadius: radius.pill,
    paddingHorizontal: space(6),
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxSmall: { minHeight: 40, paddingHorizontal: space(4) },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space(2) },
  title: { fontFamily: font.bold, fontSize: 16 },
  titleSmall: { fontSize: 14 },
  inactive: { opacity: 0.5 },
  pressed: { opacity: 0.9, transform: [{ scale: 0.98 }] },
});
