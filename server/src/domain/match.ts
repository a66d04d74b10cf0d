import { roomCodes, safeLink, type RoomJoinRecord, type RoomStatus, type RoomStatusValue } from '@ravo/protocol'
import { stmt, type Db } from '../db/index.ts'
import { ApiError } from './errors.ts'
import { credit, grantItem, itemCount, takeItem, type BalanceType } from './wallet.ts'

/**
 * The road of a match. Every rule that moves a room between statuses lives here, over the
 * database and a time in seconds; the socket and HTTP layers only carry the answers and push the
 * returned events to the room's live group.
 *
 * Statuses: 0 sign-up, 1 owner creates the game room, 2 link published, 3 screenshots awaited,
 * 5 under review, 4 rewards issued, 6 ended without result, -3 void application under review,
 * -1 voided, -2 dissolved.
 */

export const SIGN_UP = 0
/** A sign-up in a room at one of these still runs: the player may hold no other. */
export const RUNNING_STATUSES = [0, 1, 2, 3, -3] as const
export const CLOSED_STATUSES = [-1, -2] as const

/** Codes of the room channel's sign-up answers. */
export const CODE_APPLIED: number = roomCodes.applied
export const CODE_OWNER: number = roomCodes.appliedAsOwner
export const CODE_VIP_ONLY: number = roomCodes.applyNeedsVip
export const CODE_REFUSED: number = roomCodes.applyRefused

export interface RoomRow {
  room_id: number
  com_sys_id: number
  game_type: number
  game_ac_type: number
  room_title: string
  tags: string
  max_number: number
  min_number: number
  key_id: number
  os_type: number
  member_only: number
  awards: string
  start_at: number
  link_seconds: number
  play_seconds: number
  upload_seconds: number
  status: number
  stage_ends_at: number
  held_status: number | null
  held_left: number | null
  owner_id: number | null
  game_room_url: string
  result_url: string
  created_at: number
  updated_at: number
}

export interface Award {
  amount: number
  balance_type: number
}

/**
 * What a change means for the players in the room: 'participants' (the list changed), 'status'
 * (a new status to apply), 'detail' (reload the detail, then apply the status), 'closed' (voided
 * or dissolved).
 */
export type RoomEvent =
  | { kind: 'participants'; roomId: number }
  | { kind: 'status'; roomId: number }
  | { kind: 'detail'; roomId: number }
  | { kind: 'closed'; roomId: number; status: -1 | -2 }

export interface Outcome {
  code: number
  msg: string
  events: RoomEvent[]
}

const refused = (msg: string, code = CODE_REFUSED): Outcome => ({ code, msg, events: [] })

// ---- reading ----

export function getRoom(db: Db, roomId: number): RoomRow | undefined {
  return stmt(db, 'SELECT * FROM rooms WHERE room_id = ?').get(roomId) as RoomRow | undefined
}

export function requireRoom(db: Db, roomId: number): RoomRow {
  const room = getRoom(db, roomId)
  if (!room) throw new ApiError(404, '房间不存在')
  return room
}

export function parseAwards(text: string): Award[] {
  try {
    const list: unknown = JSON.parse(text)
    if (!Array.isArray(list)) return []
    return list
      .filter((a): a is Award => !!a && typeof a === 'object' && Number.isFinite(Number((a as Award).amount)))
      .map((a) => ({ amount: Number(a.amount), balance_type: Number(a.balance_type) }))
  } catch {
    return []
  }
}

/** Rooms of 2 or 6 seats of 王者荣耀 have an owner: the first applicant, who publishes the game link. */
export function hasOwner(room: Pick<RoomRow, 'game_type' | 'max_number'>): boolean {
  return room.game_type === 2 && (room.max_number === 2 || room.max_number === 6)
}

export interface Place {
  id: number
  user_id: number
  applied_at: number
  screenshot_url: string
  uploaded_at: number | null
  end_reason: string | null
}

/** The signed-up players of a room, in order of sign-up. */
export function places(db: Db, roomId: number): Place[] {
  return db
    .prepare(
      `SELECT id, user_id, applied_at, screenshot_url, uploaded_at, end_reason FROM room_users
       WHERE room_id = ? AND cancelled_at IS NULL ORDER BY applied_at, id`,
    )
    .all(roomId) as Place[]
}

