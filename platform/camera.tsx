/*
 * Wraps expo-camera's view so that a parent takes photos through a small handle rather than the
 * view itself. The handle reaches the camera through an inner ref, and onReady tells the parent
 * when the camera is up.
 */
import { CameraView } from 'expo-camera';
import { useImperativeHandle, useRef } from 'react';

import type { CameraPreviewProps } from './cameraTypes';

export { useCameraPermissions } from 'expo-camera';
export type { CameraHandle, CameraPreviewProps, Still } from './cameraTypes';

/** The back camera's preview, without the camera's own shutter animation. */
export function CameraPreview({ ref, style, onReady }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  useImperativeHandle(
    ref,
    () => ({
      async takePhoto({ quality, sound }) {
        // Without a mounted view the optional call gives undefined, which becomes null.
        const picture = await camera.current?.takePictureAsync({ quality, shutterSound: sound });
        return picture ? { uri: picture.uri, width: picture.width, height: picture.height } : null;
      },
    }),
    [],
  );
  return (
    <CameraView
      ref={camera}
      style={style}
      facing="back"
      animateShutter={false}
      onCameraReady={onReady}
    />
  );
}
