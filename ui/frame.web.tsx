// A browser window may be as wide as a desktop, has no splash screen, and react-native-web's
// pull-down control draws nothing: the app draws these itself.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors, space } from './theme';

/** The widest the screens' content column grows; none on a phone. */
export const columnMaxWidth: number | undefined = 640;

/** Drawn while the app starts, under the splash screen. */
export function StartupCover() {
  return (
    <View style={styles.cover}>
      <ActivityIndicator color={colors.primary} size="large" />
    </View>
  );
}

/** Drawn at the head of a list while it loads, beside its pull-down spinner. */
export function LoadingSpinner({ loading }: { loading: boolean }) {
  return loading ? <ActivityIndicator color={colors.primary} style={styles.list} /> : null;
}

const styles = StyleSheet.create({
  cover: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  list: { paddingVertical: space(3) },
});
