import { CameraView } from 'expo-camera';
import { useImperativeHandle, useRef, type Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export { useCameraPermissions } from 'expo-camera';

export interface Still {
  uri: string;
  width: number;
  height: number;
}

export interface CameraHandle {
  takePhoto(options: { quality: number; sound: boolean }): Promise<Still | null>;
}

export interface CameraPreviewProps {
  ref?: Ref<CameraHandle>;
  style?: StyleProp<ViewStyle>;
  onReady(): void;
}

/** The back camera's preview, without the camera's own shutter animation. */
export function CameraPreview({ ref, style, onReady }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  useImperativeHandle(
    ref,
    () => ({
      async takePhoto({ quality, sound }) {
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
