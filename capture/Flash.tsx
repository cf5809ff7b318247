/*
 * Covers its parent in white at an opacity the caller animates, while touches pass through to what
 * lies beneath.
 */
import { Animated, StyleSheet } from 'react-native';

export function Flash({ opacity }: { opacity: Animated.Value }) {
  return <Animated.View pointerEvents="none" style={[styles.flash, { opacity }]} />;
}

const styles = StyleSheet.create({
  flash: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: '#FFFFFF' },
});
