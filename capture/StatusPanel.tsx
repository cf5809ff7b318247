/*
 * Two panels in the same chrome for the foot of the camera view: one pairs a coloured lamp with a
 * message, the other a spinner with a fixed text. Both are polite live regions, so a screen reader
 * reads a new text without cutting off what it is saying.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t } from '../i18n';
import { font } from '../ui/theme';
import { chrome } from './chrome';

export interface StatusPanelProps {
  lampColor: string;
  message: string;
  /**
   * Rounded for display, so 19.6 shows as 20. Null, undefined and 0 leave the line out; the double
   * negation keeps a bare 0 from being rendered outside a Text.
   */
  pxPerCell?: number | null;
}

/** What the framing checks make of the picture, read out as it changes. */
export function StatusPanel({ lampColor, message, pxPerCell }: StatusPanelProps) {
  return (
    <View style={chrome.panel} accessibilityLiveRegion="polite" aria-live="polite">
      <View style={[styles.lamp, { backgroundColor: lampColor }]} />
      <View style={chrome.panelBody}>
        <Text style={chrome.panelText} numberOfLines={2}>
          {message}
        </Text>
        {!!pxPerCell && (
          <Text style={styles.panelFaint}>{t('pxPerCell', { n: Math.round(pxPerCell) })}</Text>
        )}
      </View>
    </View>
  );
}

export function ReadingLegendPanel() {
  return (
    <View style={chrome.panel} accessibilityLiveRegion="polite" aria-live="polite">
      <ActivityIndicator color="#FFFFFF" />
      <Text style={[chrome.panelText, chrome.panelBody]}>{t('camReadingLegend')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  lamp: {
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.7)',
  },
  panelFaint: { color: 'rgba(255,255,255,0.6)', fontFamily: font.body, fontSize: 11 },
});
