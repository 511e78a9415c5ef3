/**
 * Whether the phone has a network at all, as the web view knows it. A request that got no answer
 * while this holds met a server that is down or unreachable, not a missing network.
 */
export function phoneOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` whenever the phone gains or loses its network; returns the way to stop. */
export function onNetworkChange(listener: () => void): () => void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}
