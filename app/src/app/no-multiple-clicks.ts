/** How long a screen ignores further taps after one went through the guard. */
export const NO_CLICK_MS = 2000

/**
 * The repeated-tap guard: runs `fn` unless a run through the guard on the same screen happened within
 * the last NO_CLICK_MS. The screen keeps the flag `noClick` (initially true) in its state.
 */
export function noMultipleClicks<A extends unknown[]>(screen: { noClick: boolean }, fn: (...args: A) => unknown, ...args: A): void {
  if (!screen.noClick) return
  screen.noClick = false
  setTimeout(() => {
    screen.noClick = true
  }, NO_CLICK_MS)
  fn(...args)
}
