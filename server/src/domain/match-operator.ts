import { safeLink } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'
import { credit, type BalanceType } from './wallet.ts'
import { type Outcome, VOID_REASONS, anyUpload, closeRoom, evaluate, refused, roomLock, setStatus } from './match.ts'
import { CLOSED_STATUSES, getRoom, parseAwards, places } from './match-rows.ts'
import { recordAward } from './prize-steps.ts'

/*
 * The operators' moves of a room along the road: review, void decisions, dissolving, stepping a
 * room on, and setting its link or phase directly.
 */

// ---- the operator's decisions ----

/**
 * Reviews the results: with at least one screenshot the winners (user ids, first place first) get
 * the awards of their rank in the balance each award names, and the room ends at 4; without any
 * screenshot it ends at 6. Applied once: a room already reviewed refuses.
 */
export async function review(
  db: Sql,
  roomId: number,
  winners: number[],
  resultUrl: string,
  now: number,
  kills: ReadonlyMap<number, number> = new Map(),
): Promise<Outcome> {
  const pre = await evaluate(db, roomId, now)
  const out = await db.tx(async (db): Promise<Outcome> => {
    // Locked before the status is read: two reviews at once would both pay.
    await db.lock(roomLock(roomId))
    const room = await getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    if (room.status !== 3 && room.status !== 5) return refused('当前比赛不在审核阶段', 400)
    if (!(await anyUpload(db, roomId))) {
      await setStatus(db, roomId, 6, 0, now)
      return { code: 200, msg: '无玩家上传比赛结果', events: [{ kind: 'status', roomId }] }
    }
    const players = new Set((await places(db, roomId)).map((p) => p.user_id))
    if (new Set(winners).size !== winners.length) return refused('获奖名单有重复的玩家', 400)
    const stranger = winners.find((w) => !players.has(w))
    if (stranger !== undefined) return refused(`用户${stranger}未报名该比赛`, 400)
    const unknownKiller = [...kills.keys()].find((id) => !players.has(id))
    if (unknownKiller !== undefined) return refused(`用户${unknownKiller}未报名该比赛`, 400)
    for (const [userId, n] of kills) {
      await db.run('UPDATE room_users SET kills = ? WHERE room_id = ? AND user_id = ? AND cancelled_at IS NULL', n, roomId, userId)
    }
    const awards = parseAwards(room.awards)
    for (const [i, userId] of winners.entries()) {
      await db.run('UPDATE room_users SET ranking = ? WHERE room_id = ? AND user_id = ? AND cancelled_at IS NULL', i + 1, roomId, userId)
      const award = awards[i]
      if (!award) continue
      const type = award.balance_type === 1 || award.balance_type === 2 ? (award.balance_type as BalanceType) : 3
      // Prize money is kept in fen.
      const amount = type === 3 ? Math.round(award.amount * 100) : Math.round(award.amount)
      if (amount <= 0) continue
      await credit(db, { userId, type, amount, reason: 'award', ref: `room-award:${roomId}:${i + 1}`, at: now })
      await recordAward(db, { userId, roomId, roomTitle: room.room_title, rank: i + 1, amount: award.amount, balanceType: type, at: now })
    }
    await db.run('UPDATE rooms SET result_url = ? WHERE room_id = ?', resultUrl, roomId)
    await setStatus(db, roomId, 4, 0, now)
    return { code: 200, msg: '奖励已发放', events: [{ kind: 'detail', roomId }] }
  })
  return { ...out, events: [...pre, ...out.events] }
}

/** Decides an open void application: 'void' ends the room (-1) with every key refunded; 'play' resumes. */
export async function decideVoid(db: Sql, roomId: number, decision: 'void' | 'play', now: number): Promise<Outcome> {
  return db.tx(async (db): Promise<Outcome> => {
    await db.lock(roomLock(roomId))
    const room = await getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    if (room.status !== -3) return refused('该房间没有待审核的流局申请', 400)
    await db.run('UPDATE room_void_applications SET decision = ?, decided_at = ? WHERE room_id = ? AND decision IS NULL', decision, now, roomId)
    if (decision === 'void') {
      const asked = (await db.get<{ reason: string }>('SELECT reason FROM room_void_applications WHERE room_id = ? ORDER BY id DESC LIMIT 1', roomId))?.reason
      const why = asked ? `${VOID_REASONS.applied}：${asked}` : VOID_REASONS.applied
      return { code: 200, msg: '已判定流局', events: await closeRoom(db, room, -1, now, why) }
    }
    await setStatus(db, roomId, room.held_status ?? 2, now + (room.held_left ?? 0), now)
    return { code: 200, msg: '比赛继续', events: [{ kind: 'status', roomId }] }
  })
}

