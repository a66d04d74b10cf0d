/*
 * Whether the app can reach anything, and when it comes back: the network returns, or the app is
 * back in front after the phone sent it to the background (which may have killed its sockets
 * without a close event). Channels reconnect on `onResume`; the reconnect bar reads `isAway`.
 */

/** Calls `fn` each time the browser reports the network back; returns the unsubscribe. */
export function onOnline(fn: () => void): () => void {
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}

/** Calls `fn` each time the browser reports the network gone; returns the unsubscribe. */
export function onOffline(fn: () => void): () => void {
  window.addEventListener('offline', fn)
  return () => window.removeEventListener('offline', fn)
}

/** False while the browser knows it has no network; true when it cannot tell. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

export type ResumeCause = 'visible' | 'online'

/**
 * Calls `fn` when the app comes back: visible again after it was hidden, shown again from the
 * back-forward cache, or the network back. Returns the unsubscribe.
 */
export function onResume(fn: (cause: ResumeCause) => void): () => void {
  let hidden = document.visibilityState === 'hidden'
  const visibility = () => {
    if (document.visibilityState === 'hidden') hidden = true
    else if (hidden) {
      hidden = false
      fn('visible')
    }
  }
  const pageshow = (event: PageTransitionEvent) => {
    if (event.persisted) fn('visible')
  }
  const online = () => fn('online')
  document.addEventListener('visibilitychange', visibility)
  window.addEventListener('pageshow', pageshow)
  window.addEventListener('online', online)
  return () => {
    document.removeEventListener('visibilitychange', visibility)
    window.removeEventListener('pageshow', pageshow)
    window.removeEventListener('online', online)
  }
}
