/*
 * Draws the centred text whose appearance ends the baseline's timing.
 */
import { Text, View } from 'react-native';

export default function Hello() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Hello world</Text>
    </View>
  );
}
