import { useNavigation } from 'expo-router';
import { usePreventRemove } from 'expo-router/react-navigation';
import { useCallback, useEffect, useRef, useState } from 'react';

import { t } from '../i18n';
import { useUnloadGuard } from '../platform/unloadGuard';
import { showAlert } from './alert';

/**
 * While `dirty`, leaving the screen (its "‹", the system's back, a replace) asks first, and the
 * browser warns before unloading. `leaveSaved` leaves without asking once the edits are saved.
 */
export function useUnsavedChanges(dirty: boolean): { leaveSaved: (go: () => void) => void } {
  const navigation = useNavigation();
  const [released, setReleased] = useState(false);
  const pending = useRef<(() => void) | null>(null);
  const guarded = dirty && !released;

  usePreventRemove(guarded, ({ data }) => {
    showAlert(t('us_title'), t('us_text'), [
      { text: t('us_keep'), style: 'cancel' },
      {
        text: t('us_discard'),
        style: 'destructive',
        onPress: () => navigation.dispatch(data.action),
      },
    ]);
  });
  useUnloadGuard(guarded);

  // The guard is lifted by a render, so the saved screen leaves only after that render.
  useEffect(() => {
    if (!released || !pending.current) return;
    const go = pending.current;
    pending.current = null;
    go();
  }, [released]);

  const leaveSaved = useCallback((go: () => void) => {
    pending.current = go;
    setReleased(true);
  }, []);
  return { leaveSaved };
}
