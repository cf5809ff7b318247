/*
 * Draws the row at the top of the camera screen: a close button, a title that takes the free
 * width, and on the right the shutter switch. The bar keeps no state, so a press only calls back
 * and the new look arrives with the next props. Outside page mode an empty spacer stands in for
 * the switch.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../i18n';
import { colors, font, radius, space } from '../ui/theme';
import { DARK } from './chrome';

export interface TopBarProps {
  top: number;
  pageMode: boolean;
  /**
   * Shown in the bubble beside the title only in page mode and above zero, so a first visit has no
   * "0" on it.
   */
  captured: number;
  /**
   * Sets the label, the button colour and the checked state together, so the three cannot
   * disagree.
   */
  automatic: boolean;
  onClose: () => void;
  onToggleAutomatic: () => void;
}

export function TopBar({
  top,
  pageMode,
  captured,
  automatic,
  onClose,
  onToggleAutomatic,
}: TopBarProps) {
  return (
    <View style={[styles.topBar, { top }]}>
      <Pressable
        onPress={onClose}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel="back"
        style={styles.round}
      >
        <Text style={styles.roundText}>✕</Text>
      </Pressable>
      <View style={styles.pill}>
        <Text style={styles.pillText} accessibilityRole="header" numberOfLines={1}>
          {t(pageMode ? 'camPage' : 'camLegend')}
        </Text>
        {pageMode && captured > 0 && (
          <View style={styles.bubble}>
            <Text style={styles.bubbleText}>{captured}</Text>
          </View>
        )}
      </View>
      {pageMode ? (
        <Pressable
          onPress={onToggleAutomatic}
          hitSlop={8}
          accessibilityRole="switch"
          accessibilityLabel={t('cam_autoShutter')}
          accessibilityState={{ checked: automatic }}
          aria-checked={automatic}
          style={[styles.round, styles.auto, automatic && styles.autoOn]}
        >
          <Text style={styles.autoText} numberOfLines={1}>
            {t(automatic ? 'cam_auto' : 'cam_manual')}
          </Text>
        </Pressable>
      ) : (
        <View style={styles.spacer} />
      )}
    </View>
  );
}

/**
 * `auto` follows `round` in the style list, so its undefined width lifts the fixed 44 and leaves
 * 44 as a minimum: a longer label widens the button and the pill gives up the room. `spacer` has
 * the same minimum, which keeps the title centred.
 */
const styles = StyleSheet.create({
  topBar: {
    position: 'absolute',
    left: space(4),
    right: space(4),
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(3),
  },
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: DARK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundText: { color: '#FFFFFF', fontSize: 18 },
  auto: { width: undefined, minWidth: 44, paddingHorizontal: space(2) },
  autoOn: { backgroundColor: colors.primary },
  autoText: { color: '#FFFFFF', fontFamily: font.bold, fontSize: 11 },
  spacer: { minWidth: 44 },
  pill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space(2),
    paddingVertical: space(2),
    paddingHorizontal: space(4),
    borderRadius: radius.pill,
    backgroundColor: DARK,
  },
  pillText: { color: '#FFFFFF', fontFamily: font.medium, fontSize: 14, flexShrink: 1 },
  bubble: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: colors.ok,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bubbleText: { color: '#FFFFFF', fontFamily: font.bold, fontSize: 12 },
});
