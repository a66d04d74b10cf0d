/*
 * The overlays the app has open (popups, sheets, dialogs, image previews), newest last, each with the
 * way to close it. A back press closes the newest one of the top screen, or an app-wide one, before it
 * closes a screen. Overlays register themselves when they open and leave when they close, however
 * they are closed; one that stays registered after its close (a required dialog) keeps taking back.
 */
import { getCurrentInstance, onUnmounted, watch } from 'vue'
import { stack } from './host'
import { currentEntry } from './hooks'

interface OpenOverlay {
  close(): void
  /** The screen the overlay belongs to; none for an app-wide one (a dialog of the function API). */
  owner?: number
}

const open: OpenOverlay[] = []

/** Registers an open overlay; returns the way to take it out again (call it when it closes). */
export function registerOverlay(close: () => void, owner?: number): () => void {
  const entry: OpenOverlay = { close, owner }
  open.push(entry)
  return () => {
    const at = open.indexOf(entry)
    if (at >= 0) open.splice(at, 1)
  }
}

/** Closes the newest overlay of the top screen or of the app; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = stack.top()?.id
  for (let i = open.length - 1; i >= 0; i--) {
    const entry = open[i]
    if (entry.owner !== undefined && entry.owner !== top) continue
    entry.close()
    return true
  }
  return false
}

/**
 * An overlay shown by a flag (a popup's v-model): registered for its screen while `shown()` is true;
 * back calls `hide`, which must clear the flag. Call in a screen's or a control's setup.
 */
export function useOverlay(shown: () => boolean, hide: () => void): void {
  const owner = currentEntry()?.id
  let leave: (() => void) | null = null
  const stop = watch(
    shown,
    (now) => {
      if (now && !leave) leave = registerOverlay(hide, owner)
      else if (!now && leave) {
        leave()
        leave = null
      }
    },
    { immediate: true },
  )
  if (getCurrentInstance())
    onUnmounted(() => {
      stop()
      leave?.()
    })
}
