import { roomCodes, type RoomStatusValue } from '@ravo/protocol'
import type { InboundData } from '@ravo/protocol/schemas'
import type { Deps } from '../deps.ts'
import type { Db } from '../db/index.ts'
import { ApiError } from '../domain/errors.ts'
import { MSG_EXPIRED, MSG_OTHER_USER } from '../domain/sessions.ts'
import { apply, cancel, evaluate, evaluateDue, joinRecord, statusFor, type Outcome, type RoomEvent } from '../domain/match.ts'
import { getRoom, places, type Place } from '../domain/match-rows.ts'
import { participants } from '../domain/room-views.ts'
import { raiseOnce } from '../domain/notice-triggers.ts'
import { clientKeyOf, onceOutcome } from '../domain/client-keys.ts'
import type { Conn, Hub } from './hub.ts'
import { roomChatJoin } from './room-chat.ts'
import { noteRoomVisit, roomGroup, shareRoomVisits } from './room-watch.ts'
import { subscribe } from './subscribe.ts'
import { isBusy, MSG_DB_BUSY } from '../db/busy.ts'


/** Per connection: the room it joined and the user it joined as (null: a visitor). */
const ROOM = 'room:id'
const ROOM_USER = 'room:user'

/** The room a connection has joined on the room channel, and as whom. */
export function joinedRoom(conn: Conn): { roomId: number; userId: number | null } | null {
  const roomId = conn.state.get(ROOM) as number | undefined
  return roomId === undefined ? null : { roomId, userId: (conn.state.get(ROOM_USER) as number | null) ?? null }
}

interface Pending {
  db: Db
  now: number
  rooms: Map<number, Set<RoomEvent['kind']>>
}
const pending = new WeakMap<Hub, Pending>()

/**
 * Pushes what the events mean to every connection in the rooms' live groups. The pushes of one
 * turn of the event loop are sent together, once per room: a burst of sign-ups in a room sends the
 * final participant list once instead of once per sign-up, and every push carries the state at the
 * moment it leaves.
 */
