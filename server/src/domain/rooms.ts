import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'
import { type RoomRow } from './match-rows.ts'

/* Players' reports about a room, and the rooms the operators (and the seed) make. */

export const MSG_REPORTED = '您已举报过该玩家，请等待处理'
export const MSG_NOT_PARTICIPANT = '该玩家不在本房间的参赛名单中'
export const MSG_SELF_REPORT = '不能举报自己'

/**
 * Files a report against a participant, named by the game id the participant list shows. One per
 * reporter, reported player and room: a second one is refused.
 */
export async function report(db: Sql, room: RoomRow, fromUser: number, toUser: string, reason: string, now: number): Promise<void> {
  const ids = await db.all<{ user_id: number; game_id: string }>(
    `SELECT ru.user_id, COALESCE(NULLIF(g.game_user_id, ''), g.game_user_name, '') AS game_id
     FROM room_users ru LEFT JOIN game_accounts g ON g.user_id = ru.user_id AND g.game_type = ? AND g.game_ac_type = ?
     WHERE ru.room_id = ? AND ru.cancelled_at IS NULL`,
    room.game_type,
    room.game_ac_type,
    room.room_id,
  )
  const target = ids.find((r) => r.game_id !== '' && r.game_id === toUser)
  if (!target) throw new ApiError(400, MSG_NOT_PARTICIPANT)
  if (target.user_id === fromUser) throw new ApiError(400, MSG_SELF_REPORT)
  const res = await db.run(
    'INSERT INTO room_reports (room_id, from_user, to_user, reason, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    room.room_id,
    fromUser,
    toUser,
    reason,
    now,
  )
  if (res.changes === 0) throw new ApiError(400, MSG_REPORTED)
}

// ---- creating rooms (operator and demo data) ----

export interface NewRoom {
  com_sys_id: number
  game_ac_type: 1 | 2
  room_title: string
  tags?: string[]
  max_number: number
  min_number: number
  key_id: number
  os_type?: number
  member_only?: boolean
  /** The competition's awards when absent. */
  awards?: { amount: number; balance_type: number }[]
  start_at: number
  link_seconds?: number
  play_seconds?: number
  upload_seconds?: number
  /** A link set in advance, for rooms without an owner. */
  game_room_url?: string
  /** The player who created the room owns it from the start, whatever the game. */
  owner_id?: number
  /** When sign-up ends (seconds); the competition's end when absent. */
  sign_up_ends_at?: number
}

export async function createRoom(db: Sql, r: NewRoom, now: number): Promise<number> {
  const comp = await db.get<{ game_type: number; awards: string; ends_at: number | null }>(
    'SELECT game_type, awards, ends_at FROM competitions WHERE com_sys_id = ?',
    r.com_sys_id,
  )
  if (!comp) throw new ApiError(404, '赛事不存在')
  if (!Number.isInteger(r.max_number) || !Number.isInteger(r.min_number) || r.min_number < 1 || r.min_number > r.max_number) {
    throw new ApiError(400, '人数设置不正确')
  }
  const row = await db.get<{ room_id: number }>(
    `INSERT INTO rooms (com_sys_id, game_type, game_ac_type, room_title, tags, max_number, min_number, key_id, os_type, member_only,
       awards, start_at, link_seconds, play_seconds, upload_seconds, game_room_url, owner_id, sign_up_ends_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING room_id`,
    r.com_sys_id,
    comp.game_type,
    r.game_ac_type,
    r.room_title,
    JSON.stringify(r.tags ?? []),
    r.max_number,
    r.min_number,
    r.key_id,
    r.os_type ?? 0,
    r.member_only ? 1 : 0,
    r.awards ? JSON.stringify(r.awards) : comp.awards,
    r.start_at,
    r.link_seconds ?? 600,
    r.play_seconds ?? 1800,
    r.upload_seconds ?? 600,
    r.game_room_url ?? '',
    r.owner_id ?? null,
    r.sign_up_ends_at ?? comp.ends_at ?? null,
    now,
    now,
  )
  return row!.room_id
}

export async function userExists(db: Sql, userId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM users WHERE id = ?', userId)) !== undefined
}
