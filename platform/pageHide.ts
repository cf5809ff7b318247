import { AppState } from 'react-native';

/** Calls `fn` whenever the app leaves the foreground, after which it may be ended unseen. */
export function onPageHide(fn: () => void): () => void {
  const sub = AppState.addEventListener('change', (state) => {
    if (state !== 'active') fn();
  });
  return () => sub.remove();
}