export function placeOf(db: Db, roomId: number, userId: number): Place | undefined {
  return db
    .prepare('SELECT id, user_id, applied_at, screenshot_url, uploaded_at, end_reason FROM room_users WHERE room_id = ? AND user_id = ? AND cancelled_at IS NULL')
    .get(roomId, userId) as Place | undefined
}

/** The room (other than `exceptRoomId`) where the user holds a running sign-up, if any. */
export function runningSignUp(db: Db, userId: number, exceptRoomId = 0): number | undefined {
  return db
    .prepare(
      `SELECT ru.room_id FROM room_users ru JOIN rooms r ON r.room_id = ru.room_id
       WHERE ru.user_id = ? AND ru.cancelled_at IS NULL AND ru.room_id <> ?
         AND r.status IN (${RUNNING_STATUSES.join(',')}) LIMIT 1`,
    )
    .pluck()
    .get(userId, exceptRoomId) as number | undefined
}

export function hasGameAccount(db: Db, userId: number, gameType: number, zone: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM game_accounts WHERE user_id = ? AND game_type = ? AND game_ac_type = ?').get(userId, gameType, zone)
}

export function isMember(db: Db, userId: number, now: number): boolean {
  const row = stmt(db, 'SELECT vip_level, expire_time FROM users WHERE id = ?').get(userId) as
    | { vip_level: number; expire_time: number }
    | undefined
  if (!row || Number(row.vip_level) === 0) return false
  return row.expire_time === 0 || row.expire_time > now
}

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
  return out
}

/** The answer of a join: the user's standing in the room (null: a visitor). */
export function joinRecord(db: Db, room: RoomRow, userId: number | null, now: number): RoomJoinRecord {
  if (userId === null) {
    return { room_status: statusFor(room, undefined, now), role: 'no', key: 'no', bind: 0, apply: 'no', apply_status: 0 }
  }
  const place = placeOf(db, room.room_id, userId)
  return {
    room_status: statusFor(room, place, now),
    role: room.owner_id === userId ? 'yes' : 'no',
    // A signed-up player's key is held by the room (refunded on withdrawal): he still holds it, so
    // his screen offers the withdrawal even when it was his last key.
    key: place || itemCount(db, userId, room.key_id) > 0 ? 'yes' : 'no',
    bind: hasGameAccount(db, userId, room.game_type, room.game_ac_type) ? 1 : 0,
    apply: place ? 'yes' : 'no',
    apply_status: runningSignUp(db, userId, room.room_id) !== undefined ? 2 : 1,
  }
}

// ---- moving ----

function setStatus(db: Db, roomId: number, status: number, stageEndsAt: number, now: number): void {
  stmt(db, 'UPDATE rooms SET status = ?, stage_ends_at = ?, held_status = NULL, held_left = NULL, updated_at = ? WHERE room_id = ?').run(
    status,
    stageEndsAt,
    now,
    roomId,
  )
}

/** Ends the room without a match (voided -1 or dissolved -2) and gives every player his key back. */
function closeRoom(db: Db, room: RoomRow, status: -1 | -2, now: number): RoomEvent[] {
  for (const p of places(db, room.room_id)) {
    if (p.end_reason === 'refunded') continue
    grantItem(db, { userId: p.user_id, commodityId: room.key_id, count: 1, reason: 'refund', ref: `room-refund:${p.id}`, at: now })
    stmt(db, "UPDATE room_users SET end_reason = 'refunded' WHERE id = ?").run(p.id)
  }
  setStatus(db, room.room_id, status, 0, now)
  return [{ kind: 'closed', roomId: room.room_id, status }]
}

/**
 * Moves one room along its road as far as the time allows; a stage that ended long ago is
 * followed by the ones after it, each starting when the one before ended.
 */
export function evaluate(db: Db, roomId: number, now: number): RoomEvent[] {
  const room = getRoom(db, roomId)
  if (!room || !isDue(room, now)) return []
  return db.transaction((): RoomEvent[] => {
    const events: RoomEvent[] = []
    for (let step = 0; step < 6; step++) {
      const room = getRoom(db, roomId)
      if (!room) break
      const moved = nextStage(db, room, now)
      if (!moved) break
      events.push(...moved)
    }
    return events
  })()
}

/** Whether the room's time may have come for a move (sign-up also needs its players). */
export function isDue(room: RoomRow, now: number): boolean {
  if (room.status === 0) return room.start_at <= now
  return (room.status === 1 || room.status === 2 || room.status === 3) && room.stage_ends_at <= now
}

