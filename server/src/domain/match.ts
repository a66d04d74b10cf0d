import { roomCodes, safeLink, type RoomJoinRecord, type RoomStatus, type RoomStatusValue } from '@ravo/protocol'
import { idParam, idTable, type Sql } from '../db/engine.ts'
import { grantItem, itemCount, takeItem, takeItemEach } from './wallet.ts'
import { isMember } from './membership.ts'
import { type Place, RUNNING_STATUSES, type RoomRow, SIGN_UP, getRoom, hasGameAccount, hasOwner, placeOf, places, runningSignUp } from './match-rows.ts'

/**
 * The road of a match. Every rule that moves a room between statuses lives here (the operators'
 * moves in match-operator), over the database and a time in seconds; the socket and HTTP layers
 * only carry the answers and push the returned events to the room's live group.
 */

/** Codes of the room channel's sign-up answers. */
export const CODE_APPLIED: number = roomCodes.applied
export const CODE_OWNER: number = roomCodes.appliedAsOwner
export const CODE_VIP_ONLY: number = roomCodes.applyNeedsVip
export const CODE_REFUSED: number = roomCodes.applyRefused

/**
 * What a change means for the players in the room: 'participants' (the list changed), 'status'
 * (a new status to apply), 'detail' (reload the detail, then apply the status), 'closed' (voided
 * or dissolved), 'owner' (the owner role passed to another player; always with 'detail').
 */
export type RoomEvent =
  | { kind: 'participants'; roomId: number }
  | { kind: 'owner'; roomId: number }
  | { kind: 'status'; roomId: number }
  | { kind: 'detail'; roomId: number }
  | { kind: 'closed'; roomId: number; status: -1 | -2 }

export interface Outcome {
  code: number
  msg: string
  events: RoomEvent[]
}

export const refused = (msg: string, code = CODE_REFUSED): Outcome => ({ code, msg, events: [] })

/** Seconds left in the current stage (the start of the screen's countdown). */
export function timeLeft(room: RoomRow, now: number): number {
  if (room.status === -3) return room.held_left ?? 0
  if (room.status === 1 || room.status === 2 || room.status === 3) return Math.max(0, room.stage_ends_at - now)
  return 0
}

/**
 * The room status as one player sees it: a player who has uploaded his screenshot is under review
 * (5) while the others still upload; the game link only reaches the room's players.
 */
export function statusFor(room: RoomRow, place: Place | undefined, now: number): RoomStatus {
  let status = room.status
  if (status === 3 && place?.uploaded_at != null) status = 5
  const out: RoomStatus = { status: status as RoomStatusValue, time_range: timeLeft(room, now) }
  out.game_room_url = place && room.game_room_url ? room.game_room_url : ''
  if ((status === -1 || status === -2) && room.void_reason) out.reason = room.void_reason
  return out
}

/** The answer of a join: the user's standing in the room (null: a visitor). */
export async function joinRecord(db: Sql, room: RoomRow, userId: number | null, now: number): Promise<RoomJoinRecord> {
  if (userId === null) {
    return { room_status: statusFor(room, undefined, now), role: 'no', key: 'no', bind: 0, apply: 'no', apply_status: 0 }
  }
  const place = await placeOf(db, room.room_id, userId)
  return {
    room_status: statusFor(room, place, now),
    role: room.owner_id === userId ? 'yes' : 'no',
    // A signed-up player's key is held by the room (refunded on withdrawal): he still holds it, so
    // his screen offers the withdrawal even when it was his last key.
    key: place || (await itemCount(db, userId, room.key_id)) > 0 ? 'yes' : 'no',
    bind: (await hasGameAccount(db, userId, room.game_type, room.game_ac_type)) ? 1 : 0,
    apply: place ? 'yes' : 'no',
    apply_status: (await runningSignUp(db, userId, room.room_id)) !== undefined ? 2 : 1,
  }
}

// ---- moving ----

