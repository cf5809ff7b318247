import { Alert } from 'react-native';

import type { AlertButton } from './alertButton';

export type { AlertButton };

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

export function AlertHost(): null {
  return null;
}
