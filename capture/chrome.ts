import { StyleSheet } from 'react-native';

import { font, radius, space } from '../ui/theme';

/** The veil behind controls laid over the camera picture, dark enough for white text on any scene. */
export const DARK = 'rgba(0,0,0,0.45)';

export const chrome = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(3),
    padding: space(3),
    marginBottom: space(4),
    borderRadius: radius.md,
    backgroundColor: 'rgba(20,14,22,0.7)',
  },
  panelBody: { flex: 1 },
  panelText: { color: '#FFFFFF', fontFamily: font.medium, fontSize: 14 },
});
