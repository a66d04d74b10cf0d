import type { Hub } from './hub.ts'
import { MoveGathering } from './room-gather.ts'
import { RoomHomes } from './room-homes.ts'

/** How often a forwarded move checks that its home is still there, and how long it waits at most. */
const WATCH_EVERY_MS = 250
const FORWARD_WAIT_MS = 5000
/** How long a forwarded move's answer waits at most for the room's list to go with it. */
const ANSWER_HOLD_MS = 50

/** A sign-up or withdrawal, wherever it is made. */
export type Order = { type: 'RoomApply' | 'RoomCancel'; roomId: number; userId: number; key: string | null }
/** What the player is answered; `told`: the room's members are told of a change. */
export type Answered = { code: number; msg: string; told: boolean }
/** Makes a move on this instance, telling `reply` the answer before the room hears of the change. */
export type Make = (order: Order, reply: (a: Answered) => void) => Promise<void>

/** Answers to moves forwarded from other instances, held per room until the list they caused. */
type HeldAnswers = Map<number, { tell: (() => void)[]; timer: NodeJS.Timeout }>
const heldAnswers = new WeakMap<Hub, HeldAnswers>()

/**
 * Holds `tell` (the answer of a move another instance forwarded here) until this instance hands
 * out the room's list (`answerHeld`), so that both reach that instance in one message and its
 * player in one write; at most ANSWER_HOLD_MS, should no list come.
 */
function answerWithList(hub: Hub, roomId: number, tell: () => void): void {
  let byRoom = heldAnswers.get(hub)
  if (!byRoom) heldAnswers.set(hub, (byRoom = new Map() as HeldAnswers))
  const held = byRoom.get(roomId)
  if (held) {
    held.tell.push(tell)
    return
  }
  const timer = setTimeout(() => answerHeld(hub, roomId), ANSWER_HOLD_MS)
  timer.unref()
  byRoom.set(roomId, { tell: [tell], timer })
}

/** Sends the held answers of the room's forwarded moves: called as its list leaves, or as its push ends without one. */
export function answerHeld(hub: Hub, roomId: number): void {
  const rooms = heldAnswers.get(hub)
  const held = rooms?.get(roomId)
  if (!held) return
  rooms!.delete(roomId)
  clearTimeout(held.timer)
  for (const tell of held.tell) tell()
}

/**
 * With several instances, a room's moves are made at its home (see RoomHomes): a move whose home
 * is another instance goes there over the bus and its answer comes back the same way; the moves
 * other instances send here are made with `make`.
 */
export class RoomForwarding {
  private readonly homes: RoomHomes
  private readonly self: string
  private sent = 0
  private readonly awaiting = new Map<number, { home: string; settle: (a: Answered | null) => void; since: number }>()
  private readonly gathering: MoveGathering

  constructor(
    private readonly hub: Hub,
    make: Make,
  ) {
    this.homes = new RoomHomes(hub)
    this.self = hub.bus.instance
    this.gathering = new MoveGathering({
      up: () => this.homes.others(),
      ask: (round, rooms) => hub.bus.publish('gatherAsk', { from: this.self, round, rooms }),
      answer: (to, round) => hub.bus.publish('gatherSent', { to, from: this.self, round }),
    })
    const offAsks = hub.bus.on('gatherAsk', ({ from, round, rooms }, remote) => {
      if (remote) this.gathering.asked(from, round, rooms)
    })
    const offSent = hub.bus.on('gatherSent', ({ to, from, round }, remote) => {
      if (remote && to === this.self) this.gathering.answered(from, round)
    })
    // A home that goes away (or a bus that does) before it answers: the move is made here instead.
    const watch = setInterval(() => {
      if (this.awaiting.size === 0) return
      const now = Date.now()
      for (const [id, w] of this.awaiting) {
        if (hub.bus.state === 'up' && this.homes.isUp(w.home) && now - w.since < FORWARD_WAIT_MS) continue
        this.awaiting.delete(id)
        w.settle(null)
      }
    }, WATCH_EVERY_MS)
    watch.unref()
    const offMoved = hub.bus.on('roomMoved', ({ to, id, code, msg, told }) => {
      if (to !== this.self) return
      const w = this.awaiting.get(id)
      if (!w) return
      this.awaiting.delete(id)
      w.settle({ code, msg, told })
    })
    const offMoves = hub.bus.on('roomMove', (r, remote) => {
      if (!remote || r.to !== this.self) return
      const order: Order = { type: r.type, roomId: r.roomId, userId: r.userId, key: r.key }
      void this.gathered(r.roomId)
        .then(() =>
          make(order, (a) => {
            const tell = () => hub.bus.publish('roomMoved', { to: r.from, id: r.id, ...a })
            if (a.told) answerWithList(hub, r.roomId, tell)
            else tell()
          }),
        )
        .catch((err: unknown) => hub.log.error({ err, type: r.type }, 'forwarded sign-up change failed'))
    })
    hub.onShutdown(() => {
      clearInterval(watch)
      this.gathering.close()
      offMoved()
      offMoves()
      offAsks()
      offSent()
      for (const w of this.awaiting.values()) w.settle(null)
      this.awaiting.clear()
    })
  }

  /**
   * Whether the move went to its home, another instance, which answered: `answered` is then told
   * the answer at once, as it is read, before the room's list that came with it goes to the
   * room's members here (so the player gets both in one write, the answer first). False when it is
   * to be made here: this instance is its home, or the home went away before it answered. A move
   * the home made after all is then refused as made (or, sent with its client key, answered as
   * the first time), never made twice.
   */
  elsewhere(order: Order, answered: (a: Answered) => void): Promise<boolean> {
    const home = this.homes.homeOf(order.roomId)
    if (home === this.self && !this.homes.shared) return Promise.resolve(false)
    // A move from a player here, wherever it is made: the burst it is part of goes on here.
    this.gathering.noteMove(order.roomId)
    if (home === this.self) return Promise.resolve(false)
    return new Promise((resolve) => {
      const id = ++this.sent
      const settle = (a: Answered | null) => {
        if (a) answered(a)
        resolve(a !== null)
      }
      this.awaiting.set(id, { home, settle, since: Date.now() })
      this.hub.bus.publish('roomMove', { to: home, from: this.self, id, ...order })
    })
  }

  /** With other instances up, a room's batch waits for the moves they forward (see MoveGathering). */
  gathered(roomId: number): Promise<void> {
    return this.homes.shared ? this.gathering.wait(roomId) : Promise.resolve()
  }
}
