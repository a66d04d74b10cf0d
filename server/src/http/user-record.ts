import type { UserRecord as WireUserRecord } from '@ravo/protocol'
import type { Db } from '../db/index.ts'
import { ApiError } from './envelope.ts'
import type { UserRow } from './auth.ts'

export interface WarLogEntry {
  join: number
  victory: number
  /** Prize money won, in yuan. */
  money: number
  /** The in-game nickname linked for that game and zone. */
  name: string
}

export interface WarLog {
  he_qq: WarLogEntry
  he_wei: WarLogEntry
  wang_qq: WarLogEntry
  wang_wei: WarLogEntry
}

export interface CabinetPicture {
  id: number
  user_cabinet: string
}

/** The user record as the phone keeps it (its login record). */
export interface UserRecord {
  user_id: number
  userToken: string
  nickname: string
  username: string
  user_avatar: string
  vip_level: number
  avatar_frame: string
  expire_time: number
  is_auto_renew: number
  is_first_month: number
  balance_type_1: number
  balance_type_2: number
  /** Prize money in yuan (kept in fen). */
  balance_type_3: number
  cabinet: CabinetPicture[]
  invite_code: string
  /** Whether a password is set (the first-login binding asks for one otherwise). */
  has_password: number
  warLog: WarLog
  [extra: string]: unknown
}

/**
 * Other modules add what they own to every user record (match statistics, linked game
 * names, ...). A contributor changes the record in place.
 */
export type UserRecordPart = (db: Db, userId: number, record: UserRecord) => void
const parts: UserRecordPart[] = []

export function extendUserRecord(part: UserRecordPart): void {
  if (!parts.includes(part)) parts.push(part)
}

export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

export function parseCabinet(text: string): CabinetPicture[] {
  try {
    const list: unknown = JSON.parse(text)
    if (!Array.isArray(list)) return []
    return list
      .filter((p): p is CabinetPicture => !!p && typeof p === 'object' && typeof (p as CabinetPicture).user_cabinet === 'string')
      .map((p) => ({ id: Number(p.id), user_cabinet: p.user_cabinet }))
  } catch {
    return []
  }
}

function emptyEntry(): WarLogEntry {
  return { join: 0, victory: 0, money: 0, name: '' }
}

/** The whole user record with the caller's current token. */
export function userRecord(db: Db, userId: number, token: string): UserRecord {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined
  if (!row) throw new ApiError(404, '用户不存在')
  const record: UserRecord = {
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
    warLog: { he_qq: emptyEntry(), he_wei: emptyEntry(), wang_qq: emptyEntry(), wang_wei: emptyEntry() },
  }
  for (const part of parts) part(db, userId, record)
  return record satisfies WireUserRecord
}