export async function setStatus(db: Sql, roomId: number, status: number, stageEndsAt: number, now: number): Promise<void> {
  await db.run('UPDATE rooms SET status = ?, stage_ends_at = ?, held_status = NULL, held_left = NULL, updated_at = ? WHERE room_id = ?', status, stageEndsAt, now, roomId)
}

/** Why rooms end without a match, as the players are told it. */
export const VOID_REASONS = {
  noLink: '房主未按时发布房间链接，且没有其他玩家可以接任房主',
  noLinkOperator: '赛事方未能按时创建游戏房间',
  unfilled: '报名截止时参赛人数不足',
  dissolved: '赛事方解散了房间',
  cancelled: '赛事方取消了本场比赛',
  /** A void application that the operator accepted: its own reason follows. */
  applied: '流局申请已通过',
} as const

/**
 * Ends the room without a match (voided -1 or dissolved -2) and gives every player his key back at
 * once, in the same transaction; `reason` says why, for the room and the event news.
 */
export async function closeRoom(db: Sql, room: RoomRow, status: -1 | -2, now: number, reason = ''): Promise<RoomEvent[]> {
  for (const p of await places(db, room.room_id)) {
    if (p.end_reason === 'refunded') continue
    await grantItem(db, { userId: p.user_id, commodityId: room.key_id, count: 1, reason: 'refund', ref: `room-refund:${p.id}`, at: now })
    await db.run("UPDATE room_users SET end_reason = 'refunded' WHERE id = ?", p.id)
  }
  await setStatus(db, room.room_id, status, 0, now)
  await db.run('UPDATE rooms SET void_reason = ? WHERE room_id = ?', reason, room.room_id)
  return [{ kind: 'closed', roomId: room.room_id, status }]
}

/**
 * Moves one room along its road as far as the time allows; a stage that ended long ago is
 * followed by the ones after it, each starting when the one before ended.
 */
export async function evaluate(db: Sql, roomId: number, now: number): Promise<RoomEvent[]> {
  const room = await getRoom(db, roomId)
  if (!room || !isDue(room, now)) return []
  // Several instances run this clock: the room is locked first (SQLite: the write lock), read
  // again under it, and each move claims the room in the state it read, so it is made, and told,
  // by one of them only.
  return db.tx(async (db): Promise<RoomEvent[]> => {
    await db.lock(roomLock(roomId))
    const events: RoomEvent[] = []
    // Each stage at most once, plus one owner hand-over per seat.
    for (let step = 0; step < 6 + room.max_number; step++) {
      const room = await getRoom(db, roomId)
      if (!room) break
      const moved = await nextStage(db, room, now)
      if (!moved) break
      events.push(...moved)
    }
    return events
  })
}

/** The lock a change of the room holds to the end of its transaction; taken before any user's. */
export const roomLock = (roomId: number): string => `room:${roomId}`

/** Touches the room only while it is still in the state read: false when another writer moved it first. */
async function claim(db: Sql, room: RoomRow, now: number): Promise<boolean> {
  const res = await db.run('UPDATE rooms SET updated_at = ? WHERE room_id = ? AND status = ? AND stage_ends_at = ?', now, room.room_id, room.status, room.stage_ends_at)
  return res.changes === 1
}

/** Whether the room's time may have come for a move (sign-up also needs its players). */
export function isDue(room: Pick<RoomRow, 'status' | 'start_at' | 'sign_up_ends_at' | 'stage_ends_at'>, now: number): boolean {
  if (room.status === 0) return room.start_at <= now || signUpEnded(room, now)
  return (room.status === 1 || room.status === 2 || room.status === 3) && room.stage_ends_at <= now
}

/** Whether the room's sign-up window has ended (a room without one waits for its players). */
export function signUpEnded(room: Pick<RoomRow, 'sign_up_ends_at'>, now: number): boolean {
  return room.sign_up_ends_at !== null && room.sign_up_ends_at <= now
}

