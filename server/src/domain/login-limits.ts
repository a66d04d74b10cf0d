import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'

// Wrong passwords are counted per account and per address; past the limit within the window,
// password login is locked for a while. SMS login stays open, so a locked-out owner still gets in.
// The counts live in the database, so a second instance of the service is no way around them.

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
async function lockedUntil(db: Sql, kind: string, key: string, max: number, now: number): Promise<number | null> {
  const row = await db.q
    .selectFrom('abuse_events')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('at', '>', now - LOGIN_WINDOW_SECONDS)
    .executeTakeFirstOrThrow()
  if (Number(row.n) < max || row.last === null) return null
  const until = Number(row.last) + LOGIN_LOCK_SECONDS
  return until > now ? until : null
}

const minutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60))

/** Refuses a password login while the account or the address is locked. */
export async function assertLoginOpen(db: Sql, limits: LoginLimits, phone: string, address: string, now: number): Promise<void> {
  const account = await lockedUntil(db, ACCOUNT, phone, limits.maxPerAccount, now)
  if (account !== null) throw new ApiError(CODE_LOCKED, `密码错误次数过多，账号已锁定，请${minutes(account - now)}分钟后再试或使用短信验证码登录`)
  const from = await lockedUntil(db, ADDRESS, address, limits.maxPerAddress, now)
  if (from !== null) throw new ApiError(CODE_LOCKED, `登录失败次数过多，请${minutes(from - now)}分钟后再试`)
}

/**
 * Counts one try against the number and the address, unless either is locked: the check and the
 * count in one step per number and per address, so tries made at once, on one instance or
 * several, cannot all pass the check before any is counted. Returns the events written.
 */
async function countTry(db: Sql, limits: LoginLimits, phone: string, address: string, now: number): Promise<number[]> {
  return db.tx(async (t) => {
    // The number's lock before the address's, always.
    await t.lock(`${ACCOUNT}:${phone}`)
    await t.lock(`${ADDRESS}:${address}`)
    await assertLoginOpen(t, limits, phone, address, now)
    const { q } = t
    const rows = await q
      .insertInto('abuse_events')
      .values([
        { kind: ACCOUNT, key: phone, at: now },
        { kind: ADDRESS, key: address, at: now },
      ])
      .returning('id')
      .execute()
    // Old events go as new ones come, so the table holds about one window's worth.
    await q.deleteFrom('abuse_events').where('kind', 'in', [ACCOUNT, ADDRESS]).where('at', '<=', now - LOGIN_WINDOW_SECONDS - LOGIN_LOCK_SECONDS).execute()
    return rows.map((r) => r.id)
  })
}

/**
 * Runs a password login under the limits: refused while locked, and otherwise counted before the
 * password is checked. A wrong password stays counted; a right one forgets the account's count and
 * is no failure of the address (whose count it keeps: one right password must not unlock guessing
 * at others); any other outcome (a disabled account, a fault) was no guess and is not counted.
 */
export async function limitedLogin(db: Sql, limits: LoginLimits, phone: string, address: string, now: number, attempt: () => Promise<number>): Promise<number> {
  const counted = await countTry(db, limits, phone, address, now)
  let userId: number
  try {
    userId = await attempt()
  } catch (err) {
    if (!(err instanceof ApiError && err.code === 400)) await db.q.deleteFrom('abuse_events').where('id', 'in', counted).execute()
    throw err
  }
  await db.q
    .deleteFrom('abuse_events')
    .where((eb) => eb.or([eb.and([eb('kind', '=', ACCOUNT), eb('key', '=', phone)]), eb('id', 'in', counted)]))
    .execute()
  return userId
}