function nextStage(db: Db, room: RoomRow, now: number): RoomEvent[] | null {
  const id = room.room_id
  switch (room.status) {
    case 0: {
      if (room.start_at > now) return null
      const list = places(db, id)
      if (list.length < room.min_number) return null
      // The stage begins when both the start time and the last needed sign-up had come.
      const began = Math.max(room.start_at, list[room.min_number - 1].applied_at)
      // A player's own challenge room came with its link: there is nothing to wait for, play starts.
      if (room.owner_id !== null && room.game_room_url) setStatus(db, id, 2, began + room.play_seconds, now)
      else setStatus(db, id, 1, began + room.link_seconds, now)
      return [{ kind: 'status', roomId: id }]
    }
    case 1: {
      if (room.stage_ends_at > now) return null
      // Nobody published a link in time (or, without an owner, none was preset): no match.
      if (!room.game_room_url) return closeRoom(db, room, -1, now)
      setStatus(db, id, 2, room.stage_ends_at + room.play_seconds, now)
      return [{ kind: 'status', roomId: id }]
    }
    case 2: {
      if (room.stage_ends_at > now) return null
      setStatus(db, id, 3, room.stage_ends_at + room.upload_seconds, now)
      return [{ kind: 'status', roomId: id }]
    }
    case 3: {
      if (room.stage_ends_at > now) return null
      return endUploads(db, room, now)
    }
    default:
      return null
  }
}

function anyUpload(db: Db, roomId: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM room_users WHERE room_id = ? AND cancelled_at IS NULL AND uploaded_at IS NOT NULL').get(roomId)
}

/** The upload window closed: review when a result came in, else the match ends without result. */
function endUploads(db: Db, room: RoomRow, now: number): RoomEvent[] {
  setStatus(db, room.room_id, anyUpload(db, room.room_id) ? 5 : 6, 0, now)
  return [{ kind: 'status', roomId: room.room_id }]
}

/** Rooms whose time has come for a move: the periodic tick evaluates these. */
export function dueRooms(db: Db, now: number): number[] {
  return db
    .prepare(
      `SELECT room_id FROM rooms r WHERE
         (status = 0 AND start_at <= ? AND (SELECT COUNT(*) FROM room_users u WHERE u.room_id = r.room_id AND u.cancelled_at IS NULL) >= r.min_number)
         OR (status IN (1, 2, 3) AND stage_ends_at <= ?)`,
    )
    .pluck()
    .all(now, now) as number[]
}

export function evaluateDue(db: Db, now: number): RoomEvent[] {
  const events: RoomEvent[] = []
  for (const id of dueRooms(db, now)) events.push(...evaluate(db, id, now))
  return events
}

// ---- the players' actions ----

/**
 * Signs the user up: one entry key is taken in the same transaction as the place, so concurrent
 * sign-ups for the last seats give exactly as many places as there are seats.
 */
