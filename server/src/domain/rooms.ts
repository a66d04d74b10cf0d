import type {
  Banner,
  BannerListAnswer,
  CompetitionRecord,
  GameAccountList,
  GameAccountSlot,
  GameBinding,
  GameLog,
  GameTotals,
  GamePlate,
  QuickRoom,
  RankingRecord,
  RegistrationRecord,
  RoomDetail,
  RoomListItem,
  RoomParticipant,
  RoomStatusValue,
  RoomUser,
} from '@ravo/protocol'
import { stmt, type Db } from '../db/index.ts'
import { ApiError } from './errors.ts'
import { formatChinaTime } from './china-time.ts'
import { parseAwards, placeOf, statusFor, RUNNING_STATUSES, type RoomRow } from './match.ts'

/** Turns a stored picture path into the address the phone loads. */
export type MediaUrl = (path: string) => string

function parseList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

// ---- home screen ----

export function bannerList(db: Db, media: MediaUrl): BannerListAnswer {
  const banners = stmt(db, 'SELECT id, src FROM banners ORDER BY sort, id').all() as { id: number; src: string }[]
  const plates = db
    .prepare(
      `SELECT e.events_type, e.game_type, e.name, e.image, e.notice_list,
         (SELECT COUNT(*) FROM rooms r JOIN competitions c ON c.com_sys_id = r.com_sys_id
           WHERE c.events_type = e.events_type AND r.status = 0) AS match_num
       FROM events_types e ORDER BY e.sort, e.events_type`,
    )
    .all() as { events_type: number; game_type: number; name: string; image: string; notice_list: string; match_num: number }[]
  const gamePlate: Record<'1' | '2', GamePlate[]> = { '1': [], '2': [] }
  for (const p of plates) {
    gamePlate[String(p.game_type) as '1' | '2'].push({
      matchListId: p.events_type,
      id: p.events_type,
      name: p.name,
      image: media(p.image),
      matchNum: p.match_num,
      noticeList: parseList(p.notice_list),
    })
  }
  return { bannerList: banners.map((b): Banner => ({ id: b.id, src: media(b.src) })), gamePlate }
}

// ---- competitions and the room list ----

export interface RoomFilter {
  game_type?: number
  events_type?: number
  com_sys_type?: number
  com_sys_id?: number
  game_ac_type?: number
}

export function competitions(db: Db, f: RoomFilter): CompetitionRecord[] {
  const where: string[] = []
  const args: number[] = []
  const add = (cond: string, v: number) => {
    where.push(cond)
    args.push(v)
  }
  if (f.game_type !== undefined) add('game_type = ?', f.game_type)
  if (f.events_type !== undefined) add('events_type = ?', f.events_type)
  if (f.com_sys_type !== undefined) add('com_sys_type = ?', f.com_sys_type)
  const sql = `SELECT com_sys_id, name FROM competitions ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY sort, com_sys_id`
  return stmt(db, sql).all(...args) as CompetitionRecord[]
}

/** Every competition with its kind and game, for the catalogue's `competitionList`. */
export function allCompetitions(db: Db): unknown[] {
  return db
    .prepare('SELECT com_sys_id, name, game_type, events_type, com_sys_type FROM competitions ORDER BY game_type, sort, com_sys_id')
    .all()
}

/** The total award of a room: the amounts of the first award's balance type, added up. */
export function totalAward(awardsText: string): { amount: number; balance_type: number } {
  const awards = parseAwards(awardsText)
  if (awards.length === 0) return { amount: 0, balance_type: 1 }
  const type = awards[0].balance_type
  const sum = awards.filter((a) => a.balance_type === type).reduce((s, a) => s + a.amount, 0)
  return { amount: Math.round(sum * 100) / 100, balance_type: type }
}

/** Rooms still on their road (sign-up first, then the running ones), newest start last. */
export function roomList(db: Db, f: RoomFilter): RoomListItem[] {
  const where = [`r.status IN (${[...RUNNING_STATUSES, 5].join(',')})`]
  const args: number[] = []
  const add = (cond: string, v: number) => {
    where.push(cond)
    args.push(v)
  }
  if (f.game_type !== undefined) add('r.game_type = ?', f.game_type)
  if (f.events_type !== undefined) add('c.events_type = ?', f.events_type)
  if (f.com_sys_type !== undefined) add('c.com_sys_type = ?', f.com_sys_type)
  if (f.com_sys_id !== undefined) add('r.com_sys_id = ?', f.com_sys_id)
  if (f.game_ac_type !== undefined) add('r.game_ac_type = ?', f.game_ac_type)
  const rows = db
    .prepare(
      `SELECT r.*, c.com_sys_type,
         (SELECT COUNT(*) FROM room_users u WHERE u.room_id = r.room_id AND u.cancelled_at IS NULL) AS current_number
       FROM rooms r JOIN competitions c ON c.com_sys_id = r.com_sys_id
       WHERE ${where.join(' AND ')}
       ORDER BY (r.status = 0) DESC, r.start_at, r.room_id`,
    )
    .all(...args) as (RoomRow & { com_sys_type: number; current_number: number })[]
  return rows.map((r) => ({
    id: r.room_id,
    room_id: r.room_id,
    room_title: r.room_title,
    tag: parseList(r.tags),
    award_info: totalAward(r.awards),
    current_number: r.current_number,
    max_number: r.max_number,
    game_ac_type: r.game_ac_type as 1 | 2,
    com_sys_type: r.com_sys_type,
    com_sys_id: r.com_sys_id,
    game_type: r.game_type,
    status: r.status,
  }))
}

