/*
 * Builds the gallery button's icon from plain views: a sun and a hill inside a white outline.
 */
import { StyleSheet, View } from 'react-native';

/** A framed picture, drawn: an emoji needs a colour-emoji font that not every browser has. */
export function GalleryMark() {
  return (
    <View style={styles.galleryBox}>
      <View style={styles.galleryFrame}>
        <View style={styles.gallerySun} />
        <View style={styles.galleryHill} />
      </View>
    </View>
  );
}

/**
 * The hill is a box without size whose borders form a triangle, 8 + 8 = 16 px wide and 10 px high.
 * Changing its width or height would turn it into a trapezium.
 */
const styles = StyleSheet.create({
  galleryBox: { height: 29, justifyContent: 'center' },
  galleryFrame: {
    width: 28,
    height: 22,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    overflow: 'hidden',
  },
  gallerySun: {
    position: 'absolute',
    top: 3,
    right: 4,
    width: 5,
    height: 5,
    borderRadius: 2.5,
    backgroundColor: '#FFFFFF',
  },
  galleryHill: {
    position: 'absolute',
    left: 1,
    bottom: 0,
    width: 0,
    height: 0,
    borderLeftWidth: 8,
    borderRightWidth: 8,
    borderBottomWidth: 10,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderBottomColor: '#FFFFFF',
  },
});
