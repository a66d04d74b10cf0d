/** One wait for every guarded handler: long enough to swallow a burst of taps. */
export const DEBOUNCE_WAIT = 500

/**
 * Guards a tapped handler: the first call of a burst runs at once, with its own arguments and `this`;
 * further calls are dropped until the handler has been left alone for `wait` ms.
 */
export function debounce<Args extends unknown[], R, This = unknown>(
  fn: (this: This, ...args: Args) => R,
  wait = DEBOUNCE_WAIT,
): (this: This, ...args: Args) => R | undefined {
  let timer: ReturnType<typeof setTimeout> | undefined
  return function (this: This, ...args: Args): R | undefined {
    const idle = timer === undefined
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
    }, wait)
    return idle ? fn.apply(this, args) : undefined
  }
}
