/**
 * The moves of a burst of sign-ups come over a stretch of time on every instance, and those
 * forwarded to a room's home come later still. With other instances up, the home holds a room's
 * moves until each of them said it has no more for the room (see below), and then until no move
 * at all has come here for `quietMs` (the burst is over) or none for that room for `roomQuietMs`
 * (moves keep coming, for other rooms); `maxMs` at most. So they meet in one batch instead of one
 * per instance.
 *
 * An instance asked for rooms answers once it is quiet: no move from its own players for
 * `quietMs`, or none for any of the rooms asked for `roomQuietMs`. Its answer travels on the same
 * ordered bus as the moves it forwarded, so the home has them all when the answer comes.
 */
export type GatherTimes = { quietMs: number; roomQuietMs: number; maxMs: number }

export const GATHER_TIMES: GatherTimes = { quietMs: 2, roomQuietMs: 10, maxMs: 40 }

/** The other instances, as the gathering speaks to them. */
export interface GatherPeers {
  /** The other instances up now. */
  up(): string[]
  /** Asks them to answer round `round` once no move of theirs for `rooms` is to come. */
  ask(round: number, rooms: number[]): void
  /** Answers `to`'s round `round`. */
  answer(to: string, round: number): void
}

type Round = { rooms: number[]; waiting: Set<string> }

export class MoveGathering {
  /** The rooms whose moves wait for the others of their burst: since when, their last move and the round they were asked in. */
  private readonly rooms = new Map<number, { since: number; last: number; round: number; resolve: () => void; done: Promise<void> }>()
  /** When a move last came to this instance, from one of its players or forwarded. */
  private lastMove = -Infinity
  /** When a move last came from this instance's players, in all and per room (rooms of the last while only: see letGo). */
  private lastOwn = -Infinity
  private readonly lastOwnByRoom = new Map<number, number>()
  /** The rounds asked and not yet answered by every instance asked; the one still to be sent. */
  private readonly rounds = new Map<number, Round>()
  private unsent: Round | null = null
  private lastRound = 0
  /** Rounds other instances asked this one, not yet answered. */
  private readonly owed: { to: string; round: number; rooms: number[] }[] = []
  private check: NodeJS.Timeout | null = null
  private closed = false

  constructor(
    private readonly peers: GatherPeers,
    private readonly times: GatherTimes = GATHER_TIMES,
  ) {}

  /** A move came from one of this instance's players, made here or elsewhere. */
  noteMove(roomId: number): void {
    const now = performance.now()
    this.lastMove = now
    this.lastOwn = now
    this.lastOwnByRoom.set(roomId, now)
  }

  /** Settles when the room's moves that came meanwhile may go to their batch. */
  wait(roomId: number): Promise<void> {
    const now = performance.now()
    this.lastMove = now
    let room = this.rooms.get(roomId)
    if (!room) {
      let resolve!: () => void
      const done = new Promise<void>((r) => (resolve = r))
      this.rooms.set(roomId, (room = { since: now, last: now, round: this.roundFor(roomId), resolve, done }))
    }
    room.last = now
    this.lookAgainSoon(this.times.quietMs)
    return room.done
  }

  /** Another instance asks when its rooms' moves from here are all sent. */
  asked(from: string, round: number, rooms: number[]): void {
    this.owed.push({ to: from, round, rooms })
    this.letGo()
  }

  /** Another instance answered round `round`. */
  answered(from: string, round: number): void {
    const r = this.rounds.get(round)
    if (!r?.waiting.delete(from)) return
    if (r.waiting.size === 0) this.rounds.delete(round)
    this.letGo()
  }

  /** Lets every waiting room go (the instance shuts down). */
  close(): void {
    this.closed = true
    if (this.check) clearTimeout(this.check)
    this.check = null
    for (const room of this.rooms.values()) room.resolve()
    this.rooms.clear()
    this.owed.length = 0
  }

  /** The round a room beginning to wait is asked in: the one this turn sends. */
  private roundFor(roomId: number): number {
    if (!this.unsent) {
      const round: Round = (this.unsent = { rooms: [], waiting: new Set() })
      const id = ++this.lastRound
      setImmediate(() => {
        this.unsent = null
        if (this.closed) return
        for (const peer of this.peers.up()) round.waiting.add(peer)
        if (round.waiting.size === 0) this.letGo()
        else {
          this.rounds.set(id, round)
          this.peers.ask(id, round.rooms)
        }
      })
    }
    this.unsent.rooms.push(roomId)
    return this.lastRound
  }

  /** Whether every instance asked in the round answered it (one that goes away meanwhile: see maxMs). */
  private heard(round: number): boolean {
    return !this.rounds.has(round) && (round !== this.lastRound || !this.unsent)
  }

  /** After `ms` at most, and one more look at the sockets (Redis among them): a move read there counts. */
  private lookAgainSoon(ms: number): void {
    if (this.check || this.closed) return
    this.check = setTimeout(() => setImmediate(() => this.letGo()), ms)
  }

  private letGo(): void {
    if (this.check) clearTimeout(this.check)
    this.check = null
    if (this.closed) return
    const { quietMs, roomQuietMs, maxMs } = this.times
    const now = performance.now()
    let next = Infinity
    // Answers owed: once this instance's players are quiet, or quiet in the rooms asked.
    for (let i = this.owed.length - 1; i >= 0; i--) {
      const o = this.owed[i]
      const calm = now - this.lastOwn >= quietMs || o.rooms.every((r) => now - (this.lastOwnByRoom.get(r) ?? -Infinity) >= roomQuietMs)
      if (calm) {
        this.owed.splice(i, 1)
        this.peers.answer(o.to, o.round)
      } else next = Math.min(next, quietMs - (now - this.lastOwn))
    }
    for (const [roomId, at] of this.lastOwnByRoom) if (now - at >= roomQuietMs) this.lastOwnByRoom.delete(roomId)
    const quiet = now - this.lastMove >= quietMs
    for (const [roomId, room] of this.rooms) {
      const left = maxMs - (now - room.since)
      const heard = this.heard(room.round)
      if (left <= 0 || (heard && (quiet || now - room.last >= roomQuietMs))) {
        this.rooms.delete(roomId)
        room.resolve()
      } else next = Math.min(next, left, heard ? Math.min(quietMs - (now - this.lastMove), roomQuietMs - (now - room.last)) : left)
    }
    if (this.rooms.size || this.owed.length) this.lookAgainSoon(Math.max(1, next))
  }
}