// ---- the room detail ----

export function participants(db: Db, roomId: number, now: number): RoomParticipant[] {
  const rows = db
    .prepare(
      `SELECT u.nickname, u.user_avatar, u.vip_level, u.expire_time, u.avatar_frame FROM room_users ru JOIN users u ON u.id = ru.user_id
       WHERE ru.room_id = ? AND ru.cancelled_at IS NULL ORDER BY ru.applied_at, ru.id`,
    )
    .all(roomId) as (RoomParticipant & { expire_time: number })[]
  return rows.map((r) => ({
    nickname: r.nickname,
    user_avatar: r.user_avatar,
    // A lapsed membership shows no frame.
    vip_level: r.expire_time > 0 && r.expire_time <= now ? 0 : r.vip_level,
    avatar_frame: r.avatar_frame,
  }))
}

/** The detail; the game link goes only to the room's own players. */
export function roomDetail(db: Db, room: RoomRow, userId: number | null, now: number): RoomDetail {
  const comp = stmt(db, 'SELECT rules_html FROM competitions WHERE com_sys_id = ?').get(room.com_sys_id) as { rules_html: string } | undefined
  const place = userId === null ? undefined : placeOf(db, room.room_id, userId)
  const mine = !!place
  const seen = statusFor(room, place, now)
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
    userList: participants(db, room.room_id, now),
  }
}

/** The reward by rank of a competition (the awards its rooms are created with). */
export function awardInfo(db: Db, comSysId: number): RankingRecord[] {
  const comp = stmt(db, 'SELECT awards FROM competitions WHERE com_sys_id = ?').get(comSysId) as { awards: string } | undefined
  if (!comp) throw new ApiError(404, '赛事不存在')
  return parseAwards(comp.awards).map((a, i) => ({ ranking: i + 1, amount: a.amount, balance_type: a.balance_type }))
}

/** The players of a room with the game id of the account they play with. */
export function roomUserList(db: Db, room: RoomRow): RoomUser[] {
  const rows = db
    .prepare(
      `SELECT u.user_avatar, u.nickname, COALESCE(NULLIF(g.game_user_id, ''), g.game_user_name, '') AS game_id
       FROM room_users ru JOIN users u ON u.id = ru.user_id
       LEFT JOIN game_accounts g ON g.user_id = ru.user_id AND g.game_type = ? AND g.game_ac_type = ?
       WHERE ru.room_id = ? AND ru.cancelled_at IS NULL ORDER BY ru.applied_at, ru.id`,
    )
    .all(room.game_type, room.game_ac_type, room.room_id) as { user_avatar: string; nickname: string; game_id: string }[]
  return rows.map((r) => ({ user_avatar: r.user_avatar, nickname: r.nickname, userId: r.game_id }))
}

export const MSG_REPORTED = '您已举报过该玩家，请等待处理'
export const MSG_NOT_PARTICIPANT = '该玩家不在本房间的参赛名单中'
export const MSG_SELF_REPORT = '不能举报自己'

/**
 * Files a report against a participant, named by the game id the participant list shows. One per
 * reporter, reported player and room: a second one is refused.
 */
export function report(db: Db, room: RoomRow, fromUser: number, toUser: string, reason: string, now: number): void {
  const ids = stmt(
    db,
    `SELECT ru.user_id, COALESCE(NULLIF(g.game_user_id, ''), g.game_user_name, '') AS game_id
     FROM room_users ru LEFT JOIN game_accounts g ON g.user_id = ru.user_id AND g.game_type = ? AND g.game_ac_type = ?
     WHERE ru.room_id = ? AND ru.cancelled_at IS NULL`,
  ).all(room.game_type, room.game_ac_type, room.room_id) as { user_id: number; game_id: string }[]
  const target = ids.find((r) => r.game_id !== '' && r.game_id === toUser)
  if (!target) throw new ApiError(400, MSG_NOT_PARTICIPANT)
  if (target.user_id === fromUser) throw new ApiError(400, MSG_SELF_REPORT)
  const res = stmt(db, 'INSERT INTO room_reports (room_id, from_user, to_user, reason, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING').run(
    room.room_id,
    fromUser,
    toUser,
    reason,
    now,
  )
  if (res.changes === 0) throw new ApiError(400, MSG_REPORTED)
}

