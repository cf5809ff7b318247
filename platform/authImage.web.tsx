import { Image, type ImageProps } from 'expo-image';
import { useEffect, useMemo, useState } from 'react';

export type AuthImageProps = Omit<ImageProps, 'source'> & {
  uri: string;
  headers: Record<string, string>;
};

/**
 * A remote image fetched with request headers (the bearer token).
 *
 * Drawn by hand: expo-image's web face fetches such images unordered and uncancelled, so on a slow
 * link an earlier source's late answer can replace the current picture, and it never revokes the
 * last object URL. Here a source's answer is shown only while that source is current.
 */
export function AuthImage({ uri, headers, ...props }: AuthImageProps) {
  const headerKey = JSON.stringify(headers);
  const request = `${headerKey} ${uri}`;
  const [loaded, setLoaded] = useState<{ request: string; url: string } | null>(null);

  useEffect(() => {
    const abort = new AbortController();
    let url: string | null = null;
    (async () => {
      try {
        const response = await fetch(uri, {
          headers: JSON.parse(headerKey) as Record<string, string>,
          signal: abort.signal,
        });
        if (!response.ok) return;
        const blob = await response.blob();
        if (abort.signal.aborted) return;
        url = URL.createObjectURL(blob);
        setLoaded({ request: `${headerKey} ${uri}`, url });
      } catch {
        // Cancelled, or no connection: the frame stays empty, as it does for a missing image.
      }
    })();
    return () => {
      abort.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [uri, headerKey]);

  const current = loaded?.request === request ? loaded.url : null;
  const source = useMemo(() => (current ? { uri: current } : null), [current]);
  return <Image {...props} source={source} />;
}
