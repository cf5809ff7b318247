/*
 * Types shared by the native and browser cameras: the preview's props, its photo handle and the
 * resulting picture.
 */
import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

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
