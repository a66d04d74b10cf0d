import { roomCodes, type RoomStatusValue } from '@ravo/protocol'
import type { InboundData } from '@ravo/protocol/schemas'
import type { Deps } from '../deps.ts'
import type { Engine, Sql } from '../db/engine.ts'
import { ApiError } from '../domain/errors.ts'
import { MSG_EXPIRED, MSG_OTHER_USER } from '../domain/sessions.ts'
import { applyEach, cancel, evaluate, evaluateDue, joinRecord, roomLock, statusFor, type Outcome, type RoomEvent } from '../domain/match.ts'
import { getRoom, places, type Place } from '../domain/match-rows.ts'
import { versionedParticipants } from '../domain/room-views.ts'
import { raiseOnceFor } from '../domain/notice-triggers.ts'
import { clientKeyOf, onceOutcome, onceOutcomes } from '../domain/client-keys.ts'
import type { Conn, Hub, OutboundFrame } from './hub.ts'
import { roomChatJoin } from './room-chat.ts'
import { noteRoomVisit, roomGroup, shareRoomVisits } from './room-watch.ts'
import { subscribe } from './subscribe.ts'
import { answerHeld, RoomForwarding, type Answered, type Order } from './room-forward.ts'
import { isBusy, MSG_DB_BUSY } from '../db/busy.ts'

/** Per connection: the room it joined and the user it joined as (null: a visitor). */
const ROOM = 'room:id'
const ROOM_USER = 'room:user'

/** The room a connection has joined on the room channel, and as whom. */
export function joinedRoom(conn: Conn): { roomId: number; userId: number | null } | null {
  const roomId = conn.state.get(ROOM) as number | undefined
  return roomId === undefined ? null : { roomId, userId: (conn.state.get(ROOM_USER) as number | null) ?? null }
}

/** How long a list from another instance waits at most for the one read here after this instance's moves. */
const HOLD_MS = 200

interface Pending {
  db: Engine
  now: number
  rooms: Map<number, Set<RoomEvent['kind']>>
}
const pending = new WeakMap<Hub, Pending>()
const turns = new WeakMap<Hub, Map<number, Promise<void>>>()

/**
 * Runs `work` (a read of the room and the sends made of it) after the room's earlier ones on this
 * instance: a push read before a join's answer is not sent after it, and the changes of a room
 * leave in the order they were read. Failures go to the log; the next turn runs regardless.
 */
function inRoomTurn(hub: Hub, roomId: number, work: () => Promise<void>): Promise<void> {
  let m = turns.get(hub)
  if (!m) turns.set(hub, (m = new Map<number, Promise<void>>()))
  const rooms = m
  const done = (rooms.get(roomId) ?? Promise.resolve()).then(work).catch((err: unknown) => hub.log.error({ err, roomId }, 'room push failed'))
  rooms.set(roomId, done)
  void done.then(() => {
    if (rooms.get(roomId) === done) rooms.delete(roomId)
  })
  return done
}

/**
 * Pushes what the events mean to every connection in the rooms' live groups. The pushes of one
 * turn of the event loop are sent together, once per room: a burst of sign-ups in a room sends the
 * final participant list once instead of once per sign-up, and every push carries the state at the
 * moment it is read.
 */
export function publish(hub: Hub, db: Engine, events: readonly RoomEvent[], now: number): void {
  if (events.length === 0) return
  let p = pending.get(hub)
  if (!p) {
    pending.set(hub, (p = { db, now, rooms: new Map() }))
    setImmediate(() => {
      pending.delete(hub)
      if (p!.db.open) flush(hub, p!.db, p!.rooms, p!.now)
    })
  }
  p.now = Math.max(p.now, now)
  for (const e of events) {
    let kinds = p.rooms.get(e.roomId)
    if (!kinds) p.rooms.set(e.roomId, (kinds = new Set()))
    kinds.add(e.kind)
  }
}

interface QueuedPush {
  kinds: Set<RoomEvent['kind']>
  now: number
}
const queued = new WeakMap<Hub, Map<number, QueuedPush>>()

/**
 * Queues a push per room; a room whose push still waits for its turn takes the new kinds into that
 * one, which reads the room when it starts. When every change commits on its own (PostgreSQL), a
 * burst of sign-ups then reads and sends a room's list about once per push in flight, not once per
 * sign-up.
 */
