// Work for the browser's idle time once the page has loaded: parts of the web build that the first
// screen does not need are fetched then, ahead of their first use.

/** Runs `work` once the page has loaded and the browser is idle (at the latest some seconds after). */
export function afterLoadWhenIdle(work: () => void): void {
  if (typeof window === 'undefined') return;
  const idle = () =>
    typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(work, { timeout: 10_000 }) : setTimeout(work, 2_000);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/** A load made once and shared; a failed load (the network was gone) is tried again by the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
