/** Calls `fn` each time the browser reports the network back; returns the unsubscribe. */
export function onOnline(fn: () => void): () => void {
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}