/** The operator dissolves a room that has not finished; every key comes back. */
export async function dissolve(db: Sql, roomId: number, now: number): Promise<Outcome> {
  return db.tx(async (db): Promise<Outcome> => {
    await db.lock(roomLock(roomId))
    const room = await getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    if ([4, 6, -1, -2].includes(room.status)) return refused('比赛已结束，无法解散', 400)
    return { code: 200, msg: '房间已解散', events: await closeRoom(db, room, -2, now, VOID_REASONS.dissolved) }
  })
}

/**
 * The operator ends the current stage now (tests and demonstrations): sign-up starts the match
 * when enough players are in, a timed stage runs out.
 */
export async function advance(db: Sql, roomId: number, now: number): Promise<Outcome> {
  const room = await getRoom(db, roomId)
  if (!room) return refused('房间不存在', 404)
  if (room.status === 0) {
    const list = await places(db, roomId)
    if (list.length < room.min_number) return refused(`报名人数不足${room.min_number}人`, 400)
    await db.run('UPDATE rooms SET start_at = ? WHERE room_id = ?', now, roomId)
  } else if (room.status === 1 || room.status === 2 || room.status === 3) {
    await db.run('UPDATE rooms SET stage_ends_at = ? WHERE room_id = ?', now, roomId)
  } else {
    return refused('当前状态不能推进', 400)
  }
  return { code: 200, msg: '已推进', events: await evaluate(db, roomId, now) }
}

/** The operator sets the link of a room without an owner (和平精英 rooms and large rooms). */
export async function setLink(db: Sql, roomId: number, url: string, now: number): Promise<Outcome> {
  const room = await getRoom(db, roomId)
  if (!room) return refused('房间不存在', 404)
  const link = safeLink(url)
  if (!link) return refused('房间链接格式不正确', 400)
  await db.run('UPDATE rooms SET game_room_url = ?, updated_at = ? WHERE room_id = ?', link, now, roomId)
  if (room.status === 1) {
    await setStatus(db, roomId, 2, now + room.play_seconds, now)
    return { code: 200, msg: '房间链接已发布', events: [{ kind: 'status', roomId }] }
  }
  return { code: 200, msg: '房间链接已保存', events: [] }
}

/**
 * The operator puts a room into a status directly (tests and demonstrations). Timed stages get
 * `seconds` (or the room's own length) from now; -1 and -2 close the room with its refunds.
 */
export async function setPhase(db: Sql, roomId: number, status: number, now: number, seconds?: number): Promise<Outcome> {
  return db.tx(async (db): Promise<Outcome> => {
    await db.lock(roomLock(roomId))
    const room = await getRoom(db, roomId)
    if (!room) return refused('房间不存在', 404)
    if (CLOSED_STATUSES.includes(room.status as -1 | -2)) return refused('房间已关闭', 400)
    if (status === -1 || status === -2) return { code: 200, msg: '已设置', events: await closeRoom(db, room, status, now, VOID_REASONS.cancelled) }
    const length: Record<number, number> = { 1: room.link_seconds, 2: room.play_seconds, 3: room.upload_seconds }
    if (![0, 1, 2, 3, 5, 6].includes(status)) return refused('不支持的状态', 400)
    const ends = length[status] !== undefined ? now + (seconds ?? length[status]) : 0
    if (status === 0) await db.run('UPDATE rooms SET start_at = ? WHERE room_id = ?', now + (seconds ?? 0), roomId)
    await setStatus(db, roomId, status, ends, now)
    return { code: 200, msg: '已设置', events: [{ kind: 'status', roomId }] }
  })
}