async function nextStage(db: Sql, room: RoomRow, now: number): Promise<RoomEvent[] | null> {
  const id = room.room_id
  switch (room.status) {
    case 0: {
      // Short of players when sign-up ends: no match, every key goes back.
      const list = await places(db, id)
      if (signUpEnded(room, now) && list.length < room.min_number) return closeRoom(db, room, -1, now, VOID_REASONS.unfilled)
      if (room.start_at > now) return null
      if (list.length < room.min_number) return null
      // The stage begins when both the start time and the last needed sign-up had come.
      const began = Math.max(room.start_at, list[room.min_number - 1].applied_at)
      if (!(await claim(db, room, now))) return null
      // A player's own challenge room came with its link: there is nothing to wait for, play starts.
      if (room.owner_id !== null && room.game_room_url) await setStatus(db, id, 2, began + room.play_seconds, now)
      else await setStatus(db, id, 1, began + room.link_seconds, now)
      return [{ kind: 'status', roomId: id }]
    }
    case 1: {
      if (room.stage_ends_at > now || !(await claim(db, room, now))) return null
      if (!room.game_room_url) {
        // The owner let the countdown run out: the next player in sign-up order takes over with a
        // fresh countdown; when nobody is left to take it (or, without an owner, no link was
        // preset), there is no match.
        if (room.owner_id !== null) {
          const next = await nextOwner(db, room)
          if (next !== null) return handOwner(db, room, next, now)
          return closeRoom(db, room, -1, now, VOID_REASONS.noLink)
        }
        return closeRoom(db, room, -1, now, VOID_REASONS.noLinkOperator)
      }
      await setStatus(db, id, 2, room.stage_ends_at + room.play_seconds, now)
      return [{ kind: 'status', roomId: id }]
    }
    case 2: {
      if (room.stage_ends_at > now || !(await claim(db, room, now))) return null
      await setStatus(db, id, 3, room.stage_ends_at + room.upload_seconds, now)
      return [{ kind: 'status', roomId: id }]
    }
    case 3: {
      if (room.stage_ends_at > now || !(await claim(db, room, now))) return null
      return endUploads(db, room, now)
    }
    default:
      return null
  }
}

/** The first player in sign-up order who has not held the owner role of the room yet, if any. */
export async function nextOwner(db: Sql, room: RoomRow): Promise<number | null> {
  const rows = await db.all<{ from_user: number }>('SELECT from_user FROM room_owner_changes WHERE room_id = ? AND from_user IS NOT NULL', room.room_id)
  const held = new Set(rows.map((r) => r.from_user))
  if (room.owner_id !== null) held.add(room.owner_id)
  return (await places(db, room.room_id)).find((p) => !held.has(p.user_id))?.user_id ?? null
}

/** Passes the owner role on; the new owner's countdown starts when the old one's ended. */
async function handOwner(db: Sql, room: RoomRow, to: number, now: number): Promise<RoomEvent[]> {
  await db.run('INSERT INTO room_owner_changes (room_id, from_user, to_user, at) VALUES (?, ?, ?, ?)', room.room_id, room.owner_id, to, room.stage_ends_at)
  await db.run('UPDATE rooms SET owner_id = ?, stage_ends_at = ?, updated_at = ? WHERE room_id = ?', to, room.stage_ends_at + room.link_seconds, now, room.room_id)
  return [
    { kind: 'owner', roomId: room.room_id },
    { kind: 'detail', roomId: room.room_id },
  ]
}

export async function anyUpload(db: Sql, roomId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM room_users WHERE room_id = ? AND cancelled_at IS NULL AND uploaded_at IS NOT NULL', roomId)) !== undefined
}

/** The upload window closed: review when a result came in, else the match ends without result. */
async function endUploads(db: Sql, room: RoomRow, now: number): Promise<RoomEvent[]> {
  await setStatus(db, room.room_id, (await anyUpload(db, room.room_id)) ? 5 : 6, 0, now)
  return [{ kind: 'status', roomId: room.room_id }]
}