export function apply(db: Db, roomId: number, userId: number, now: number): Outcome {
  return db.transaction((): Outcome => {
    let room = getRoom(db, roomId)
    if (!room) return refused('房间不存在')
    const pre = isDue(room, now) ? evaluate(db, roomId, now) : []
    if (pre.length) room = getRoom(db, roomId)!
    const no = (msg: string, code = CODE_REFUSED): Outcome => ({ code, msg, events: pre })
    if (room.status !== SIGN_UP) return no('报名已截止，请参与其他赛事~')
    // The player's whole standing in one read: the sign-up path runs for every seat of a burst.
    const s = stmt(
      db,
      `SELECT
         EXISTS (SELECT 1 FROM room_users WHERE room_id = @room AND user_id = @user AND cancelled_at IS NULL) AS mine,
         EXISTS (SELECT 1 FROM room_users ru JOIN rooms r ON r.room_id = ru.room_id
                  WHERE ru.user_id = @user AND ru.cancelled_at IS NULL AND ru.room_id <> @room
                    AND r.status IN (${RUNNING_STATUSES.join(',')})) AS elsewhere,
         EXISTS (SELECT 1 FROM game_accounts WHERE user_id = @user AND game_type = @game AND game_ac_type = @zone) AS bound,
         (SELECT COUNT(*) FROM room_users WHERE room_id = @room AND cancelled_at IS NULL) AS taken,
         COALESCE((SELECT number FROM backpack WHERE user_id = @user AND commodity_id = @key), 0) AS keys`,
    ).get({ room: roomId, user: userId, game: room.game_type, zone: room.game_ac_type, key: room.key_id }) as {
      mine: number
      elsewhere: number
      bound: number
      taken: number
      keys: number
    }
    if (s.mine) return no('您已报名该比赛')
    if (s.elsewhere) return no('您已报名比赛，无法重复报名')
    if (!s.bound) return no('请先绑定游戏账号')
    if (room.member_only && !isMember(db, userId, now)) return no('该房间仅限VIP会员报名', CODE_VIP_ONLY)
    if (s.taken >= room.max_number) return no('已报满，请参与其他赛事~')
    if (s.keys < 1) return no('入场钥匙不足，请前往商城购买')

    const placeId = Number(
      stmt(db, 'INSERT INTO room_users (room_id, user_id, key_id, applied_at) VALUES (?, ?, ?, ?)').run(roomId, userId, room.key_id, now).lastInsertRowid,
    )
    takeItem(db, { userId, commodityId: room.key_id, count: 1, reason: 'match', ref: `room-apply:${placeId}`, at: now })
    let code = CODE_APPLIED
    if (hasOwner(room) && room.owner_id === null) {
      stmt(db, 'UPDATE rooms SET owner_id = ?, updated_at = ? WHERE room_id = ?').run(userId, now, roomId)
      code = CODE_OWNER
    }
    const events: RoomEvent[] = [...pre, { kind: 'participants', roomId }]
    // The last needed sign-up after the start time starts the match at once.
    if (room.start_at <= now && s.taken + 1 >= room.min_number) events.push(...evaluate(db, roomId, now))
    return { code, msg: '报名成功', events }
  })()
}

/** Withdraws the user's sign-up while sign-up is open; the key comes back. */
export function cancel(db: Db, roomId: number, userId: number, now: number): Outcome {
  const pre = evaluate(db, roomId, now)
  const out = db.transaction((): Outcome => {
    const room = getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    const place = placeOf(db, roomId, userId)
    if (!place) return refused('您未报名该比赛', 400)
    if (room.status !== SIGN_UP) return refused('比赛已开始，无法取消报名', 400)
    stmt(db, "UPDATE room_users SET cancelled_at = ?, end_reason = 'withdrawn' WHERE id = ?").run(now, place.id)
    grantItem(db, { userId, commodityId: room.key_id, count: 1, reason: 'refund', ref: `room-refund:${place.id}`, at: now })
    const events: RoomEvent[] = [{ kind: 'participants', roomId }]
    if (room.owner_id === userId) {
      // The owner's duty passes to the earliest remaining player; everyone reloads to learn who.
      const next = places(db, roomId)[0]?.user_id ?? null
      stmt(db, 'UPDATE rooms SET owner_id = ?, updated_at = ? WHERE room_id = ?').run(next, now, roomId)
      events.push({ kind: 'detail', roomId })
    }
    return { code: 200, msg: '取消报名成功', events }
  })()
  return { ...out, events: [...pre, ...out.events] }
}

/** The owner publishes the game room's link: the match starts (status 2, play time). */
export function publishLink(db: Db, roomId: number, userId: number, url: string, now: number): Outcome {
  const pre = evaluate(db, roomId, now)
  const out = db.transaction((): Outcome => {
    const room = getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    if (room.owner_id !== userId) return refused('只有房主可以发布房间链接', 403)
    if (room.status !== 1) return refused('当前不在创建房间阶段', 400)
    if (!url.trim()) return refused('请输入游戏房间链接', 400)
    const link = safeLink(url)
    if (!link) return refused('房间链接格式不正确', 400)
    stmt(db, 'UPDATE rooms SET game_room_url = ? WHERE room_id = ?').run(link, roomId)
    setStatus(db, roomId, 2, now + room.play_seconds, now)
    return { code: 200, msg: '房间链接已发布', events: [{ kind: 'status', roomId }] }
  })()
  return { ...out, events: [...pre, ...out.events] }
}

