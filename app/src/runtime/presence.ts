/*
 * Whether the app is away from the service: the network is gone, or an open channel that was
 * connected has lost its connection and is getting it back. The reconnect bar shows while it is.
 * Channels report here; screens never do.
 */
import { isOnline, onOffline, onOnline } from './connectivity'

const down = new Set<symbol>()
const listeners = new Set<(away: boolean) => void>()
let offline = false
let watching = false
let last = false

function notify() {
  const now = offline || down.size > 0
  if (now === last) return
  last = now
  for (const fn of [...listeners]) fn(now)
}

function watchNetwork() {
  if (watching || typeof window === 'undefined') return
  watching = true
  offline = !isOnline()
  onOffline(() => {
    offline = true
    notify()
  })
  onOnline(() => {
    offline = false
    notify()
  })
}

export function isAway(): boolean {
  watchNetwork()
  return offline || down.size > 0
}

/** Calls `fn` with every change of `isAway`; returns the unsubscribe. */
export function onAwayChange(fn: (away: boolean) => void): () => void {
  watchNetwork()
  last = isAway()
  listeners.add(fn)
  return () => listeners.delete(fn)
}

export interface Presence {
  /** The channel is connected, or does not count now (its screen is hidden). */
  up(): void
  /** The channel lost its connection and is getting it back. */
  down(): void
  /** The channel is closed for good. */
  dispose(): void
}

/** One channel's report. */
export function channelPresence(): Presence {
  const id = Symbol('channel')
  const set = (isDown: boolean) => {
    if (isDown) down.add(id)
    else down.delete(id)
    notify()
  }
  return { up: () => set(false), down: () => set(true), dispose: () => set(false) }
}
