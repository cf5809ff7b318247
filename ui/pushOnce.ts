import { type Href, useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef } from 'react';

/**
 * Pushes a screen, at most once until this screen is shown again: one tap may reach two
 * handlers (on the web a click on a map's page also reaches the block around it), and a quick
 * second tap must not stack the same screen twice.
 */
export function usePushOnce(): (href: Href) => void {
  const router = useRouter();
  const leaving = useRef(false);
  useFocusEffect(
    useCallback(() => {
      leaving.current = false;
    }, []),
  );
  return useCallback(
    (href: Href) => {
      if (leaving.current) return;
      leaving.current = true;
      router.push(href);
    },
    [router],
  );
}
