import { Alert } from 'react-native';

import { t } from '../i18n';
import { describeFailure } from '../service/failures';
import type { AlertButton } from './alertButton';

export type { AlertButton };

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** A failed call in the app's words, the service's own text under it when it adds something. */
export function showFailure(err: unknown, title = t('error')): void {
  const { text, detail } = describeFailure(err);
  Alert.alert(title, detail ? `${text}\n\n${detail}` : text);
}

export function AlertHost(): null {
  return null;
}