// ---- the player's registration records ----

export function gameLog(db: Db, userId: number): GameLog {
  const rows = db
    .prepare(
      `SELECT ru.id, ru.room_id, ru.applied_at, ru.cancelled_at, ru.end_reason, r.room_title, r.game_type, r.game_ac_type, r.status,
         r.com_sys_id, r.key_id, c.events_type, c.com_sys_type
       FROM room_users ru JOIN rooms r ON r.room_id = ru.room_id JOIN competitions c ON c.com_sys_id = r.com_sys_id
       WHERE ru.user_id = ? ORDER BY ru.applied_at DESC, ru.id DESC`,
    )
    .all(userId) as {
    id: number
    room_id: number
    applied_at: number
    cancelled_at: number | null
    end_reason: string | null
    room_title: string
    game_type: 1 | 2
    game_ac_type: 1 | 2
    status: number
    com_sys_id: number
    key_id: number
    events_type: number
    com_sys_type: number
  }[]
  const log: GameLog = { now: [], over: [], cancel: [] }
  const running = new Set<number>(RUNNING_STATUSES)
  for (const r of rows) {
    const rec: RegistrationRecord = {
      id: r.id,
      room_id: r.room_id,
      room_title: r.room_title,
      game_type: r.game_type,
      game_ac_type: r.game_ac_type,
      entry_time: formatChinaTime(r.applied_at),
      room_status: r.status as RoomStatusValue,
      events_type: r.events_type,
      com_sys_type: r.com_sys_type,
      com_sys_id: r.com_sys_id,
      key_id: r.key_id,
    }
    if (r.cancelled_at !== null) log.cancel.push(rec)
    else if (running.has(r.status)) log.now.push(rec)
    else log.over.push(rec)
  }
  return log
}

/** The player's totals per game: sign-ups he kept, first places and kills counted at review. */
export function gameTotals(db: Db, userId: number): GameTotals[] {
  const rows = stmt(
    db,
    `SELECT r.game_type, COUNT(*) AS entries, SUM(CASE WHEN ru.ranking = 1 THEN 1 ELSE 0 END) AS wins, COALESCE(SUM(ru.kills), 0) AS kills
     FROM room_users ru JOIN rooms r ON r.room_id = ru.room_id
     WHERE ru.user_id = ? AND ru.cancelled_at IS NULL GROUP BY r.game_type`,
  ).all(userId) as { game_type: 1 | 2; entries: number; wins: number; kills: number }[]
  return ([1, 2] as const).map((game) => {
    const r = rows.find((x) => x.game_type === game)
    return { game_type: game, entries: r?.entries ?? 0, wins: r?.wins ?? 0, kills: r?.kills ?? 0 }
  })
}

// ---- linked game accounts ----

interface GameAccountRow {
  id: number
  user_id: number
  game_type: 1 | 2
  game_ac_type: 1 | 2
  game_user_name: string
  game_user_id: string
  game_rank: string
  game_duty: string
  os_type: string
  campsite_id: string
}

export function gameInfoList(db: Db, userId: number): GameAccountList {
  const rows = stmt(db, 'SELECT * FROM game_accounts WHERE user_id = ?').all(userId) as GameAccountRow[]
  const slot = (game: number, zone: 1 | 2): GameAccountSlot => {
    const r = rows.find((x) => x.game_type === game && x.game_ac_type === zone)
    return { id: r ? r.id : '', game_ac_type: zone, game_user_name: r ? r.game_user_name : '' }
  }
  return { cjqq: slot(1, 2), cjwx: slot(1, 1), wzqq: slot(2, 2), wzwx: slot(2, 1) }
}

export function gameBindInfo(db: Db, userId: number, id: number): GameBinding {
  const r = stmt(db, 'SELECT * FROM game_accounts WHERE id = ? AND user_id = ?').get(id, userId) as GameAccountRow | undefined
  if (!r) throw new ApiError(404, '绑定记录不存在')
  return {
    id: r.id,
    user_id: r.user_id,
    game_type: r.game_type,
    game_ac_type: r.game_ac_type,
    game_user_name: r.game_user_name,
    game_user_id: r.game_user_id,
    game_rank: r.game_rank,
    game_duty: r.game_duty,
    os_type: r.os_type,
    campsite_id: r.campsite_id,
  }
}

