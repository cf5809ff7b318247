/**
 * Whether the device knows it has no network. Android answers "unknown": without a network-state
 * module the app cannot tell a phone without signal from a service that is down.
 */
export function deviceOffline(): boolean | null {
  return null;
}
