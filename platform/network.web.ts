/** Whether the device knows it has no network; a browser says so through `navigator.onLine`. */
export function deviceOffline(): boolean | null {
  return typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean'
    ? !navigator.onLine
    : null;
}