export function publish(hub: Hub, db: Db, events: readonly RoomEvent[], now: number): void {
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

function flush(hub: Hub, db: Db, byRoom: Map<number, Set<RoomEvent['kind']>>, now: number): void {
  for (const [roomId, kinds] of byRoom) {
    const group = roomGroup(roomId)
    if (!hub.hasMembers(group)) continue
    const room = getRoom(db, roomId)
    if (!room) continue
    if (kinds.has('closed') || room.status === -1 || room.status === -2) {
      const reason = room.void_reason ? { reason: room.void_reason } : {}
      hub.toGroup(group, { type: 'RoomAllUser', code: roomCodes.status, msg: '', data: { status: room.status as RoomStatusValue, ...reason } })
      hub.toGroup(group, { type: 'RoomDissolve', code: roomCodes.dissolved, msg: '当前对局已流局,敬请参加其他赛事', data: reason })
      continue
    }
    if (kinds.has('participants')) {
      hub.toGroup(group, { type: 'RoomAllUser', code: roomCodes.participants, msg: '', data: participants(db, roomId, now) })
    }
    if (kinds.has('status') || kinds.has('detail')) {
      const code = kinds.has('detail') ? roomCodes.reload : roomCodes.status
      const placeByUser = new Map<number, Place>(places(db, roomId).map((p) => [p.user_id, p]))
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
}

function roomIdOf(data: { room_id?: unknown }): number | null {
  const n = Number(data.room_id)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

const blank = (v: unknown) => v === undefined || v === null || v === ''

/** The room channel: join, sign-up, withdrawal, leave, and the pushes of every change. */
export default function room(deps: Deps): void {
  const { hub, db, clock } = deps
  const now = () => clock.nowSeconds()
  // Every change goes out as a domain event: this channel, quick entry and the room news all hear it.
  const push = (events: RoomEvent[]) => {
    if (events.length) deps.events.emit('rooms-changed', { events, now: now() })
  }

  subscribe(deps, 'rooms-changed', ({ events, now: at }) => publish(hub, db, events, at))
  shareRoomVisits(hub)

  const chatJoin = roomChatJoin(deps)
  hub.on('RoomJoin', (conn, data) => {
    // The room chat joins with the same type; its own handler answers those.
    if (data.channel === 'chat') return chatJoin(conn, data)
    const token = data.token ?? data.userToken
    let userId: number | null = null
    let code = 200
    let msg = ''
    if (!blank(token)) {
      const user = hub.authenticate(conn, token)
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
    const room = roomId === null ? undefined : getRoom(db, roomId)
    if (!room || roomId === null) {
      hub.send(conn, {
        type: 'RoomJoin',
        code: 404,
        msg: '房间不存在',
        data: { room_status: { status: -2 }, role: 'no', key: 'no', bind: 0, apply: 'no', apply_status: 0 },
      })
      return
    }
    push(evaluate(db, roomId, now()))
    conn.state.set(ROOM, roomId)
    conn.state.set(ROOM_USER, userId)
    hub.join(conn, roomGroup(roomId))
    // A visitor may open the room's chat, which closes this channel before it joins.
    if (userId !== null) noteRoomVisit(hub, roomId, userId, clock.now())
    const fresh = getRoom(db, roomId)!
    hub.send(conn, { type: 'RoomJoin', code, msg, data: joinRecord(db, fresh, userId, now()) })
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

  // Sign-ups and withdrawals that arrive in one turn of the event loop are written in one
  // transaction (each its own savepoint), in arrival order, and answered after it commits: a burst
  // for the last seats costs one commit.
  let queued: Move[] = []
  const drain = () => {
    const batch = queued
    queued = []
    if (!db.open) return
    const at = now()
    // The write lock first (immediate): another instance's commit can then not stale what the
    // batch reads. Should that instance hold the database past the wait, nothing of the batch is
    // made and each player is told to try again.
    let outs: Outcome[]
    try {
      outs = db.transaction(() =>
      batch.map((m) => {
        try {
          // A move sent again after a dropped connection is answered as the first time, not made twice.
          return onceOutcome(db, m.userId, m.key, m.type, at, () => (m.type === 'RoomApply' ? apply : cancel)(db, m.roomId, m.userId, at))
        } catch (err) {
          if (err instanceof ApiError) return { code: err.code, msg: err.message, events: [] }
          hub.log.error({ err, type: m.type }, 'sign-up change failed')
          return { code: 500, msg: '服务器开小差了，请稍后再试', events: [] }
        }
      }),
      ).immediate()
    } catch (err) {
      if (!isBusy(err)) hub.log.error({ err }, 'sign-up batch failed')
      const busy = { code: 503, msg: isBusy(err) ? MSG_DB_BUSY : '服务器开小差了，请稍后再试', events: [] }
      outs = batch.map(() => busy)
    }
    batch.forEach((m, i) => hub.send(m.conn, { type: m.type, code: outs[i].code, msg: outs[i].msg, data: '', ...(m.key ? { client_key: m.key } : {}) }))
    batch.forEach((m, i) => {
      if (m.type === 'RoomApply' && (outs[i].code === roomCodes.applied || outs[i].code === roomCodes.appliedAsOwner)) raiseOnce(deps, m.userId, ['first_game'])
    })
    push(outs.flatMap((o) => o.events))
  }
  for (const type of ['RoomApply', 'RoomCancel'] as const) {
    hub.on(type, (conn, data) => {
      const who = player(conn, data, type)
      if (!who) return
      queued.push({ type, conn, ...who, key: clientKeyOf(data.client_key) })
      if (queued.length === 1) setImmediate(drain)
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
  const tick = () => {
    if (!db.open) {
      clearInterval(timer)
      return
    }
    try {
      push(evaluateDue(db, now()))
    } catch (err) {
      // Another instance holds the write lock for the same moves: the next tick catches up.
      if (isBusy(err)) hub.log.debug({ err }, 'room tick skipped: database busy')
      else hub.log.error({ err }, 'room tick failed')
    }
  }
  const timer = setInterval(tick, 1000)
  timer.unref()
  hub.onShutdown(() => clearInterval(timer))
  subscribe(deps, 'clock-advanced', tick)
}
