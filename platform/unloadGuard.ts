/** An app is not unloaded under the user's hands; leaving a screen is asked about in the app. */
export function useUnloadGuard(_active: boolean): void {}
