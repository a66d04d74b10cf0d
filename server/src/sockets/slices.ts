/**
 * Runs `each` over the items `size` at a time, one slice per turn of the event loop, so a pass over
 * thousands of sockets leaves room for requests and frames between its slices. `done` runs after
 * the last slice.
 */
export function inSlices<T>(items: readonly T[], size: number, each: (item: T) => void, done?: () => void): void {
  let at = 0
  const step = () => {
    const end = Math.min(items.length, at + size)
    for (; at < end; at++) each(items[at])
    if (at < items.length) setImmediate(step)
    else done?.()
  }
  step()
}