function flush(hub: Hub, db: Sql, byRoom: Map<number, Set<RoomEvent['kind']>>, now: number): void {
  let waiting = queued.get(hub)
  if (!waiting) queued.set(hub, (waiting = new Map<number, QueuedPush>()))
  const rooms = waiting
  for (const [roomId, kinds] of byRoom) {
    const group = roomGroup(roomId)
    if (!hub.hasMembers(group) && !(kinds.has('participants') && hub.mayHaveMembers(group))) continue
    const ahead = rooms.get(roomId)
    if (ahead) {
      for (const k of kinds) ahead.kinds.add(k)
      ahead.now = Math.max(ahead.now, now)
      continue
    }
    const push: QueuedPush = { kinds: new Set(kinds), now }
    rooms.set(roomId, push)
    void inRoomTurn(hub, roomId, async () => {
      // From here on the room is read: a later change needs a push of its own.
      if (rooms.get(roomId) === push) rooms.delete(roomId)
      try {
        await pushRoom(hub, db, roomId, push.kinds, push.now)
      } finally {
        // Answers that waited for this push and did not go with it go now, here and to other instances.
        hub.pushedTo(group)
        answerHeld(hub, roomId)
      }
    })
  }
}

/** What the list read gives: the room's status, the list's version and the participants. */
type ListRead = NonNullable<Awaited<ReturnType<typeof versionedParticipants>>>

/** Hands a room's list to every instance's members of the room (see `room`'s roomList listener). */
function publishList(hub: Hub, roomId: number, read: ListRead): void {
  answerHeld(hub, roomId)
  const frame: OutboundFrame = { type: 'RoomAllUser', code: roomCodes.participants, msg: '', data: read.list }
  hub.bus.publish('roomList', { roomId, version: read.version, text: JSON.stringify(frame) })
}

/**
 * The participant list is read by the instance that made the change and goes to the room's
 * members on every instance, with its version; the rest of a change (statuses, which differ per
 * player, and the closing) each instance reads for its own members.
 */
async function pushRoom(hub: Hub, db: Sql, roomId: number, kinds: Set<RoomEvent['kind']>, now: number): Promise<void> {
  const group = roomGroup(roomId)
  const own = hub.hasMembers(group)
  const listed = kinds.has('participants') && hub.mayHaveMembers(group)
  if (!own && !listed) return
  const closedStatus = (status: number) => status === -1 || status === -2
  if ([...kinds].every((k) => k === 'participants')) {
    // The common push, a burst of sign-ups: one read.
    const read = await versionedParticipants(db, roomId, now)
    if (read && !closedStatus(read.status)) publishList(hub, roomId, read)
    return
  }
  const room = await getRoom(db, roomId)
  if (!room) return
  if (kinds.has('closed') || closedStatus(room.status)) {
    if (!own) return
    const reason = room.void_reason ? { reason: room.void_reason } : {}
    hub.toGroup(group, { type: 'RoomAllUser', code: roomCodes.status, msg: '', data: { status: room.status as RoomStatusValue, ...reason } })
    hub.toGroup(group, { type: 'RoomDissolve', code: roomCodes.dissolved, msg: '当前对局已流局,敬请参加其他赛事', data: reason })
    return
  }
  // Everything read first, then sent at once: the frames of one push leave together.
  const read = listed ? await versionedParticipants(db, roomId, now) : undefined
  const placeByUser = own && (kinds.has('status') || kinds.has('detail')) ? new Map<number, Place>((await places(db, roomId)).map((p) => [p.user_id, p])) : null
  if (read) publishList(hub, roomId, read)
  if (placeByUser) {
    const code = kinds.has('detail') ? roomCodes.reload : roomCodes.status
    // The status differs per player (own upload, the link), so each connection gets its own.
    const texts = new Map<string, string>()
    for (const conn of hub.members(group)) {
      const userId = (conn.state.get(ROOM_USER) as number | null) ?? null
      const place = userId === null ? undefined : placeByUser.get(userId)
      const key = place ? `p${place.uploaded_at != null ? 'u' : ''}` : 'v'
      let text = texts.get(key)
      if (!text) {
        text = JSON.stringify({ type: 'RoomAllUser', code, msg: '', data: statusFor(room, place, now) })
        texts.set(key, text)
      }
      if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(text)
    }
  }
}

