/*
 * Lays out a whole screen: an optional header, a body that scrolls or fills the remaining height,
 * and an optional footer that stays below it. It keeps within the safe area at top and bottom and
 * is centred in a column of limited width. It also sets the document title from its props.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useDocumentTitle } from '../platform/documentTitle';
import { columnMaxWidth } from './frame';
import { useGoBack } from './goBack';
import { colors, font, space } from './theme';

export type ScreenProps = {
  /**
   * Without a title the header may still appear for the back button or `right`. The empty text
   * then stays as a flexible filler that keeps `right` at the edge, but it loses its heading role.
   */
  title?: string;
  /** The browser tab's title, when it should differ from `title`. */
  tabTitle?: string;
  /**
   * On by default, so a screen that should have no way back must pass false.
   */
  back?: boolean;
  /**
   * Only null and undefined count as absent; false, as left by `condition && element`, would still
   * bring up the header.
   */
  right?: ReactNode;
  children?: ReactNode;
  scroll?: boolean;
  /**
   * Has an effect only while `scroll` is true. It freezes scrolling without swapping the
   * ScrollView for a plain View, which would remount the children.
   */
  scrollEnabled?: boolean;
  /**
   * As with `right`, false is not absent: it would leave an empty bar with its top border.
   */
  footer?: ReactNode;
};

export function Screen({
  title,
  tabTitle,
  back = true,
  right,
  children,
  scroll = true,
  scrollEnabled = true,
  footer,
}: ScreenProps) {
  const goBack = useGoBack();
  // The `??` falls back only when tabTitle is null or undefined, so an empty string is passed on
  // as it is.
  useDocumentTitle(tabTitle ?? title);
  const hasHeader = Boolean(title) || back || right != null;
  return (
    // Around a column narrower than the window lies the navigator's background, of the same colour.
    <SafeAreaView style={[styles.frame, { maxWidth: columnMaxWidth }]} edges={['top', 'bottom']}>
      {hasHeader && (
        <View style={styles.header} testID="screen-header">
          {back ? (
            <Pressable
              onPress={goBack}
              hitSlop={12}
              accessibilityRole="button"
              accessibilityLabel="back"
              style={styles.back}
            >
              <Text style={styles.backGlyph}>‹</Text>
            </Pressable>
          ) : (
            <View style={styles.spacer} />
          )}
          <Text
            style={styles.title}
            numberOfLines={1}
            accessibilityRole={title ? 'header' : undefined}
          >
            {title}
          </Text>
          <View style={styles.right}>{right}</View>
        </View>
      )}
      {scroll ? (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.body}
          keyboardShouldPersistTaps="handled"
          scrollEnabled={scrollEnabled}
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.fill, styles.body]}>{children}</View>
      )}
      {footer != null && <View style={styles.footer}>{footer}</View>}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, width: '100%', alignSelf: 'center', backgroundColor: colors.bg },
  header: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(2),
    paddingHorizontal: space(3),
  },
  back: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backGlyph: {
    fontFamily: font.bold,
    fontSize: 28,
    lineHeight: 32,
    color: colors.primary,
    marginTop: -3,
  },
  spacer: { width: 8 },
  title: { flex: 1, fontFamily: font.display, fontSize: 20, color: colors.ink },
  right: { minWidth: 40, alignItems: 'flex-end' },
  fill: { flex: 1 },
  body: { padding: space(5), paddingTop: space(2), gap: space(4) },
  footer: {
    borderTopWidth: 1,
    borderTopColor: colors.line,
    padding: space(5),
    paddingTop: space(3),
  },
});
