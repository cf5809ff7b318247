import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

const PRODUCT = 'Taviro';

/** Names the browser tab after the screen in focus, and again when the user comes back to it. */
export function useDocumentTitle(title: string | undefined): void {
  useFocusEffect(
    useCallback(() => {
      document.title = title ? `${title} · ${PRODUCT}` : PRODUCT;
    }, [title]),
  );
}