/** Rooms whose time has come for a move: the periodic tick evaluates these. */
export async function dueRooms(db: Sql, now: number): Promise<number[]> {
  // Three index ranges: started with enough players, sign-up over, a timed stage run out.
  const rows = await db.all<{ room_id: number }>(
    `SELECT room_id FROM rooms r WHERE status = 0 AND start_at <= ?
       AND (SELECT COUNT(*) FROM room_users u WHERE u.room_id = r.room_id AND u.cancelled_at IS NULL) >= min_number
     UNION SELECT room_id FROM rooms WHERE status = 0 AND sign_up_ends_at <= ?
     UNION SELECT room_id FROM rooms WHERE status IN (1, 2, 3) AND stage_ends_at <= ?`,
    now,
    now,
    now,
  )
  return rows.map((r) => r.room_id)
}

export async function evaluateDue(db: Sql, now: number): Promise<RoomEvent[]> {
  const events: RoomEvent[] = []
  for (const id of await dueRooms(db, now)) events.push(...(await evaluate(db, id, now)))
  return events
}

// ---- the players' actions ----

/** What a sign-up reads of its room. */
type SignUpRoom = Pick<
  RoomRow,
  'room_id' | 'status' | 'start_at' | 'stage_ends_at' | 'sign_up_ends_at' | 'game_type' | 'game_ac_type' | 'key_id' | 'member_only' | 'max_number' | 'min_number' | 'owner_id'
>

/** The room as a sign-up needs it and the player's whole standing in it, in one read. */
type SignUpRead = SignUpRoom & { mine: number; elsewhere: number; bound: number; taken: number; keys: number }

// One statement for the room and the player's standing: the sign-up path runs for every seat of a burst.
const SIGN_UP_READ = `SELECT r.room_id, r.status, r.start_at, r.stage_ends_at, r.sign_up_ends_at, r.game_type, r.game_ac_type, r.key_id,
     r.member_only, r.max_number, r.min_number, r.owner_id,
     CASE WHEN EXISTS (SELECT 1 FROM room_users WHERE room_id = r.room_id AND user_id = ? AND cancelled_at IS NULL) THEN 1 ELSE 0 END AS mine,
     CASE WHEN EXISTS (SELECT 1 FROM room_users ru JOIN rooms o ON o.room_id = ru.room_id
              WHERE ru.user_id = ? AND ru.cancelled_at IS NULL AND ru.room_id <> r.room_id
                AND o.status IN (${RUNNING_STATUSES.join(',')})) THEN 1 ELSE 0 END AS elsewhere,
     CASE WHEN EXISTS (SELECT 1 FROM game_accounts WHERE user_id = ? AND game_type = r.game_type AND game_ac_type = r.game_ac_type) THEN 1 ELSE 0 END AS bound,
     (SELECT COUNT(*) FROM room_users WHERE room_id = r.room_id AND cancelled_at IS NULL) AS taken,
     COALESCE((SELECT number FROM backpack WHERE user_id = ? AND commodity_id = r.key_id), 0) AS keys
   FROM rooms r WHERE r.room_id = ?`

const signUpRead = (db: Sql, roomId: number, userId: number) => db.get<SignUpRead>(SIGN_UP_READ, userId, userId, userId, userId, roomId)

/**
 * Signs the user up: one entry key is taken in the same transaction as the place, so concurrent
 * sign-ups for the last seats give exactly as many places as there are seats. The room is locked,
 * then the user, before the seats and his standing are read (PostgreSQL: two instances, or two
 * rooms at once, take turns; SQLite's transaction holds the write lock already).
 */
