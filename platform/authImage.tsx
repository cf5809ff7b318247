import { Image, type ImageProps } from 'expo-image';
import { useMemo } from 'react';

export type AuthImageProps = Omit<ImageProps, 'source'> & {
  uri: string;
  headers: Record<string, string>;
};

/** A remote image fetched with request headers (the bearer token). */
export function AuthImage({ uri, headers, ...props }: AuthImageProps) {
  const headerKey = JSON.stringify(headers);
  // Callers build the headers afresh on every render; a new source object would load the image again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const source = useMemo(() => ({ uri, headers }), [uri, headerKey]);
  return <Image {...props} source={source} />;
}
