import { CameraView } from 'expo-camera';
import { useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraPreviewProps } from './cameraTypes';

export { useCameraPermissions } from 'expo-camera';
export type { CameraHandle, CameraPreviewProps, Still } from './cameraTypes';

/**
 * The browser's camera. expo-camera mirrors the preview of any camera that does not say it faces
 * away (a laptop's, Chromium's fake one) while its stills are not mirrored; the preview is turned
 * back so that it shows what the photo will show and the grid corners land where they belong.
 */
export function CameraPreview({ ref, style, onReady }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  const [unmirror, setUnmirror] = useState(false);
  useImperativeHandle(
    ref,
    () => ({
      async takePhoto({ quality }) {
        const picture = await camera.current?.takePictureAsync({ quality, imageType: 'jpg' });
        if (!picture) return null;
        // Before the first frame has been drawn the canvas is empty and so is the data address.
        if (!picture.uri.startsWith('data:image/'))
          throw new Error('The camera has no picture yet');
        setUnmirror((picture.exif as MediaTrackSettings | undefined)?.facingMode !== 'environment');
        return { uri: picture.uri, width: picture.width, height: picture.height };
      },
    }),
    [],
  );
  return (
    <View style={[style, unmirror && styles.unmirror]}>
      <CameraView
        ref={camera}
        style={StyleSheet.absoluteFill}
        facing="back"
        onCameraReady={onReady}
      />
    </View>
  );
}

const styles = StyleSheet.create({ unmirror: { transform: [{ scaleX: -1 }] } });
