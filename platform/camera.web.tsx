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
 * The camera's facing is read from its track as soon as it is ready, before any photo.
 */
export function CameraPreview({ ref, style, onReady }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  const box = useRef<View>(null);
  const [unmirror, setUnmirror] = useState(false);
  const ready = () => {
    onReady();
    // The stream reaches the video element a little after the camera says it is ready.
    const look = (tries: number) => {
      const video = (box.current as unknown as HTMLElement | null)?.querySelector?.('video');
      const track = (video?.srcObject as MediaStream | null | undefined)?.getVideoTracks?.()[0];
      if (track?.getSettings) setUnmirror(mirrored(track.getSettings().facingMode));
      else if (tries > 0) setTimeout(() => look(tries - 1), 100);
    };
    look(30);
  };
  useImperativeHandle(
    ref,
    () => ({
      async takePhoto({ quality }) {
        const picture = await camera.current?.takePictureAsync({ quality, imageType: 'jpg' });
        if (!picture) return null;
        // Before the first frame has been drawn the canvas is empty and so is the data address.
        if (!picture.uri.startsWith('data:image/'))
          throw new Error('The camera has no picture yet');
        setUnmirror(mirrored((picture.exif as MediaTrackSettings | undefined)?.facingMode));
        return { uri: picture.uri, width: picture.width, height: picture.height };
      },
    }),
    [],
  );
  return (
    <View ref={box} style={[style, unmirror && styles.unmirror]}>
      <CameraView
        ref={camera}
        style={StyleSheet.absoluteFill}
        facing="back"
        onCameraReady={ready}
      />
    </View>
  );
}

/** expo-camera flips the preview of a camera that says it faces the user, or says nothing. */
function mirrored(facingMode: string | undefined): boolean {
  return (facingMode ?? 'user') === 'user';
}

const styles = StyleSheet.create({ unmirror: { transform: [{ scaleX: -1 }] } });
