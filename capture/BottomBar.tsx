/*
 * Draws the controls along the bottom of the capture screen: gallery, shutter and, when wanted, a
 * finish button, with the caller's children above them. It keeps no state; the look follows from
 * the props, and presses go back through the callbacks.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../i18n';
import { colors, font, space } from '../ui/theme';
import { GalleryMark } from './GalleryMark';

/**
 * `bottom` is extra space in pixels added to the bar's own padding. `busy` disables the shutter
 * alone, while gallery and finish stay pressable. `discOk` changes the disc and `ringColor` the
 * ring, independently of each other.
 */
export interface BottomBarProps {
  bottom: number;
  children?: ReactNode;
  busy: boolean;
  ringColor: string;
  discOk: boolean;
  pending: number;
  showDone: boolean;
  onGallery: () => void;
  onShutter: () => void;
  onDone: () => void;
}

export function BottomBar({
  bottom,
  children,
  busy,
  ringColor,
  discOk,
  pending,
  showDone,
  onGallery,
  onShutter,
  onDone,
}: BottomBarProps) {
  // With pending at 3 this is the uploading text for 3, at 0 the plain "done" text. It serves as
  // both visible caption and accessibility label, so the two cannot differ.
  const doneText = pending > 0 ? t('camUploadingN', { n: pending }) : t('done');
  // Without the finish button an empty view of the same 96 px width takes its place; otherwise
  // space-between would push the shutter to the right edge.
  return (
    <View style={[styles.bottom, { paddingBottom: bottom + space(4) }]}>
      {children}
      <View style={styles.controls}>
        <Pressable
          onPress={onGallery}
          accessibilityRole="button"
          accessibilityLabel={t('fromGallery')}
          style={styles.side}
        >
          <GalleryMark />
          <Text style={styles.sideText}>{t('fromGallery')}</Text>
        </Pressable>
        <Pressable
          onPress={onShutter}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel={t('takePhoto')}
          accessibilityState={{ disabled: busy }}
          aria-disabled={busy}
          style={({ pressed }) => [
            styles.ring,
            { borderColor: ringColor },
            pressed && styles.pressed,
          ]}
        >
          {busy ? (
            <ActivityIndicator color={colors.primary} />
          ) : (
            <View style={[styles.disc, discOk && styles.discOk]} />
          )}
        </Pressable>
        {showDone ? (
          <Pressable
            onPress={onDone}
            accessibilityRole="button"
            accessibilityLabel={doneText}
            style={styles.side}
          >
            {pending > 0 ? (
              <ActivityIndicator color="#FFFFFF" />
            ) : (
              <Text style={styles.sideIcon}>✓</Text>
            )}
            <Text style={styles.sideText}>{doneText}</Text>
          </Pressable>
        ) : (
          <View style={styles.side} />
        )}
      </View>
    </View>
  );
}

/**
 * The ring's 5 px border leaves 74 px inside, so the 62 px disc has a 6 px gap all round. Each
 * radius is half its size, which makes the circles.
 */
const styles = StyleSheet.create({
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: space(4) },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  side: { width: 96, alignItems: 'center', gap: 2 },
  sideIcon: { color: '#FFFFFF', fontSize: 24 },
  sideText: { color: '#FFFFFF', fontFamily: font.medium, fontSize: 12, textAlign: 'center' },
  ring: {
    width: 84,
    height: 84,
    borderRadius: 42,
    borderWidth: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { transform: [{ scale: 0.94 }] },
  disc: { width: 62, height: 62, borderRadius: 31, backgroundColor: '#FFFFFF' },
  discOk: { backgroundColor: colors.ok },
});
