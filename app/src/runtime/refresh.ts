/** Pull-down refresh of screens whose row asks for it. */
import { stack, type Entry } from './host'

/** How far the indicator rests while a refresh runs, and how far a pull must go to start one (px). */
export const REFRESH_HEIGHT = 56
/** A screen that forgets stopPullDownRefresh() still gets its indicator back after this long. */
export const REFRESH_SAFETY_MS = 10_000

const safety = new Map<number, ReturnType<typeof setTimeout>>()

export function beginRefresh(entry: Entry): void {
  if (entry.ui.refreshing || entry.state === 'closed') return
  entry.ui.refreshing = true
  safety.set(
    entry.id,
    setTimeout(() => endRefresh(entry), REFRESH_SAFETY_MS),
  )
  stack.callHook(entry, 'onPullDownRefresh')
}

export function endRefresh(entry: Entry): void {
  clearTimeout(safety.get(entry.id))
  safety.delete(entry.id)
  entry.ui.refreshing = false
}

/** Starts the refresh of the top screen as if the user had pulled. */
export function startPullDownRefresh(): Promise<void> {
  const entry = stack.top()
  if (entry) beginRefresh(entry)
  return Promise.resolve()
}

/**
 * Ends the running refresh. Answers usually arrive after the screen's hook returned, so the caller is
 * not known here: every running refresh ends (only one screen is pulled at a time).
 */
export function stopPullDownRefresh(): void {
  for (const entry of stack.liveEntries()) if (entry.ui.refreshing) endRefresh(entry)
}
