/*
 * Draws a bordered square of one colour, with an optional symbol centred on it and sized to match.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, font } from './theme';

export type SwatchProps = {
  hex: string;
  symbol?: string;
  size?: number;
  /**
   * The caller says whether the colour is dark; it is not worked out from `hex`. It only switches
   * the symbol to white.
   */
  dark?: boolean;
  style?: StyleProp<ViewStyle>;
};

/**
 * The symbol scales with the square: size 36 gives a font size of 17.28.
 */
export function Swatch({ hex, symbol, size = 36, dark = false, style }: SwatchProps) {
  return (
    <View style={[styles.box, { width: size, height: size, backgroundColor: hex }, style]}>
      {symbol ? (
        <Text
          style={[styles.symbol, { fontSize: 0.48 * size, color: dark ? '#FFFFFF' : colors.ink }]}
        >
          {symbol}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  symbol: { fontFamily: font.bold },
});