export async function apply(db: Sql, roomId: number, userId: number, now: number): Promise<Outcome> {
  return db.tx(async (db): Promise<Outcome> => {
    await db.lock(roomLock(roomId))
    await db.lock(`user:${userId}`)
    let s = await signUpRead(db, roomId, userId)
    if (!s) return refused('房间不存在')
    const pre = isDue(s, now) ? await evaluate(db, roomId, now) : []
    if (pre.length) s = (await signUpRead(db, roomId, userId))!
    const room = s
    const no = (msg: string, code = CODE_REFUSED): Outcome => ({ code, msg, events: pre })
    if (room.status !== SIGN_UP || signUpEnded(room, now)) return no('报名已截止，请参与其他赛事~')
    if (s.mine) return no('您已报名该比赛')
    if (s.elsewhere) return no('您已报名比赛，无法重复报名')
    if (!s.bound) return no('请先绑定游戏账号')
    if (room.member_only && !(await isMember(db, userId, now))) return no('该房间仅限VIP会员报名', CODE_VIP_ONLY)
    if (s.taken >= room.max_number) return no('已报满，请参与其他赛事~')
    if (s.keys < 1) return no('入场钥匙不足，请前往商城购买')

    const placeId = await db.insert('INSERT INTO room_users (room_id, user_id, key_id, applied_at) VALUES (?, ?, ?, ?)', roomId, userId, room.key_id, now)
    await takeItem(db, { userId, commodityId: room.key_id, count: 1, reason: 'match', ref: `room-apply:${placeId}`, at: now })
    let code = CODE_APPLIED
    if (hasOwner(room) && room.owner_id === null) {
      await db.run('UPDATE rooms SET owner_id = ?, updated_at = ? WHERE room_id = ?', userId, now, roomId)
      code = CODE_OWNER
    }
    const events: RoomEvent[] = [...pre, { kind: 'participants', roomId }]
    // The last needed sign-up after the start time starts the match at once.
    if (room.start_at <= now && s.taken + 1 >= room.min_number) events.push(...(await evaluate(db, roomId, now)))
    return { code, msg: '报名成功', events }
  })
}

/** The room as sign-ups read it, with its seats taken. */
const SIGN_UP_ROOM = `SELECT r.room_id, r.status, r.start_at, r.stage_ends_at, r.sign_up_ends_at, r.game_type, r.game_ac_type, r.key_id,
     r.member_only, r.max_number, r.min_number, r.owner_id,
     (SELECT COUNT(*) FROM room_users WHERE room_id = r.room_id AND cancelled_at IS NULL) AS taken
   FROM rooms r WHERE r.room_id = ?`

/** A user's standing toward a room he signs up for. */
type Standing = { user_id: number; mine: number; elsewhere: number; bound: number; keys: number }

/** The standing of each of the users toward one room, in one read: the room, its game, its key, then the users. */
const standingsText = (db: Sql): string => `SELECT u.uid AS user_id,
     CASE WHEN EXISTS (SELECT 1 FROM room_users WHERE room_id = ? AND user_id = u.uid AND cancelled_at IS NULL) THEN 1 ELSE 0 END AS mine,
     CASE WHEN EXISTS (SELECT 1 FROM room_users ru JOIN rooms o ON o.room_id = ru.room_id
              WHERE ru.user_id = u.uid AND ru.cancelled_at IS NULL AND ru.room_id <> ?
                AND o.status IN (${RUNNING_STATUSES.join(',')})) THEN 1 ELSE 0 END AS elsewhere,
     CASE WHEN EXISTS (SELECT 1 FROM game_accounts WHERE user_id = u.uid AND game_type = ? AND game_ac_type = ?) THEN 1 ELSE 0 END AS bound,
     COALESCE((SELECT number FROM backpack WHERE user_id = u.uid AND commodity_id = ?), 0) AS keys
   FROM (SELECT value AS uid FROM ${idTable(db)}) AS u`

/** The places of several users in one room, in their order: the room, the key, the time, then the users. */
const placesText = (db: Sql): string =>
  `INSERT INTO room_users (room_id, user_id, key_id, applied_at) SELECT CAST(? AS BIGINT), value, CAST(? AS BIGINT), CAST(? AS BIGINT) FROM ${idTable(db)}`

// Built once per engine: a statement is found by its text, and the same text is found faster.
const texts = new Map<string, string>()
const textOf = (db: Sql, name: string, make: (db: Sql) => string): string => {
  let text = texts.get(db.kind + name)
  if (text === undefined) texts.set(db.kind + name, (text = make(db)))
  return text
}

/**
 * Signs up several users for one room, in the order given, by the rules of `apply`: one read of
 * the room and one of the users' standings, then one write each for the places, the keys and
 * their ledger rows. A room whose road may move meanwhile (its time for a move has come) takes
 * them one by one through `apply`. Answers each user in order.
 */
