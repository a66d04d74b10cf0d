import type { Hub } from './hub.ts'

/** How often an instance says it is up, and after how long without word it counts as gone. */
export const ALIVE_EVERY_MS = 500
export const GONE_AFTER_MS = 2000
/** An instance not heard from for this long is forgotten (one that stopped without a word). */
const FORGET_AFTER_MS = 60_000
/** How long the instances up, once worked out, stand for a room's home. */
const REFRESH_MS = 100

/**
 * Which instance makes a room's sign-ups and withdrawals: the instances up, in the order of their
 * names, take the rooms in turn by number (rooms are numbered in a row, so each gets its share).
 * Every instance that knows the same ones picks the same home, so a room's
 * moves meet in one batch, one lock and one list read instead of one per instance. Picking apart
 * for a moment (an instance coming or going) costs only that: the database's locks keep every move
 * exact wherever it is made. One instance, or Redis away: this instance is every room's home.
 */
export class RoomHomes {
  private readonly seen = new Map<string, number>()
  /** The instances up in name order, as last worked out, and when (a burst asks for them per move). */
  private upSorted: { at: number; list: string[] } | null = null

  constructor(private readonly hub: Hub) {
    if (hub.bus.state === 'off') return
    const off = hub.bus.on('alive', ({ instance, leaving }, remote) => {
      if (!remote) return
      if (leaving) {
        this.seen.delete(instance)
        this.upSorted = null
        return
      }
      const known = this.seen.has(instance)
      this.seen.set(instance, Date.now())
      if (!known) {
        this.upSorted = null
        // A new instance hears of this one at once, not after a beat.
        this.say()
      }
    })
    const timer = setInterval(() => {
      this.say()
      const now = Date.now()
      for (const [instance, at] of this.seen) if (now - at > FORGET_AFTER_MS) this.seen.delete(instance)
    }, ALIVE_EVERY_MS)
    timer.unref()
    hub.onShutdown(() => {
      clearInterval(timer)
      off()
      // The others take this instance's rooms at once instead of after a while.
      hub.bus.publish('alive', { instance: hub.bus.instance, leaving: true })
    })
    this.say()
  }

  private say(): void {
    this.hub.bus.publish('alive', { instance: this.hub.bus.instance })
  }

  /** Whether `instance` was heard from lately (this one always is). */
  isUp(instance: string): boolean {
    if (instance === this.hub.bus.instance) return true
    const at = this.seen.get(instance)
    return at !== undefined && Date.now() - at <= GONE_AFTER_MS
  }

  /** Whether other instances are up, whose moves may come here. */
  get shared(): boolean {
    if (this.hub.bus.state !== 'up') return false
    for (const instance of this.seen.keys()) if (this.isUp(instance)) return true
    return false
  }

  /** The other instances up. */
  others(): string[] {
    return [...this.seen.keys()].filter((instance) => this.isUp(instance))
  }

  /** The instance that makes the moves of the room. */
  homeOf(roomId: number): string {
    const self = this.hub.bus.instance
    if (this.hub.bus.state !== 'up') return self
    const now = Date.now()
    // Worked out again at least every REFRESH_MS, so an instance that fell silent is let go of in time.
    if (!this.upSorted || now - this.upSorted.at > REFRESH_MS) this.upSorted = { at: now, list: [self, ...this.others()].sort() }
    const up = this.upSorted.list
    return up[roomId % up.length]
  }
}
