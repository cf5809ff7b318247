/**
 * Calls `fn` whenever the page is hidden or being left. A reload or a closed tab may fire only
 * `pagehide`, a phone's browser sent to the background only `visibilitychange`.
 */
export function onPageHide(fn: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  const hidden = () => {
    if (document.visibilityState === 'hidden') fn();
  };
  window.addEventListener('pagehide', fn);
  document.addEventListener('visibilitychange', hidden);
  return () => {
    window.removeEventListener('pagehide', fn);
    document.removeEventListener('visibilitychange', hidden);
  };
}