export async function applyEach(db: Sql, roomId: number, userIds: readonly number[], now: number): Promise<Outcome[]> {
  if (userIds.length === 1) return [await apply(db, roomId, userIds[0], now)]
  return db.tx(async (db): Promise<Outcome[]> => {
    await db.lock(roomLock(roomId))
    const users = [...new Set(userIds)]
    // In one order, so that two batches never wait for each other in a circle.
    await db.lock(...[...users].sort((a, b) => a - b).map((id) => `user:${id}`))
    const room = await db.get<SignUpRoom & { taken: number }>(SIGN_UP_ROOM, roomId)
    if (!room) return userIds.map(() => refused('房间不存在'))
    if (isDue(room, now)) {
      const out: Outcome[] = []
      for (const userId of userIds) out.push(await apply(db, roomId, userId, now))
      return out
    }
    if (room.status !== SIGN_UP || signUpEnded(room, now)) return userIds.map(() => refused('报名已截止，请参与其他赛事~'))
    const rows = await db.all<Standing>(textOf(db, 'standings', standingsText), roomId, roomId, room.game_type, room.game_ac_type, room.key_id, idParam(db, users))
    const standing = new Map(rows.map((r) => [Number(r.user_id), r]))
    let taken = room.taken
    let owner = room.owner_id
    const placed: number[] = []
    const out: Outcome[] = []
    for (const userId of userIds) {
      const s = standing.get(userId)!
      if (s.mine || placed.includes(userId)) out.push(refused('您已报名该比赛'))
      else if (s.elsewhere) out.push(refused('您已报名比赛，无法重复报名'))
      else if (!s.bound) out.push(refused('请先绑定游戏账号'))
      else if (room.member_only && !(await isMember(db, userId, now))) out.push(refused('该房间仅限VIP会员报名', CODE_VIP_ONLY))
      else if (taken >= room.max_number) out.push(refused('已报满，请参与其他赛事~'))
      else if (s.keys < 1) out.push(refused('入场钥匙不足，请前往商城购买'))
      else {
        taken++
        placed.push(userId)
        let code = CODE_APPLIED
        if (hasOwner(room) && owner === null) {
          owner = userId
          code = CODE_OWNER
        }
        out.push({ code, msg: '报名成功', events: [{ kind: 'participants', roomId }] })
      }
    }
    if (placed.length === 0) return out
    const placeIds = await db.insertMany(textOf(db, 'places', placesText), placed.length, roomId, room.key_id, now, idParam(db, placed))
    await takeItemEach(db, { commodityId: room.key_id, count: 1, reason: 'match', at: now, takes: placed.map((userId, i) => ({ userId, ref: `room-apply:${placeIds[i]}` })) })
    if (owner !== room.owner_id) await db.run('UPDATE rooms SET owner_id = ?, updated_at = ? WHERE room_id = ?', owner, now, roomId)
    return out
  })
}

/** Withdraws the user's sign-up while sign-up is open; the key comes back. */
export async function cancel(db: Sql, roomId: number, userId: number, now: number): Promise<Outcome> {
  const pre = await evaluate(db, roomId, now)
  const out = await db.tx(async (db): Promise<Outcome> => {
    await db.lock(roomLock(roomId))
    const room = await getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    const place = await placeOf(db, roomId, userId)
    if (!place) return refused('您未报名该比赛', 400)
    if (room.status !== SIGN_UP) return refused('比赛已开始，无法取消报名', 400)
    await db.run("UPDATE room_users SET cancelled_at = ?, end_reason = 'withdrawn' WHERE id = ?", now, place.id)
    await grantItem(db, { userId, commodityId: room.key_id, count: 1, reason: 'refund', ref: `room-refund:${place.id}`, at: now })
    const events: RoomEvent[] = [{ kind: 'participants', roomId }]
    if (room.owner_id === userId) {
      // The owner's duty passes to the earliest remaining player; everyone reloads to learn who.
      const next = (await places(db, roomId))[0]?.user_id ?? null
      await db.run('UPDATE rooms SET owner_id = ?, updated_at = ? WHERE room_id = ?', next, now, roomId)
      events.push({ kind: 'detail', roomId })
    }
    return { code: 200, msg: '取消报名成功', events }
  })
  return { ...out, events: [...pre, ...out.events] }
}