export interface BindInput {
  id: number | null
  game_type: 1 | 2
  game_ac_type: 1 | 2
  game_user_name: string
  game_user_id: string
  game_rank: string
  game_duty: string
  os_type: string
  campsite_id: string
}

/**
 * Links (or edits) the user's account of one game and zone. The game account's identity is its
 * in-game number, or its nickname where the game asks no number; it belongs to one user only.
 */
export function bindGameAccount(db: Db, userId: number, b: BindInput, now: number): number {
  const accountKey = (b.game_user_id || b.game_user_name).toLowerCase()
  return db.transaction((): number => {
    const taken = db
      .prepare('SELECT user_id FROM game_accounts WHERE game_type = ? AND game_ac_type = ? AND account_key = ?')
      .pluck()
      .get(b.game_type, b.game_ac_type, accountKey) as number | undefined
    if (taken !== undefined && taken !== userId) throw new ApiError(400, '该游戏账号已被其他用户绑定')
    const existing = db
      .prepare('SELECT id FROM game_accounts WHERE user_id = ? AND game_type = ? AND game_ac_type = ?')
      .pluck()
      .get(userId, b.game_type, b.game_ac_type) as number | undefined
    if (b.id !== null && b.id !== existing) throw new ApiError(404, '绑定记录不存在')
    if (existing !== undefined) {
      stmt(db, 
        `UPDATE game_accounts SET game_user_name = ?, game_user_id = ?, game_rank = ?, game_duty = ?, os_type = ?, campsite_id = ?,
           account_key = ?, updated_at = ? WHERE id = ?`,
      ).run(b.game_user_name, b.game_user_id, b.game_rank, b.game_duty, b.os_type, b.campsite_id, accountKey, now, existing)
      return existing
    }
    return Number(
      db
        .prepare(
          `INSERT INTO game_accounts (user_id, game_type, game_ac_type, game_user_name, game_user_id, game_rank, game_duty, os_type,
             campsite_id, account_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, b.game_type, b.game_ac_type, b.game_user_name, b.game_user_id, b.game_rank, b.game_duty, b.os_type, b.campsite_id, accountKey, now, now)
        .lastInsertRowid,
    )
  })()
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
}

export function createRoom(db: Db, r: NewRoom, now: number): number {
  const comp = stmt(db, 'SELECT game_type, awards FROM competitions WHERE com_sys_id = ?').get(r.com_sys_id) as
    | { game_type: number; awards: string }
    | undefined
  if (!comp) throw new ApiError(404, '赛事不存在')
  if (!Number.isInteger(r.max_number) || !Number.isInteger(r.min_number) || r.min_number < 1 || r.min_number > r.max_number) {
    throw new ApiError(400, '人数设置不正确')
  }
  return Number(
    db
      .prepare(
        `INSERT INTO rooms (com_sys_id, game_type, game_ac_type, room_title, tags, max_number, min_number, key_id, os_type, member_only,
           awards, start_at, link_seconds, play_seconds, upload_seconds, game_room_url, owner_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
        now,
        now,
      ).lastInsertRowid,
  )
}

// ---- quick entry ----

/** Rooms of both games that still look for players, soonest start first. */
export function quickRooms(db: Db, limit = 50): QuickRoom[] {
  const rows = stmt(
    db,
    `SELECT r.room_id, r.game_type, r.room_title, r.min_number, r.max_number, r.game_ac_type, r.key_id, r.com_sys_id, c.events_type, c.com_sys_type,
       (SELECT COUNT(*) FROM room_users u WHERE u.room_id = r.room_id AND u.cancelled_at IS NULL) AS current_number
     FROM rooms r JOIN competitions c ON c.com_sys_id = r.com_sys_id
     WHERE r.status = 0 ORDER BY r.start_at, r.room_id`,
  ).all() as (QuickRoom & { max_number: number })[]
  return rows.filter((r) => Number(r.current_number) < r.max_number).slice(0, limit)
}

/**
 * The competition a new room belongs to, and the game it plays: the named competition, or the
 * first of the game's.
 */
export function roomCompetition(db: Db, comSysId: number | undefined, gameType: number): { comSysId: number; gameType: number } {
  const id =
    comSysId ?? (stmt(db, 'SELECT com_sys_id FROM competitions WHERE game_type = ? ORDER BY sort, com_sys_id LIMIT 1').pluck().get(gameType) as number | undefined)
  if (id === undefined) throw new ApiError(404, '赛事不存在')
  const game = stmt(db, 'SELECT game_type FROM competitions WHERE com_sys_id = ?').pluck().get(id) as number | undefined
  return { comSysId: id, gameType: game ?? gameType }
}

export function userExists(db: Db, userId: number): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined
}
