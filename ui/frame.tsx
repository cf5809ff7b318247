// On a phone the screens fill the window, the splash screen covers start-up and the list's
// pull-down control draws its own spinner.

/** The widest the screens' content column grows; none on a phone. */
export const columnMaxWidth: number | undefined = undefined;

/** Drawn while the app starts, under the splash screen. */
export function StartupCover() {
  return null;
}

/** Drawn at the head of a list while it loads, beside its pull-down spinner. */
export function LoadingSpinner(_props: { loading: boolean }) {
  return null;
}
