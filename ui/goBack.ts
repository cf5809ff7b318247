import { type Href, useLocalSearchParams, useRouter, useSegments } from 'expo-router';
import { useCallback } from 'react';

/**
 * The screen above in the route tree: a pattern's sub-screen leads to its pattern screen, the
 * pattern screen (and anything else) to the list. `segments` are the route's, e.g.
 * ["project", "[id]", "page", "[n]"].
 */
export function parentRoute(segments: readonly string[], id: string | undefined): Href {
  if (segments[0] === 'project' && segments.length > 2 && id) {
    return { pathname: '/project/[id]', params: { id } };
  }
  return '/';
}

/** Back one screen; after a reload or from a link there is none, so up the route tree instead. */
export function useGoBack(): () => void {
  const router = useRouter();
  const segments = useSegments();
  const { id } = useLocalSearchParams<{ id?: string }>();
  const key = segments.join('/');
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(parentRoute(key.split('/'), id));
  }, [router, key, id]);
}
