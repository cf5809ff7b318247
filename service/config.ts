const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;
const PRIVATE_LAN =
  /^(10(\.\d{1,3}){3}|192\.168(\.\d{1,3}){2}|172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2})$/;

/**
 * The service origin the app talks to. The bearer token rides on every request, so a cleartext
 * origin is accepted only where nothing leaves the machine, or the local network of a dev build.
 */
export function resolveApiBase(value: string | undefined, devBuild: boolean): string {
  const raw = (value ?? '').trim() || 'http://127.0.0.1:8787';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_URL is not a URL: "${raw}"`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) {
    throw new Error(
      `EXPO_PUBLIC_API_URL must be a bare origin such as https://host:port, got "${raw}"`,
    );
  }
  const host = url.hostname;
  const cleartextAllowed = LOOPBACK.test(host) || (devBuild && PRIVATE_LAN.test(host));
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && cleartextAllowed)) {
    throw new Error(
      `EXPO_PUBLIC_API_URL must use https: (http: only for loopback, or the local network in a development build), got "${raw}"`,
    );
  }
  return url.origin;
}

export const API = resolveApiBase(process.env.EXPO_PUBLIC_API_URL, __DEV__);
