import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'

/*
 * The rows of rooms and their places as the match rules read them. Statuses: 0 sign-up, 1 owner
 * creates the game room, 2 link published, 3 screenshots awaited, 5 under review, 4 rewards issued,
 * 6 ended without result, -3 void application under review, -1 voided, -2 dissolved.
 */

export const SIGN_UP = 0
/** A sign-up in a room at one of these still runs: the player may hold no other. */
export const RUNNING_STATUSES = [0, 1, 2, 3, -3] as const
export const CLOSED_STATUSES = [-1, -2] as const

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
  /** When sign-up ends without enough players (seconds); null: it waits for them. */
  sign_up_ends_at: number | null
  /** Why the room was voided or dissolved (empty while it runs). */
  void_reason: string
  created_at: number
  updated_at: number
}

export interface Award {
  amount: number
  balance_type: number
}

// ---- reading ----

export async function getRoom(db: Sql, roomId: number): Promise<RoomRow | undefined> {
  return db.get<RoomRow>('SELECT * FROM rooms WHERE room_id = ?', roomId)
}

export async function requireRoom(db: Sql, roomId: number): Promise<RoomRow> {
  const room = await getRoom(db, roomId)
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
export async function places(db: Sql, roomId: number): Promise<Place[]> {
  return db.all<Place>(
    `SELECT id, user_id, applied_at, screenshot_url, uploaded_at, end_reason FROM room_users
     WHERE room_id = ? AND cancelled_at IS NULL ORDER BY applied_at, id`,
    roomId,
  )
}

export async function placeOf(db: Sql, roomId: number, userId: number): Promise<Place | undefined> {
  return db.get<Place>(
    'SELECT id, user_id, applied_at, screenshot_url, uploaded_at, end_reason FROM room_users WHERE room_id = ? AND user_id = ? AND cancelled_at IS NULL',
    roomId,
    userId,
  )
}

/** The room (other than `exceptRoomId`) where the user holds a running sign-up, if any. */
export async function runningSignUp(db: Sql, userId: number, exceptRoomId = 0): Promise<number | undefined> {
  const row = await db.get<{ room_id: number }>(
    `SELECT ru.room_id FROM room_users ru JOIN rooms r ON r.room_id = ru.room_id
     WHERE ru.user_id = ? AND ru.cancelled_at IS NULL AND ru.room_id <> ?
       AND r.status IN (${RUNNING_STATUSES.join(',')}) LIMIT 1`,
    userId,
    exceptRoomId,
  )
  return row?.room_id
}

export async function hasGameAccount(db: Sql, userId: number, gameType: number, zone: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM game_accounts WHERE user_id = ? AND game_type = ? AND game_ac_type = ?', userId, gameType, zone)) !== undefined
}
