import type { QuickRoom, RankingRecord, RoomDetail, RoomListItem, RoomNotice, RoomParticipant, RoomUser } from '@ravo/protocol'
import { idParam, idTable, type Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'
import { parseAwards, placeOf, RUNNING_STATUSES, type RoomRow } from './match-rows.ts'
import { statusFor } from './match.ts'
import { type RoomFilter, parseList } from './competitions.ts'
import { pageWindow, type Page } from './paging.ts'
import { formatChinaTime } from './china-time.ts'

/* What the room screens show: the room list, a room's detail, its participants and awards, quick entry. */

/** The total award of a room: the amounts of the first award's balance type, added up. */
export function totalAward(awardsText: string): { amount: number; balance_type: number } {
  const awards = parseAwards(awardsText)
  if (awards.length === 0) return { amount: 0, balance_type: 1 }
  const type = awards[0].balance_type
  const sum = awards.filter((a) => a.balance_type === type).reduce((s, a) => s + a.amount, 0)
  return { amount: Math.round(sum * 100) / 100, balance_type: type }
}

/** Signed-up players of each of the rooms, counted in one pass over their places. */
export async function placeCounts(db: Sql, roomIds: readonly number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (roomIds.length === 0) return out
  const rows = await db.all<{ room_id: number; n: number }>(
    `SELECT room_id, COUNT(*) AS n FROM room_users WHERE cancelled_at IS NULL AND room_id IN (SELECT value FROM ${idTable(db)}) GROUP BY room_id`,
    idParam(db, roomIds),
  )
  for (const r of rows) out.set(r.room_id, r.n)
  return out
}

/**
 * Rooms still on their road (sign-up first, then the running ones), newest start last; one page
 * of them when asked. Places are counted for the rooms answered only.
 */
export async function roomList(db: Sql, f: RoomFilter, page?: Page): Promise<RoomListItem[]> {
  const where: string[] = []
  const args: number[] = []
  const add = (cond: string, v: number) => {
    where.push(`AND ${cond}`)
    args.push(v)
  }
  if (f.game_type !== undefined) add('r.game_type = ?', f.game_type)
  if (f.events_type !== undefined) add('c.events_type = ?', f.events_type)
  if (f.com_sys_type !== undefined) add('c.com_sys_type = ?', f.com_sys_type)
  if (f.com_sys_id !== undefined) add('r.com_sys_id = ?', f.com_sys_id)
  if (f.game_ac_type !== undefined) add('r.game_ac_type = ?', f.game_ac_type)
  const { limit, offset } = pageWindow(page)
  // Sign-up rooms first, then the running ones, each soonest first: each part walks the status
  // and start index only as far as the page reaches, instead of sorting every running room.
  // The whole list has no LIMIT at all (neither engine reads the same "no limit" value).
  const paged = limit >= 0
  const end = offset + limit
  const part = (statuses: string) =>
    `SELECT * FROM (SELECT r.room_id, r.room_title, r.tags, r.awards, r.max_number, r.game_ac_type, r.com_sys_id, r.game_type, r.status, r.start_at, c.com_sys_type
       FROM rooms r JOIN competitions c ON c.com_sys_id = r.com_sys_id
       WHERE r.status IN (${statuses}) ${where.join(' ')} ORDER BY r.start_at, r.room_id${paged ? ' LIMIT ?' : ''}) AS listed`
  const running = [...RUNNING_STATUSES, 5].filter((x) => x !== 0).join(',')
  const rows = await db.all<
    Pick<RoomRow, 'room_id' | 'room_title' | 'tags' | 'awards' | 'max_number' | 'game_ac_type' | 'com_sys_id' | 'game_type' | 'status'> & { com_sys_type: number }
  >(
    `SELECT 0 AS part, * FROM (${part('0')}) AS open_rooms UNION ALL SELECT 1 AS part, * FROM (${part(running)}) AS running_rooms
     ORDER BY part, start_at, room_id${paged ? ' LIMIT ? OFFSET ?' : ''}`,
    ...(paged ? [...args, end, ...args, end, limit, offset] : [...args, ...args]),
  )
  const taken = await placeCounts(
    db,
    rows.map((r) => r.room_id),
  )
  return rows.map((r) => ({
    id: r.room_id,
    room_id: r.room_id,
    room_title: r.room_title,
    tag: parseList(r.tags),
    award_info: totalAward(r.awards),
    current_number: taken.get(r.room_id) ?? 0,
    max_number: r.max_number,
    game_ac_type: r.game_ac_type as 1 | 2,
    com_sys_type: r.com_sys_type,
    com_sys_id: r.com_sys_id,
    game_type: r.game_type,
    status: r.status,
  }))
}

// ---- the room detail ----

type ParticipantRow = RoomParticipant & { expire_time: number }

const participantOf = (r: ParticipantRow, now: number): RoomParticipant => ({
  nickname: r.nickname,
  user_avatar: r.user_avatar,
  // A lapsed membership shows no frame.
  vip_level: r.expire_time > 0 && r.expire_time <= now ? 0 : r.vip_level,
  avatar_frame: r.avatar_frame,
})

export async function participants(db: Sql, roomId: number, now: number): Promise<RoomParticipant[]> {
  const rows = await db.all<ParticipantRow>(
    `SELECT u.nickname, u.user_avatar, u.vip_level, u.expire_time, u.avatar_frame FROM room_users ru JOIN users u ON u.id = ru.user_id
     WHERE ru.room_id = ? AND ru.cancelled_at IS NULL ORDER BY ru.applied_at, ru.id`,
    roomId,
  )
  return rows.map((r) => participantOf(r, now))
}

/**
 * The participants with the room's status and the list's version, in one read: the places held
 * plus twice those given up, which grows by one with each sign-up and each withdrawal (places are
 * never deleted, a withdrawal never undone), whatever order the transactions ran in. Of two lists
 * of a room, the one with the higher version is the later. Undefined: no such room.
 */
export async function versionedParticipants(db: Sql, roomId: number, now: number): Promise<{ status: number; version: number; list: RoomParticipant[] } | undefined> {
  const rows = await db.all<Omit<ParticipantRow, 'nickname'> & { status: number; version: number; nickname: string | null; uid: number | null }>(
    `SELECT r.status, v.version, u.id AS uid, u.nickname, u.user_avatar, u.vip_level, u.expire_time, u.avatar_frame
     FROM rooms r
     CROSS JOIN (SELECT (SELECT COUNT(*) FROM room_users WHERE room_id = ? AND cancelled_at IS NULL)
                      + 2 * (SELECT COUNT(*) FROM room_users WHERE room_id = ? AND cancelled_at IS NOT NULL) AS version) v
     LEFT JOIN room_users ru ON ru.room_id = r.room_id AND ru.cancelled_at IS NULL
     LEFT JOIN users u ON u.id = ru.user_id
     WHERE r.room_id = ? ORDER BY ru.applied_at, ru.id`,
    roomId,
    roomId,
    roomId,
  )
  if (rows.length === 0) return undefined
  const list = rows.flatMap((r) => (r.uid === null ? [] : [participantOf(r as ParticipantRow, now)]))
  return { status: rows[0].status, version: Number(rows[0].version), list }
}

/** The detail; the game link goes only to the room's own players. */
export async function roomDetail(db: Sql, room: RoomRow, userId: number | null, now: number): Promise<RoomDetail> {
  const comp = await db.get<{ rules_html: string }>('SELECT rules_html FROM competitions WHERE com_sys_id = ?', room.com_sys_id)
  const place = userId === null ? undefined : await placeOf(db, room.room_id, userId)
  const mine = !!place
  const seen = statusFor(room, place, now)
  const notice = await roomNotice(db, room, userId)
  return {
    roomInfo: {
      room_id: room.room_id,
      room_title: room.room_title,
      room_tag: parseList(room.tags),
      max_number: room.max_number,
      min_number: room.min_number,
      key_id: room.key_id,
      os_type: room.os_type,
      com_sys_id: room.com_sys_id,
      game_room_url: mine ? room.game_room_url : '',
      result_url: room.result_url,
      game_type: room.game_type,
      game_ac_type: room.game_ac_type,
      member_only: room.member_only,
      // The status as this user sees it, and the seconds left in its stage.
      status: seen.status,
      time_range: seen.time_range,
    } as RoomDetail['roomInfo'],
    competitionInfo: comp?.rules_html ?? '',
    awardInfo: { fixed_bonus: parseAwards(room.awards) },
    userList: await participants(db, room.room_id, now),
    ...(notice ? { roomNotice: notice } : {}),
  }
}

/**
 * The room's word to its players beside the status: why it was voided, or the last hand-over of
 * the owner role, worded for the one who reads it (the new owner, the old one, everybody else).
 */
export async function roomNotice(db: Sql, room: RoomRow, userId: number | null): Promise<RoomNotice | undefined> {
  if (room.status === -1 || room.status === -2) {
    if (!room.void_reason) return undefined
    return { kind: 'void', text: `本场比赛已流局：${room.void_reason}。报名用的钥匙已退还到背包。`, time: formatChinaTime(room.updated_at) }
  }
  const change = await db.get<{ from_user: number | null; to_user: number; at: number; nickname: string }>(
    `SELECT c.from_user, c.to_user, c.at, COALESCE(NULLIF(u.nickname, ''), '玩家' || c.to_user) AS nickname
     FROM room_owner_changes c LEFT JOIN users u ON u.id = c.to_user WHERE c.room_id = ? ORDER BY c.id DESC LIMIT 1`,
    room.room_id,
  )
  if (!change) return undefined
  const time = formatChinaTime(change.at)
  if (userId !== null && userId === change.to_user) {
    return { kind: 'owner', text: '原房主未在倒计时内发布房间链接，你已按报名顺序成为房主，请尽快创建游戏房间并发布房间链接。', time }
  }
  if (userId !== null && userId === change.from_user) {
    return { kind: 'owner', text: `你未在倒计时内发布房间链接，房主已转交给${change.nickname}，你的参赛名额保留。`, time }
  }
  return { kind: 'owner', text: `原房主未在倒计时内发布房间链接，房主已按报名顺序转交给${change.nickname}。`, time }
}

/** The reward by rank of a competition (the awards its rooms are created with). */
export async function awardInfo(db: Sql, comSysId: number): Promise<RankingRecord[]> {
  const comp = await db.get<{ awards: string }>('SELECT awards FROM competitions WHERE com_sys_id = ?', comSysId)
  if (!comp) throw new ApiError(404, '赛事不存在')
  return parseAwards(comp.awards).map((a, i) => ({ ranking: i + 1, amount: a.amount, balance_type: a.balance_type }))
}

/** The players of a room with the game id of the account they play with. */
export async function roomUserList(db: Sql, room: RoomRow): Promise<RoomUser[]> {
  const rows = await db.all<{ user_avatar: string; nickname: string; game_id: string }>(
    `SELECT u.user_avatar, u.nickname, COALESCE(NULLIF(g.game_user_id, ''), g.game_user_name, '') AS game_id
     FROM room_users ru JOIN users u ON u.id = ru.user_id
     LEFT JOIN game_accounts g ON g.user_id = ru.user_id AND g.game_type = ? AND g.game_ac_type = ?
     WHERE ru.room_id = ? AND ru.cancelled_at IS NULL ORDER BY ru.applied_at, ru.id`,
    room.game_type,
    room.game_ac_type,
    room.room_id,
  )
  return rows.map((r) => ({ user_avatar: r.user_avatar, nickname: r.nickname, userId: r.game_id }))
}

// ---- quick entry ----

/** Rooms quick entry shows. */
export const QUICK_LIMIT = 50

/** A room of quick entry, with what orders it. */
export type QuickEntry = QuickRoom & { max_number: number; start_at: number }

const QUICK_FIELDS = `r.room_id, r.game_type, r.room_title, r.min_number, r.max_number, r.game_ac_type, r.key_id, r.com_sys_id, c.events_type, c.com_sys_type,
       (SELECT COUNT(*) FROM room_users u WHERE u.room_id = r.room_id AND u.cancelled_at IS NULL) AS current_number, r.start_at`

/** Rooms of both games that still look for players, soonest start first: the first `limit` only. */
export async function quickEntries(db: Sql, limit = QUICK_LIMIT): Promise<QuickEntry[]> {
  return db.all<QuickEntry>(
    `SELECT ${QUICK_FIELDS} FROM rooms r JOIN competitions c ON c.com_sys_id = r.com_sys_id
     WHERE r.status = 0 AND (SELECT COUNT(*) FROM room_users u WHERE u.room_id = r.room_id AND u.cancelled_at IS NULL) < r.max_number
     ORDER BY r.start_at, r.room_id LIMIT ?`,
    limit,
  )
}

/** The room as quick entry would list it; undefined when it no longer looks for players. */
export async function quickEntry(db: Sql, roomId: number): Promise<QuickEntry | undefined> {
  const row = await db.get<QuickEntry>(`SELECT ${QUICK_FIELDS} FROM rooms r JOIN competitions c ON c.com_sys_id = r.com_sys_id WHERE r.room_id = ? AND r.status = 0`, roomId)
  return row && Number(row.current_number) < row.max_number ? row : undefined
}

/** What a quick entry frame carries of a room. */
export function quickRoomOf({ start_at: _start, ...room }: QuickEntry): QuickRoom & { max_number: number } {
  return room
}

/** Rooms of both games that still look for players, soonest start first. */
export async function quickRooms(db: Sql, limit = QUICK_LIMIT): Promise<QuickRoom[]> {
  return (await quickEntries(db, limit)).map(quickRoomOf)
}
