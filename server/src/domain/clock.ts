/** The one source of time of the service, so tests and admin operations can move it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
  /** Seconds since the epoch, as stored in the database. */
  nowSeconds(): number
  /** Moves the clock forward (tests and the admin clock operation). */
  advance(ms: number): void
}

export function systemClock(offsetMs = 0): Clock {
  let offset = offsetMs
  return {
    now: () => Date.now() + offset,
    nowSeconds: () => Math.floor((Date.now() + offset) / 1000),
    advance(ms) {
      offset += ms
    },
  }
}
