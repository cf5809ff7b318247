/*
 * Draws the page layout in the top right corner of the camera screen and switches between two
 * sizes. With a result in `landed` the map is 220 wide, highlights that page and adds a line
 * saying where it went; without one it shrinks to 96 and fades slightly. It holds no state: a
 * press calls `onDismiss` in both sizes, and what follows is up to the parent.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../i18n';
import type { Page, PageResult } from '../service';
import { LayoutMap } from '../ui/LayoutMap';
import { font, radius, space } from '../ui/theme';
import { DARK } from './chrome';

export interface LandingMapProps {
  top: number;
  projectId: string;
  pages: Page[];
  /**
   * Counted from zero and shown from one: n 3, col0 0, row0 2 reads as page 4, column 1, row 3.
   * Page 0 is still highlighted.
   */
  landed: PageResult | null;
  onDismiss: () => void;
}

/** The layout so far, grown while it shows where the last page landed. */
export function LandingMap({ top, projectId, pages, landed, onDismiss }: LandingMapProps) {
  return (
    <View style={[styles.map, { top }, !landed && styles.mapSmall]}>
      <Pressable
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel={t('layoutTitle')}
      >
        <LayoutMap
          projectId={projectId}
          pages={pages}
          width={landed ? 220 : 96}
          maxHeight={landed ? 200 : 90}
          highlight={landed?.n ?? null}
        />
      </Pressable>
      {landed && (
        <Text style={styles.landed} accessibilityLiveRegion="polite" aria-live="polite">
          {t('pageLanded', { n: landed.n + 1, c: landed.col0 + 1, r: landed.row0 + 1 })}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  map: { position: 'absolute', right: space(4), alignItems: 'flex-end', maxWidth: 220 },
  mapSmall: { opacity: 0.85 },
  landed: {
    marginTop: space(1),
    color: '#FFFFFF',
    fontFamily: font.medium,
    fontSize: 12,
    backgroundColor: DARK,
    paddingHorizontal: space(2),
    paddingVertical: 2,
    borderRadius: radius.sm,
  },
});