/** The owner publishes the game room's link: the match starts (status 2, play time). */
export async function publishLink(db: Sql, roomId: number, userId: number, url: string, now: number): Promise<Outcome> {
  const pre = await evaluate(db, roomId, now)
  const out = await db.tx(async (db): Promise<Outcome> => {
    await db.lock(roomLock(roomId))
    const room = await getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    if (room.owner_id !== userId) return refused('只有房主可以发布房间链接', 403)
    if (room.status !== 1) return refused('当前不在创建房间阶段', 400)
    if (!url.trim()) return refused('请输入游戏房间链接', 400)
    const link = safeLink(url)
    if (!link) return refused('房间链接格式不正确', 400)
    await db.run('UPDATE rooms SET game_room_url = ? WHERE room_id = ?', link, roomId)
    await setStatus(db, roomId, 2, now + room.play_seconds, now)
    return { code: 200, msg: '房间链接已发布', events: [{ kind: 'status', roomId }] }
  })
  return { ...out, events: [...pre, ...out.events] }
}

/** A player hands in his end-of-game screenshot; when every player has, the review starts at once. */
export async function uploadResult(db: Sql, roomId: number, userId: number, screenshotUrl: string, now: number): Promise<Outcome> {
  const pre = await evaluate(db, roomId, now)
  const out = await db.tx(async (db): Promise<Outcome> => {
    // Locked: the last two uploads arriving together would each count the other as still waiting.
    await db.lock(roomLock(roomId))
    const room = await getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    const place = await placeOf(db, roomId, userId)
    if (!place) return refused('您未报名该比赛', 403)
    if (room.status !== 3) return refused('当前不在上传战绩阶段', 400)
    await db.run('UPDATE room_users SET screenshot_url = ?, uploaded_at = ? WHERE id = ?', screenshotUrl, now, place.id)
    const waiting = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM room_users WHERE room_id = ? AND cancelled_at IS NULL AND uploaded_at IS NULL', roomId))!.n
    if (waiting === 0) return { code: 200, msg: '战绩截图已提交，等待审核', events: await endUploads(db, room, now) }
    return { code: 200, msg: '战绩截图已提交，等待审核', events: [] }
  })
  return { ...out, events: [...pre, ...out.events] }
}

/** A player of a 王者荣耀 room asks to void the match while it is played; play stops for the decision. */
export async function applyVoid(db: Sql, roomId: number, userId: number, reason: string, evidenceUrl: string, now: number): Promise<Outcome> {
  const pre = await evaluate(db, roomId, now)
  const out = await db.tx(async (db): Promise<Outcome> => {
    await db.lock(roomLock(roomId))
    const room = await getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    if (!(await placeOf(db, roomId, userId))) return refused('您未报名该比赛', 403)
    if (room.status === -3) return refused('流局申请审核中，请稍候', 400)
    if (room.status !== 2 || room.game_type !== 2) return refused('当前比赛不能申请流局', 400)
    if (!reason.trim()) return refused('请选择申请理由', 400)
    await db.run(
      'INSERT INTO room_void_applications (room_id, user_id, reason, screenshot_url, created_at) VALUES (?, ?, ?, ?, ?)',
      roomId,
      userId,
      reason,
      evidenceUrl,
      now,
    )
    await db.run(
      'UPDATE rooms SET status = -3, held_status = status, held_left = ?, stage_ends_at = 0, updated_at = ? WHERE room_id = ?',
      Math.max(0, room.stage_ends_at - now),
      now,
      roomId,
    )
    return { code: 200, msg: '流局申请已提交，请等待审核', events: [{ kind: 'status', roomId }] }
  })
  return { ...out, events: [...pre, ...out.events] }
}