function roomIdOf(data: { room_id?: unknown }): number | null {
  const n = Number(data.room_id)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

const blank = (v: unknown) => v === undefined || v === null || v === ''

/**
 * Collects items and hands them to `work` together: the items of one turn of the event loop, and
 * while a batch is at work, every item that arrives meanwhile, for the batch right after it. Each
 * caller's promise settles with its batch. When each sign-up commits on its own turn (PostgreSQL),
 * a burst so costs a few batches, not one per sign-up.
 */
function batched<T>(work: (items: T[]) => Promise<unknown>): (item: T) => Promise<void> {
  let open: { items: T[]; done: Promise<void> } | null = null
  let last: Promise<unknown> = Promise.resolve()
  return (item) => {
    if (!open) {
      const b: { items: T[]; done: Promise<void> } = { items: [], done: Promise.resolve() }
      b.done = last
        .then(() => new Promise<void>((r) => setImmediate(r)))
        .then(() => {
          if (open === b) open = null
          return work(b.items)
        })
        .then(() => undefined)
      last = b.done.catch(() => undefined)
      open = b
    }
    open.items.push(item)
    return open.done
  }
}

/** The room channel: join, sign-up, withdrawal, leave, and the pushes of every change. */
export default function room(deps: Deps): void {
  const { hub, db, clock } = deps
  const now = () => clock.nowSeconds()
  // Every change goes out as a domain event: this channel, quick entry and the room news all hear it.
  // The changes answered together (the moves of one commit) go out as one event.
  let outgoing: RoomEvent[] | null = null
  const push = (events: RoomEvent[]) => {
    if (events.length === 0) return
    if (!outgoing) {
      const together: RoomEvent[] = (outgoing = [])
      queueMicrotask(() => {
        outgoing = null
        deps.events.emit('rooms-changed', { events: together, now: now() })
      })
    }
    for (const e of events) outgoing.push(e)
  }

  // A change made on another instance: its list comes from there (roomList), the rest is read here.
  const offChanges = hub.bus.on('event', (e, remote) => {
    if (e.name !== 'rooms-changed') return
    const [{ events, now: at }] = e.args
    publish(hub, db, remote ? events.filter((x) => x.kind !== 'participants') : events, at)
  })
  // A list reaches the members here unless a later one (a higher version) already did: lists of
  // one room read on two instances may arrive in either order.
  const sentLists = new Map<number, number>()
  const deliver = (roomId: number, version: number, text: string) => {
    const group = roomGroup(roomId)
    if (!hub.hasMembers(group)) {
      sentLists.delete(roomId)
      return
    }
    const sent = sentLists.get(roomId)
    if (sent !== undefined && sent >= version) return
    sentLists.set(roomId, version)
    hub.toGroupText(group, text)
  }
  // Sign-ups and withdrawals under way here, per room. A list from another instance that comes
  // meanwhile is held: the list read after them here is the later one and takes it in, so the
  // members get one list, not two. Held lists go out should none come (say, every move refused),
  // at the latest after HOLD_MS.
  const moving = new Map<number, number>()
  const held = new Map<number, { version: number; text: string; timer: NodeJS.Timeout }>()
  const release = (roomId: number) => {
    const h = held.get(roomId)
    if (!h) return
    clearTimeout(h.timer)
    held.delete(roomId)
    deliver(roomId, h.version, h.text)
  }
  const offLists = hub.bus.on('roomList', ({ roomId, version, text }, remote) => {
    const h = held.get(roomId)
    // With several instances, a list read here while more moves of the room are under way here
    // waits for theirs too (their batch begins as the one before ends).
    if (moving.has(roomId) && (remote || hub.bus.state !== 'off')) {
      if (!h) held.set(roomId, { version, text, timer: setTimeout(() => release(roomId), HOLD_MS) })
      else if (version > h.version) Object.assign(h, { version, text })
      return
    }
    deliver(roomId, version, text)
    if (h && h.version <= version) {
      clearTimeout(h.timer)
      held.delete(roomId)
    }
  })
  hub.onShutdown(() => {
    offChanges()
    offLists()
    for (const h of held.values()) clearTimeout(h.timer)
    held.clear()
  })
  shareRoomVisits(hub)

  const chatJoin = roomChatJoin(deps)
  hub.on('RoomJoin', async (conn, data) => {
    // The room chat joins with the same type; its own handler answers those.
    if (data.channel === 'chat') return chatJoin(conn, data)
    const token = data.token ?? data.userToken
    let userId: number | null = null
    let code = 200
    let msg = ''
    if (!blank(token)) {
      const user = await hub.authenticate(conn, token)
      if (user) {
        if (!blank(data.user_id) && String(data.user_id).trim() !== String(user.id)) throw new ApiError(403, MSG_OTHER_USER)
        userId = user.id
      } else {
        // A stale login still sees the room, as a visitor, and is told why.
        code = 401
        msg = MSG_EXPIRED
      }
    }
    const roomId = roomIdOf(data)
    const previous = conn.state.get(ROOM) as number | undefined
    if (previous !== undefined) hub.leave(conn, roomGroup(previous))
    conn.state.delete(ROOM)
    conn.state.delete(ROOM_USER)
    const room = roomId === null ? undefined : await getRoom(db, roomId)
    if (!room || roomId === null) {
      hub.send(conn, {
        type: 'RoomJoin',
        code: 404,
        msg: '房间不存在',
        data: { room_status: { status: -2 }, role: 'no', key: 'no', bind: 0, apply: 'no', apply_status: 0 },
      })
      return
    }
    push(await evaluate(db, roomId, now()))
    conn.state.set(ROOM, roomId)
    conn.state.set(ROOM_USER, userId)
    hub.join(conn, roomGroup(roomId))
    // A visitor may open the room's chat, which closes this channel before it joins.
    if (userId !== null) noteRoomVisit(hub, roomId, userId, clock.now())
    // In the group first, then the snapshot, in the room's turn: a change after it is pushed after it.
    let failed: { err: unknown } | null = null
    await inRoomTurn(hub, roomId, async () => {
      try {
        const fresh = (await getRoom(db, roomId))!
        hub.send(conn, { type: 'RoomJoin', code, msg, data: await joinRecord(db, fresh, userId, now()) })
      } catch (err) {
        failed = { err }
      }
    })
    // Answered as any failed frame is (busy, or the fault logged).
    if (failed) throw (failed as { err: unknown }).err
  })

  // The player is the one the connection joined as; the frame's user_id may only repeat him.
  type Move = { type: 'RoomApply' | 'RoomCancel'; conn: Conn; roomId: number; userId: number; key: string | null }
  const player = (conn: Conn, data: InboundData<Move['type']>, type: Move['type']): { userId: number; roomId: number } | null => {
    const joined = joinedRoom(conn)
    const userId = joined?.userId ?? null
    if (userId === null) {
      hub.send(conn, { type, code: roomCodes.applyRefused, msg: '请先登录', data: '' })
      return null
    }
    if (!blank(data.user_id) && String(data.user_id).trim() !== String(userId)) throw new ApiError(403, MSG_OTHER_USER)
    const roomId = roomIdOf(data) ?? joined!.roomId
    return { userId, roomId }
  }

  // The first sign-ups of a burst are told together: one claim and one insert for all of them.
  // The sign-ups are made and answered: a telling that fails is only logged, once for the batch.
  const firstGame = batched<number>((userIds) =>
    db.open
      ? raiseOnceFor(deps, userIds, 'first_game').catch((err: unknown) => hub.log.error({ err, users: userIds.length }, 'first sign-up notice failed'))
      : Promise.resolve(),
  )

  // Sign-ups and withdrawals that arrive in one turn of the event loop share one transaction on
  // SQLite (in arrival order), and are answered after it commits: a burst for the last seats costs
  // one commit. The sign-ups of one room in the turn are made together, at the place of the first
  // of them, with one read and one write of each kind; each withdrawal has a savepoint of its own.
  // On PostgreSQL the moves of one room in a turn share a transaction, which takes the room's lock
  // first, so two instances take turns on a room's seats.
  // A move sent again after a dropped connection is answered as the first time, not made twice.
  const signUps = (db: Sql, ms: Order[], at: number) => onceOutcomes(db, 'RoomApply', at, ms, (db, fresh) => applyEach(db, ms[0].roomId, fresh.map((f) => f.userId), at))
  /** Makes the move here and tells `reply` the answer before the room hears of the change. */
  const make = async (m: Order, reply: (a: Answered) => void): Promise<void> => {
    if (!db.open) return
    const at = now()
    let out: Outcome
    moving.set(m.roomId, (moving.get(m.roomId) ?? 0) + 1)
    try {
      out =
        m.type === 'RoomApply'
          ? await db.batch(roomLock(m.roomId), m, (db, ms) => signUps(db, ms, at))
          : await db.group((db) => onceOutcome(db, m.userId, m.key, m.type, at, (db) => cancel(db, m.roomId, m.userId, at)), roomLock(m.roomId))
    } catch (err) {
      // Should another writer hold the database past the wait, nothing is made and the player is told to try again.
      if (err instanceof ApiError) out = { code: err.code, msg: err.message, events: [] }
      else if (isBusy(err)) out = { code: 503, msg: MSG_DB_BUSY, events: [] }
      else {
        hub.log.error({ err, type: m.type }, 'sign-up change failed')
        out = { code: 500, msg: '服务器开小差了，请稍后再试', events: [] }
      }
    }
    reply({ code: out.code, msg: out.msg, told: out.events.some((e) => e.roomId === m.roomId) })
    push(out.events)
    const left = moving.get(m.roomId)! - 1
    if (left > 0) moving.set(m.roomId, left)
    else {
      moving.delete(m.roomId)
      // After the push these moves made (its event goes out in a microtask, its read is queued
      // in the turn after) has read the room (a later list), or found nothing to do.
      if (held.has(m.roomId)) queueMicrotask(() => setImmediate(() => void inRoomTurn(hub, m.roomId, async () => release(m.roomId))))
    }
    if (m.type === 'RoomApply' && (out.code === roomCodes.applied || out.code === roomCodes.appliedAsOwner)) await firstGame(m.userId)
  }
  const answer = (m: Move, a: Answered) => {
    const frame = { type: m.type, code: a.code, msg: a.msg, data: '', ...(m.key ? { client_key: m.key } : {}) } as const
    // A change the room is told of: the answer leaves in one write with the room's push.
    if (a.told) hub.sendBeforePush(m.conn, frame, roomGroup(m.roomId))
    else hub.send(m.conn, frame)
  }

  // With several instances, a room's moves are made at its home.
  const forwarding = new RoomForwarding(hub, make)

  const move = async (m: Move): Promise<void> => {
    if (!db.open) return
    const order: Order = { type: m.type, roomId: m.roomId, userId: m.userId, key: m.key }
    if (await forwarding.elsewhere(order, (a) => answer(m, a))) return
    await forwarding.gathered(m.roomId)
    await make(order, (a) => answer(m, a))
  }
  for (const type of ['RoomApply', 'RoomCancel'] as const) {
    hub.on(type, async (conn, data) => {
      const who = player(conn, data, type)
      if (!who) return
      await move({ type, conn, ...who, key: clientKeyOf(data.client_key) })
    })
  }

  hub.on('RoomLeave', (conn) => {
    const joined = joinedRoom(conn)
    if (!joined) return
    hub.leave(conn, roomGroup(joined.roomId))
    conn.state.delete(ROOM)
    conn.state.delete(ROOM_USER)
  })

  // The service's clock moves the rooms: a tick each second, and at once after the admin moves it.
  // One tick at a time; a tick asked for meanwhile runs right after (the clock may have moved),
  // and its caller waits for that one.
  let ticking: Promise<void> | null = null
  let again = false
  const tickOnce = async () => {
    if (!db.open) {
      clearInterval(timer)
      return
    }
    try {
      push(await evaluateDue(db, now()))
    } catch (err) {
      // Another instance holds the same rooms: the next tick catches up.
      if (isBusy(err)) hub.log.debug({ err }, 'room tick skipped: database busy')
      else if (db.open) hub.log.error({ err }, 'room tick failed')
    }
  }
  const tick = (): Promise<void> => {
    if (ticking) {
      again = true
      return ticking
    }
    const run = (async () => {
      try {
        do {
          again = false
          await tickOnce()
        } while (again)
      } finally {
        ticking = null
      }
    })()
    ticking = run
    return run
  }
  const timer = setInterval(() => void tick(), 1000)
  timer.unref()
  hub.onShutdown(() => clearInterval(timer))
  // The admin's clock move is answered once the rooms caught up with it.
  subscribe(deps, 'clock-advanced', () => deps.events.track(tick()))
}
