import { hash, randomBytes } from 'node:crypto'
import type { Sql } from '../db/engine.ts'
import type { Clock } from './clock.ts'
import { ApiError } from './errors.ts'
import type { Store } from './events.ts'

export const CODE_FORBIDDEN = 403
export const MSG_EXPIRED = '登录已过期，请重新登录'
export const MSG_OTHER_USER = '无权操作其他用户的数据'

/** A login lasts 30 days from its last use. */
export const TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600
/** The expiry moves with use at most once per this long, so reads do not all write. */
export const TOKEN_SLIDE_STEP_SECONDS = 24 * 3600

export interface UserRow {
  id: number
  username: string
  password_hash: string | null
  nickname: string
  user_avatar: string
  vip_level: number
  avatar_frame: string
  expire_time: number
  is_auto_renew: number
  is_first_month: number
  balance_type_1: number
  balance_type_2: number
  balance_type_3: number
  cabinet: string
  invite_code: string
  agent_id: number | null
  status: number
  created_at: number
}

/** The caller of an operation, as its token names him. */
export interface AuthUser {
  id: number
  /** The token the caller presented (returned in user records as `userToken`). */
  token: string
  row: UserRow
}

export function hashToken(token: string): string {
  // The one-shot form: this runs on every request that carries a login.
  return hash('sha256', token, 'hex')
}

/** Issues a new login token for the user; only its hash is stored. */
export async function issueToken(db: Sql, userId: number, clock: Clock, lifetimeSeconds = TOKEN_LIFETIME_SECONDS): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = clock.nowSeconds()
  // The user's ended logins go when he logs in again, so the table holds live ones only.
  await db.run('DELETE FROM login_tokens WHERE user_id = ? AND expires_at <= ?', userId, now)
  await db.run('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', hashToken(token), userId, now, now + lifetimeSeconds)
  return token
}

/**
 * Ends one login (logout), or every login of the user when no token is given (password change,
 * cancellation). Sockets joined with an ended login are closed too.
 */
export async function revokeTokens({ db, events }: Store, userId: number, token?: string): Promise<void> {
  if (token) await db.run('DELETE FROM login_tokens WHERE token_hash = ? AND user_id = ?', hashToken(token), userId)
  else await db.run('DELETE FROM login_tokens WHERE user_id = ?', userId)
  events.emit('logins-ended', { userId, token })
}

const LOGIN_USER = `SELECT u.*, t.expires_at AS token_expires_at FROM login_tokens t JOIN users u ON u.id = t.user_id
  WHERE t.token_hash = ? AND t.expires_at > ? AND u.status = 1`
const LOGIN_USER_ID = `SELECT u.id, t.expires_at AS token_expires_at FROM login_tokens t JOIN users u ON u.id = t.user_id
  WHERE t.token_hash = ? AND t.expires_at > ? AND u.status = 1`

/** The row a live login finds (through `sql`), its expiry taken off; the login slides with use. */
async function liveLogin<T extends { token_expires_at?: number }>(db: Sql, token: string | undefined | null, clock: Clock, sql: string): Promise<T | null> {
  if (!token || typeof token !== 'string' || token.length > 200) return null
  const hash = hashToken(token)
  const now = clock.nowSeconds()
  const row = await db.get<T>(sql, hash, now)
  if (!row) return null
  // The expiry is not a column of the user: taken off in place, which costs far less than a copy.
  const expires = row.token_expires_at
  delete row.token_expires_at
  if (expires !== undefined) await slide(db, hash, expires, now)
  return row
}

/** The user a token belongs to, or null when the token is unknown, expired or its user is gone. */
export async function userForToken(db: Sql, token: string | undefined | null, clock: Clock): Promise<AuthUser | null> {
  const row = await liveLogin<UserRow & { token_expires_at?: number }>(db, token, clock, LOGIN_USER)
  return row ? { id: row.id, token: token as string, row } : null
}

/** Like `userForToken`, for operations that need only who the caller is: his record is not read. */
export async function userIdForToken(db: Sql, token: string | undefined | null, clock: Clock): Promise<number | null> {
  return (await liveLogin<{ id: number; token_expires_at?: number }>(db, token, clock, LOGIN_USER_ID))?.id ?? null
}

/** A login in use stays alive: its expiry moves to a full lifetime from now, once a day at most. */
async function slide(db: Sql, tokenHash: string, expires: number, now: number): Promise<void> {
  if (expires - now > TOKEN_LIFETIME_SECONDS - TOKEN_SLIDE_STEP_SECONDS) return
  try {
    await db.run('UPDATE login_tokens SET expires_at = ? WHERE token_hash = ?', now + TOKEN_LIFETIME_SECONDS, tokenHash)
  } catch {
    // A busy database: the login still holds for now, the next use slides it.
  }
}

/**
 * Refuses a request whose `user_id` names someone other than the token's user. An absent
 * `user_id` is the caller himself.
 */
export function assertSameUser(user: AuthUser, userId: unknown): void {
  if (userId === undefined || userId === null || userId === '') return
  if ((typeof userId !== 'string' && typeof userId !== 'number') || String(userId).trim() !== String(user.id)) throw new ApiError(CODE_FORBIDDEN, MSG_OTHER_USER)
}
