import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import type { Point } from '../service';

/** Four corner brackets of the frame the page should fill. */
export function Guide({ color }: { color: string }) {
  const arm = { borderColor: color };
  return (
    <View pointerEvents="none" style={styles.guide}>
      <View style={[styles.bracket, styles.tl, arm]} />
      <View style={[styles.bracket, styles.tr, arm]} />
      <View style={[styles.bracket, styles.bl, arm]} />
      <View style={[styles.bracket, styles.br, arm]} />
    </View>
  );
}

export interface CornerRingsProps {
  corners: readonly Point[];
  color: string;
}

/** A pulsing ring on each corner of the page the last check found, in screen coordinates. */
export function CornerRings({ corners, color }: CornerRingsProps) {
  const [pulse] = useState(() => new Animated.Value(0));
  const [opacity] = useState(() =>
    pulse.interpolate({ inputRange: [0, 0.5, 1], outputRange: [1, 0.5, 1] }),
  );
  const showing = corners.length > 0;
  useEffect(() => {
    if (!showing) return;
    // Each pulse starts the next: Animated.loop with the native driver plays only once where there
    // is none, as in a browser. A value stops its animation once the last view it drives goes,
    // so every return of the rings starts the pulse again.
    let beat: Animated.CompositeAnimation | null = null;
    const next = () => {
      pulse.setValue(0);
      beat = Animated.timing(pulse, {
        toValue: 1,
        duration: 1400,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: true,
      });
      beat.start(({ finished }) => {
        if (finished) next();
      });
    };
    next();
    return () => beat?.stop();
  }, [showing, pulse]);
  return (
    <>
      {corners.map(([x, y], i) => (
        <Animated.View
          key={i}
          pointerEvents="none"
          style={[styles.corner, { left: x - 9, top: y - 9, borderColor: color, opacity }]}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  guide: {
    position: 'absolute',
    left: '7%',
    right: '7%',
    top: '14%',
    bottom: '24%',
  },
  bracket: { position: 'absolute', width: 34, height: 34 },
  tl: { left: 0, top: 0, borderTopWidth: 4, borderLeftWidth: 4, borderTopLeftRadius: 10 },
  tr: { right: 0, top: 0, borderTopWidth: 4, borderRightWidth: 4, borderTopRightRadius: 10 },
  bl: { left: 0, bottom: 0, borderBottomWidth: 4, borderLeftWidth: 4, borderBottomLeftRadius: 10 },
  br: {
    right: 0,
    bottom: 0,
    borderBottomWidth: 4,
    borderRightWidth: 4,
    borderBottomRightRadius: 10,
  },
  corner: {
    position: 'absolute',
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 3,
    backgroundColor: 'rgba(255,255,255,0.35)',
  },
});