/** A player hands in his end-of-game screenshot; when every player has, the review starts at once. */
export function uploadResult(db: Db, roomId: number, userId: number, screenshotUrl: string, now: number): Outcome {
  const pre = evaluate(db, roomId, now)
  const out = db.transaction((): Outcome => {
    const room = getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    const place = placeOf(db, roomId, userId)
    if (!place) return refused('您未报名该比赛', 403)
    if (room.status !== 3) return refused('当前不在上传战绩阶段', 400)
    stmt(db, 'UPDATE room_users SET screenshot_url = ?, uploaded_at = ? WHERE id = ?').run(screenshotUrl, now, place.id)
    const waiting = stmt(db, 'SELECT COUNT(*) FROM room_users WHERE room_id = ? AND cancelled_at IS NULL AND uploaded_at IS NULL').pluck().get(roomId) as number
    if (waiting === 0) return { code: 200, msg: '战绩截图已提交，等待审核', events: endUploads(db, room, now) }
    return { code: 200, msg: '战绩截图已提交，等待审核', events: [] }
  })()
  return { ...out, events: [...pre, ...out.events] }
}

/** A player of a 王者荣耀 room asks to void the match while it is played; play stops for the decision. */
export function applyVoid(db: Db, roomId: number, userId: number, reason: string, evidenceUrl: string, now: number): Outcome {
  const pre = evaluate(db, roomId, now)
  const out = db.transaction((): Outcome => {
    const room = getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    if (!placeOf(db, roomId, userId)) return refused('您未报名该比赛', 403)
    if (room.status === -3) return refused('流局申请审核中，请稍候', 400)
    if (room.status !== 2 || room.game_type !== 2) return refused('当前比赛不能申请流局', 400)
    if (!reason.trim()) return refused('请选择申请理由', 400)
    stmt(db, 'INSERT INTO room_void_applications (room_id, user_id, reason, screenshot_url, created_at) VALUES (?, ?, ?, ?, ?)').run(
      roomId,
      userId,
      reason,
      evidenceUrl,
      now,
    )
    stmt(db, 'UPDATE rooms SET status = -3, held_status = status, held_left = ?, stage_ends_at = 0, updated_at = ? WHERE room_id = ?').run(
      Math.max(0, room.stage_ends_at - now),
      now,
      roomId,
    )
    return { code: 200, msg: '流局申请已提交，请等待审核', events: [{ kind: 'status', roomId }] }
  })()
  return { ...out, events: [...pre, ...out.events] }
}

// ---- the operator's decisions ----

/**
 * Reviews the results: with at least one screenshot the winners (user ids, first place first) get
 * the awards of their rank in the balance each award names, and the room ends at 4; without any
 * screenshot it ends at 6. Applied once: a room already reviewed refuses.
 */
export function review(db: Db, roomId: number, winners: number[], resultUrl: string, now: number, kills: ReadonlyMap<number, number> = new Map()): Outcome {
  const pre = evaluate(db, roomId, now)
  const out = db.transaction((): Outcome => {
    const room = getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    if (room.status !== 3 && room.status !== 5) return refused('当前比赛不在审核阶段', 400)
    if (!anyUpload(db, roomId)) {
      setStatus(db, roomId, 6, 0, now)
      return { code: 200, msg: '无玩家上传比赛结果', events: [{ kind: 'status', roomId }] }
    }
    const players = new Set(places(db, roomId).map((p) => p.user_id))
    if (new Set(winners).size !== winners.length) return refused('获奖名单有重复的玩家', 400)
    const stranger = winners.find((w) => !players.has(w))
    if (stranger !== undefined) return refused(`用户${stranger}未报名该比赛`, 400)
    const unknownKiller = [...kills.keys()].find((id) => !players.has(id))
    if (unknownKiller !== undefined) return refused(`用户${unknownKiller}未报名该比赛`, 400)
    for (const [userId, n] of kills) {
      stmt(db, 'UPDATE room_users SET kills = ? WHERE room_id = ? AND user_id = ? AND cancelled_at IS NULL').run(n, roomId, userId)
    }
    const awards = parseAwards(room.awards)
    winners.forEach((userId, i) => {
      stmt(db, 'UPDATE room_users SET ranking = ? WHERE room_id = ? AND user_id = ? AND cancelled_at IS NULL').run(i + 1, roomId, userId)
      const award = awards[i]
      if (!award) return
      const type = award.balance_type === 1 || award.balance_type === 2 ? (award.balance_type as BalanceType) : 3
      // Prize money is kept in fen.
      const amount = type === 3 ? Math.round(award.amount * 100) : Math.round(award.amount)
      if (amount > 0) credit(db, { userId, type, amount, reason: 'award', ref: `room-award:${roomId}:${i + 1}`, at: now })
    })
    stmt(db, 'UPDATE rooms SET result_url = ? WHERE room_id = ?').run(resultUrl, roomId)
    setStatus(db, roomId, 4, 0, now)
    return { code: 200, msg: '奖励已发放', events: [{ kind: 'detail', roomId }] }
  })()
  return { ...out, events: [...pre, ...out.events] }
}

