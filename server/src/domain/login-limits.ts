import { stmt, type Db } from '../db/index.ts'
import { ApiError } from './errors.ts'

// Wrong passwords are counted per account and per address; past the limit within the window,
// password login is locked for a while. SMS login stays open, so a locked-out owner still gets in.

export const LOGIN_WINDOW_SECONDS = 15 * 60
export const LOGIN_LOCK_SECONDS = 15 * 60

const ACCOUNT = 'login-account'
const ADDRESS = 'login-address'

export interface LoginLimits {
  maxPerAccount: number
  maxPerAddress: number
}

export const CODE_LOCKED = 429

/** The time a lock of `key` ends, or null: locked once `max` failures fall within the window. */
function lockedUntil(db: Db, kind: string, key: string, max: number, now: number): number | null {
  const row = stmt(db, 'SELECT COUNT(*) AS n, MAX(at) AS last FROM abuse_events WHERE kind = ? AND key = ? AND at > ?').get(kind, key, now - LOGIN_WINDOW_SECONDS) as {
    n: number
    last: number | null
  }
  if (row.n < max || row.last === null) return null
  const until = row.last + LOGIN_LOCK_SECONDS
  return until > now ? until : null
}

const minutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60))

/** Refuses a password login while the account or the address is locked. */
export function assertLoginOpen(db: Db, limits: LoginLimits, phone: string, address: string, now: number): void {
  const account = lockedUntil(db, ACCOUNT, phone, limits.maxPerAccount, now)
  if (account !== null) throw new ApiError(CODE_LOCKED, `密码错误次数过多，账号已锁定，请${minutes(account - now)}分钟后再试或使用短信验证码登录`)
  const from = lockedUntil(db, ADDRESS, address, limits.maxPerAddress, now)
  if (from !== null) throw new ApiError(CODE_LOCKED, `登录失败次数过多，请${minutes(from - now)}分钟后再试`)
}

/** Counts one wrong password against the number and the address. */
export function noteLoginFailure(db: Db, phone: string, address: string, now: number): void {
  const add = stmt(db, 'INSERT INTO abuse_events (kind, key, at) VALUES (?, ?, ?)')
  db.transaction(() => {
    add.run(ACCOUNT, phone, now)
    add.run(ADDRESS, address, now)
    // Old events go as new ones come, so the table holds about one window's worth.
    stmt(db, "DELETE FROM abuse_events WHERE kind IN ('login-account', 'login-address') AND at <= ?").run(now - LOGIN_WINDOW_SECONDS - LOGIN_LOCK_SECONDS)
  })()
}

/** A successful login forgets the account's failures (not the address's: one right password must not unlock guessing at others). */
export function clearLoginFailures(db: Db, phone: string): void {
  stmt(db, 'DELETE FROM abuse_events WHERE kind = ? AND key = ?').run(ACCOUNT, phone)
}

/**
 * Runs a password login under the limits: refused while locked, a refused try counted, a
 * successful one clearing the account's count.
 */
export async function limitedLogin(db: Db, limits: LoginLimits, phone: string, address: string, now: number, attempt: () => Promise<number>): Promise<number> {
  assertLoginOpen(db, limits, phone, address, now)
  let userId: number
  try {
    userId = await attempt()
  } catch (err) {
    if (err instanceof ApiError && err.code === 400) noteLoginFailure(db, phone, address, now)
    throw err
  }
  clearLoginFailures(db, phone)
  return userId
}
