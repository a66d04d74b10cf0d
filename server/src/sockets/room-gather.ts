/**
 * The moves of a burst of sign-ups come over a stretch of time on every instance, and those
 * forwarded to a room's home come later still. With other instances up, the home holds a room's
 * moves until no move at all has come for `quietMs` (the burst is over), or none for that room for
 * `roomQuietMs` (moves keep coming, for other rooms), `maxMs` at most, so that they meet in one
 * batch instead of one per instance.
 */
export type GatherTimes = { quietMs: number; roomQuietMs: number; maxMs: number }

export const GATHER_TIMES: GatherTimes = { quietMs: 2, roomQuietMs: 10, maxMs: 40 }

export class MoveGathering {
  /** The rooms whose moves wait for the others of their burst: since when, and their last move. */
  private readonly rooms = new Map<number, { since: number; last: number; resolve: () => void; done: Promise<void> }>()
  /** When a move last came to this instance, from one of its players or forwarded. */
  private lastMove = -Infinity
  private check: NodeJS.Timeout | null = null

  constructor(private readonly times: GatherTimes = GATHER_TIMES) {}

  /** A move came here (one made elsewhere counts too: its burst is going on). */
  noteMove(): void {
    this.lastMove = performance.now()
  }

  /** Settles when the room's moves that came meanwhile may go to their batch. */
  wait(roomId: number): Promise<void> {
    const now = performance.now()
    this.lastMove = now
    let room = this.rooms.get(roomId)
    if (!room) {
      let resolve!: () => void
      const done = new Promise<void>((r) => (resolve = r))
      this.rooms.set(roomId, (room = { since: now, last: now, resolve, done }))
    }
    room.last = now
    this.check ??= this.lookAgainIn(this.times.quietMs)
    return room.done
  }

  /** Lets every waiting room go (the instance shuts down). */
  close(): void {
    if (this.check) clearTimeout(this.check)
    this.check = null
    for (const room of this.rooms.values()) room.resolve()
    this.rooms.clear()
  }

  /** After `ms`, and one more look at the sockets (Redis among them): a move read there counts. */
  private lookAgainIn(ms: number): NodeJS.Timeout {
    return setTimeout(() => setImmediate(() => this.letGo()), ms)
  }

  private letGo(): void {
    this.check = null
    const { quietMs, roomQuietMs, maxMs } = this.times
    const now = performance.now()
    const quiet = now - this.lastMove >= quietMs
    let next = quietMs - (now - this.lastMove)
    for (const [roomId, room] of this.rooms) {
      const left = Math.min(maxMs - (now - room.since), roomQuietMs - (now - room.last))
      if (quiet || left <= 0) {
        this.rooms.delete(roomId)
        room.resolve()
      } else next = Math.min(next, left)
    }
    if (this.rooms.size) this.check = this.lookAgainIn(Math.max(1, next))
  }
}
