/*
 * Drives the repeated-tap guard with fake timers and two screen objects, each holding its own
 * flag.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { NO_CLICK_MS, noMultipleClicks } from './no-multiple-clicks'

afterEach(() => vi.useRealTimers())

it('runs the first tap, drops repeats on the same screen for a while, and keeps screens apart', () => {
  vi.useFakeTimers()
  const a = { noClick: true }
  const b = { noClick: true }
  const fn = vi.fn()
  noMultipleClicks(a, fn, 1)
  noMultipleClicks(a, fn, 2)
  noMultipleClicks(b, fn, 3)
  // Exactly the pause elapses, which is enough for the timer to reopen the first screen.
  vi.advanceTimersByTime(NO_CLICK_MS)
  noMultipleClicks(a, fn, 4)
  expect(fn.mock.calls).toEqual([[1], [3], [4]])
})
