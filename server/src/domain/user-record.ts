import type { CabinetPicture, UserRecord, WarLog, WarLogEntry } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'
import type { UserRow } from './sessions.ts'

/** A picture as stored: the service numbers them itself. */
export type StoredPicture = CabinetPicture & { id: number }

export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

export function parseCabinet(text: string): StoredPicture[] {
  try {
    const list: unknown = JSON.parse(text)
    if (!Array.isArray(list)) return []
    return list
      .filter((p): p is StoredPicture => !!p && typeof p === 'object' && typeof (p as CabinetPicture).user_cabinet === 'string')
      .map((p) => ({ id: Number(p.id), user_cabinet: p.user_cabinet }))
  } catch {
    return []
  }
}

function emptyEntry(): WarLogEntry {
  return { join: 0, victory: 0, money: 0, name: '' }
}

// warLog keys by game (1 和平精英, 2 王者荣耀) and zone (1 微信区, 2 QQ区).
const warLogKey = (game: number, zone: number): keyof WarLog | null =>
  game === 1 ? (zone === 2 ? 'he_qq' : zone === 1 ? 'he_wei' : null) : game === 2 ? (zone === 2 ? 'wang_qq' : zone === 1 ? 'wang_wei' : null) : null

/** The room of an award's `room-award:<room>:<rank>` reference: the text between its two colons. */
const awardRoom = (db: Sql): string =>
  db.kind === 'sqlite'
    ? "CAST(substr(l.ref, 12, instr(substr(l.ref, 12), ':') - 1) AS INTEGER)"
    : "CAST(NULLIF(split_part(l.ref, ':', 2), '') AS BIGINT)"

/**
 * The match record per game and zone: places held (not withdrawn or refunded), first places, the
 * prize money the rooms paid out, and the in-game name linked for that zone.
 */
async function warLog(db: Sql, userId: number): Promise<WarLog> {
  const log: WarLog = { he_qq: emptyEntry(), he_wei: emptyEntry(), wang_qq: emptyEntry(), wang_wei: emptyEntry() }
  const entry = (game: number, zone: number) => {
    const key = warLogKey(game, zone)
    return key ? log[key] : null
  }
  const played = await db.all<{ game_type: number; game_ac_type: number; joined: number; won: number }>(
    `SELECT r.game_type, r.game_ac_type, COUNT(*) AS joined, SUM(CASE WHEN ru.ranking = 1 THEN 1 ELSE 0 END) AS won
     FROM room_users ru JOIN rooms r ON r.room_id = ru.room_id
     WHERE ru.user_id = ? AND ru.cancelled_at IS NULL GROUP BY r.game_type, r.game_ac_type`,
    userId,
  )
  for (const row of played) {
    const e = entry(row.game_type, row.game_ac_type)
    if (e) Object.assign(e, { join: row.joined, victory: row.won })
  }
  // Awards are booked as `room-award:<room>:<rank>`; prize money is in fen.
  const prizes = await db.all<{ game_type: number; game_ac_type: number; fen: number }>(
    `SELECT r.game_type, r.game_ac_type, SUM(l.delta) AS fen FROM wallet_ledger l
     JOIN rooms r ON r.room_id = ${awardRoom(db)}
     WHERE l.user_id = ? AND l.balance_type = 3 AND l.reason = 'award' AND l.ref LIKE 'room-award:%'
     GROUP BY r.game_type, r.game_ac_type`,
    userId,
  )
  for (const row of prizes) {
    const e = entry(row.game_type, row.game_ac_type)
    if (e) e.money = fenToYuan(row.fen)
  }
  const names = await db.all<{ game_type: number; game_ac_type: number; game_user_name: string }>(
    'SELECT game_type, game_ac_type, game_user_name FROM game_accounts WHERE user_id = ?',
    userId,
  )
  for (const row of names) {
    const e = entry(row.game_type, row.game_ac_type)
    if (e) e.name = row.game_user_name
  }
  return log
}

/** The whole user record with the caller's current token. */
export async function userRecord(db: Sql, userId: number, token: string): Promise<Required<UserRecord>> {
  const row = await db.get<UserRow>('SELECT * FROM users WHERE id = ?', userId)
  if (!row) throw new ApiError(404, '用户不存在')
  const record: Required<UserRecord> = {
    user_id: row.id,
    userToken: token,
    nickname: row.nickname,
    username: row.username,
    user_avatar: row.user_avatar,
    vip_level: row.vip_level,
    avatar_frame: row.avatar_frame,
    expire_time: row.expire_time,
    is_auto_renew: row.is_auto_renew,
    is_first_month: row.is_first_month,
    balance_type_1: row.balance_type_1,
    balance_type_2: row.balance_type_2,
    balance_type_3: fenToYuan(row.balance_type_3),
    cabinet: parseCabinet(row.cabinet),
    invite_code: row.invite_code,
    has_password: row.password_hash ? 1 : 0,
    warLog: await warLog(db, userId),
  }
  return record
}