/** Decides an open void application: 'void' ends the room (-1) with every key refunded; 'play' resumes. */
export function decideVoid(db: Db, roomId: number, decision: 'void' | 'play', now: number): Outcome {
  return db.transaction((): Outcome => {
    const room = getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    if (room.status !== -3) return refused('该房间没有待审核的流局申请', 400)
    stmt(db, 'UPDATE room_void_applications SET decision = ?, decided_at = ? WHERE room_id = ? AND decision IS NULL').run(decision, now, roomId)
    if (decision === 'void') return { code: 200, msg: '已判定流局', events: closeRoom(db, room, -1, now) }
    setStatus(db, roomId, room.held_status ?? 2, now + (room.held_left ?? 0), now)
    return { code: 200, msg: '比赛继续', events: [{ kind: 'status', roomId }] }
  })()
}

/** The operator dissolves a room that has not finished; every key comes back. */
export function dissolve(db: Db, roomId: number, now: number): Outcome {
  return db.transaction((): Outcome => {
    const room = getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    if ([4, 6, -1, -2].includes(room.status)) return refused('比赛已结束，无法解散', 400)
    return { code: 200, msg: '房间已解散', events: closeRoom(db, room, -2, now) }
  })()
}

/**
 * The operator ends the current stage now (tests and demonstrations): sign-up starts the match
 * when enough players are in, a timed stage runs out.
 */
export function advance(db: Db, roomId: number, now: number): Outcome {
  const room = getRoom(db, roomId)
  if (!room) return refused('房间不存在', 404)
  if (room.status === 0) {
    const list = places(db, roomId)
    if (list.length < room.min_number) return refused(`报名人数不足${room.min_number}人`, 400)
    stmt(db, 'UPDATE rooms SET start_at = ? WHERE room_id = ?').run(now, roomId)
  } else if (room.status === 1 || room.status === 2 || room.status === 3) {
    stmt(db, 'UPDATE rooms SET stage_ends_at = ? WHERE room_id = ?').run(now, roomId)
  } else {
    return refused('当前状态不能推进', 400)
  }
  return { code: 200, msg: '已推进', events: evaluate(db, roomId, now) }
}

/** The operator sets the link of a room without an owner (和平精英 rooms and large rooms). */
export function setLink(db: Db, roomId: number, url: string, now: number): Outcome {
  const room = getRoom(db, roomId)
  if (!room) return refused('房间不存在', 404)
  const link = safeLink(url)
  if (!link) return refused('房间链接格式不正确', 400)
  stmt(db, 'UPDATE rooms SET game_room_url = ?, updated_at = ? WHERE room_id = ?').run(link, now, roomId)
  if (room.status === 1) {
    setStatus(db, roomId, 2, now + room.play_seconds, now)
    return { code: 200, msg: '房间链接已发布', events: [{ kind: 'status', roomId }] }
  }
  return { code: 200, msg: '房间链接已保存', events: [] }
}

/**
 * The operator puts a room into a status directly (tests and demonstrations). Timed stages get
 * `seconds` (or the room's own length) from now; -1 and -2 close the room with its refunds.
 */
export function setPhase(db: Db, roomId: number, status: number, now: number, seconds?: number): Outcome {
  return db.transaction((): Outcome => {
    const room = getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    if (CLOSED_STATUSES.includes(room.status as -1 | -2)) return refused('房间已关闭', 400)
    if (status === -1 || status === -2) return { code: 200, msg: '已设置', events: closeRoom(db, room, status, now) }
    const length: Record<number, number> = { 1: room.link_seconds, 2: room.play_seconds, 3: room.upload_seconds }
    if (![0, 1, 2, 3, 5, 6].includes(status)) return refused('不支持的状态', 400)
    const ends = length[status] !== undefined ? now + (seconds ?? length[status]) : 0
    if (status === 0) stmt(db, 'UPDATE rooms SET start_at = ? WHERE room_id = ?').run(now + (seconds ?? 0), roomId)
    setStatus(db, roomId, status, ends, now)
    return { code: 200, msg: '已设置', events: [{ kind: 'status', roomId }] }
  })()
}
