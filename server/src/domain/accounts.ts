import { randomInt } from 'node:crypto'
import type { MembershipInfo } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'
import type { Clock } from './clock.ts'
import type { Store } from './events.ts'
import { ApiError } from './errors.ts'
import { hashPassword, verifyNothing, verifyPassword } from './passwords.ts'
import { revokeTokens } from './sessions.ts'
import { formatChinaTime } from './china-time.ts'
import { grantItem } from './wallet.ts'
import { fenToYuan } from './user-record.ts'
import { WELCOME_KEYS } from './catalogue.ts'
import { assertPhone, consumeCode } from './sms.ts'

export const MSG_PWD_EMPTY = '密码不能为空'
export const MSG_PWD_LENGTH = '密码长度为6至18个字符'
export const MSG_PWD_CHARS = '密码只能为数字和字母'
export const MSG_PHONE_LENGTH = '手机号码长度有误'
export const MSG_REGISTERED = '该手机号已注册，请直接登录'
export const MSG_UNKNOWN_PHONE = '该手机号未注册'
export const MSG_BAD_LOGIN = '手机号或密码错误'
export const MSG_NO_PASSWORD = '该账号尚未设置密码，请使用短信验证码登录'
export const MSG_INVITE_UNKNOWN = '邀请码不存在'
export const MSG_INVITE_SELF = '不能填写自己的邀请码'
export const MSG_INVITE_BOUND = '已绑定过邀请人'
export const MSG_DISABLED = '该账号已停用'

/** The same password rules the phone checks, in the same order. */
export function checkPassword(password: string): void {
  if (password === '') throw new ApiError(400, MSG_PWD_EMPTY)
  if (password.length < 6 || password.length > 18) throw new ApiError(400, MSG_PWD_LENGTH)
  if (!/^[A-Za-z0-9]+$/.test(password)) throw new ApiError(400, MSG_PWD_CHARS)
}

interface AccountRow {
  id: number
  username: string
  password_hash: string | null
  status: number
  agent_id: number | null
  invite_code: string
}

export async function findByPhone(db: Sql, phone: string): Promise<AccountRow | undefined> {
  return db.get<AccountRow>('SELECT id, username, password_hash, status, agent_id, invite_code FROM users WHERE username = ?', phone)
}

async function findById(db: Sql, id: number): Promise<AccountRow> {
  const row = await db.get<AccountRow>('SELECT id, username, password_hash, status, agent_id, invite_code FROM users WHERE id = ?', id)
  if (!row) throw new ApiError(404, '用户不存在')
  return row
}

// No 0/O or 1/I, so a code read aloud or copied by hand comes out right.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export async function newInviteCode(db: Sql): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!(await db.get('SELECT 1 AS taken FROM users WHERE invite_code = ?', code))) return code
  }
}

/** The inviter named by an invitation code (case-insensitive), refusing an unknown code. */
async function inviterOf(db: Sql, code: string): Promise<number> {
  const row = await db.get<{ id: number }>('SELECT id FROM users WHERE invite_code = ? AND status = 1', code.trim().toUpperCase())
  if (!row) throw new ApiError(400, MSG_INVITE_UNKNOWN)
  return row.id
}

export interface NewAccount {
  phone: string
  passwordHash?: string | null
  agentId?: number | null
  nickname?: string
}

/**
 * Creates an account with its own invitation code and the new-user keys, all in one transaction.
 * Refuses a number that already has an account.
 */
export async function createAccount(db: Sql, clock: Clock, acc: NewAccount): Promise<number> {
  assertPhone(acc.phone)
  return db.tx(async (db) => {
    const now = clock.nowSeconds()
    // The number is unique: of two sign-ups of one number at once (on any instance) one inserts,
    // the other is refused here, with no look-up first.
    const made = await db.get<{ id: number }>(
      `INSERT INTO users (username, password_hash, nickname, invite_code, agent_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (username) DO NOTHING RETURNING id`,
      acc.phone,
      acc.passwordHash ?? null,
      acc.nickname ?? `玩家${acc.phone.slice(-4)}`,
      await newInviteCode(db),
      acc.agentId ?? null,
      now,
    )
    if (!made) throw new ApiError(400, MSG_REGISTERED)
    const id = made.id
    for (const k of WELCOME_KEYS) {
      await grantItem(db, { userId: id, commodityId: k.commodityId, count: k.count, reason: 'welcome', ref: `welcome:${id}:${k.commodityId}`, at: now })
    }
    return id
  })
}

/**
 * A login by SMS code whose code has already been checked: the account of the number, created when
 * there is none yet (`first`).
 */
export async function accountForCodeLogin(db: Sql, clock: Clock, phone: string): Promise<{ userId: number; first: boolean }> {
  const existing = await findByPhone(db, phone)
  if (existing) {
    if (existing.status !== 1) throw new ApiError(403, MSG_DISABLED)
    return { userId: existing.id, first: false }
  }
  return { userId: await createAccount(db, clock, { phone }), first: true }
}

export async function passwordLogin(db: Sql, phone: string, password: string): Promise<number> {
  const acc = await findByPhone(db, phone)
  // Every refusal costs one hash, so the time of an answer does not tell a registered number apart.
  if (!acc?.password_hash) await verifyNothing(password)
  if (!acc) throw new ApiError(400, MSG_BAD_LOGIN)
  if (!acc.password_hash) throw new ApiError(400, MSG_NO_PASSWORD)
  if (!(await verifyPassword(password, acc.password_hash))) throw new ApiError(400, MSG_BAD_LOGIN)
  if (acc.status !== 1) throw new ApiError(403, MSG_DISABLED)
  return acc.id
}

/** Resolves an optional invitation code of a new registration to its inviter. */
export async function inviterForRegistration(db: Sql, code: string): Promise<number | null> {
  return code.trim() === '' ? null : inviterOf(db, code)
}

export const MSG_PWD_ALREADY_SET = '已设置过登录密码，如需修改请使用忘记密码'

/**
 * Sets the first password (already hashed). Conditional: of concurrent first settings (each hashed
 * before this), exactly one writes.
 */
export async function setFirstPassword(db: Sql, userId: number, passwordHash: string): Promise<void> {
  if ((await db.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS NULL', passwordHash, userId)).changes !== 1) {
    throw new ApiError(400, MSG_PWD_ALREADY_SET)
  }
}

/**
 * Replaces the password (already hashed) and ends every login of the account, so a phone that
 * still holds an old token (perhaps the reason for the change) has to log in again.
 */
export async function replacePassword(store: Store, userId: number, passwordHash: string): Promise<void> {
  await store.db.tx(async (db) => {
    await db.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, userId)
    await revokeTokens({ db, events: store.events }, userId)
  })
}

/** Binds the user's inviter once; refuses the user's own code and a second binding. */
export async function bindInviter(db: Sql, userId: number, code: string): Promise<void> {
  const me = await findById(db, userId)
  const inviter = await inviterOf(db, code)
  if (inviter === userId) throw new ApiError(400, MSG_INVITE_SELF)
  if (me.agent_id !== null && me.agent_id !== inviter) throw new ApiError(400, MSG_INVITE_BOUND)
  // Conditional, so two bindings at once cannot both pass the check above with different inviters.
  const bound = await db.run('UPDATE users SET agent_id = ? WHERE id = ? AND (agent_id IS NULL OR agent_id = ?)', inviter, userId, inviter)
  if (bound.changes !== 1) throw new ApiError(400, MSG_INVITE_BOUND)
}

export async function hasPassword(db: Sql, userId: number): Promise<boolean> {
  return (await findById(db, userId)).password_hash !== null
}

export const NICKNAME_MAX = 16
// Control characters, and the direction overrides that make a name read differently than it is stored.
const NICKNAME_FORBIDDEN = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u

/** Nicknames are shown to other players as text; the checks keep them one readable line. */
export function checkNickname(nickname: string): string {
  const name = nickname.trim()
  if (name === '') throw new ApiError(400, '请输入用户名')
  if ([...name].length > NICKNAME_MAX) throw new ApiError(400, `昵称最多${NICKNAME_MAX}个字`)
  if (NICKNAME_FORBIDDEN.test(name)) throw new ApiError(400, '昵称不能包含控制字符')
  return name
}

export async function setNickname(db: Sql, userId: number, nickname: string): Promise<void> {
  await db.run('UPDATE users SET nickname = ? WHERE id = ?', checkNickname(nickname), userId)
}

/** getUserInfo's answer: the wire record plus the copper balance. */
export interface Membership extends MembershipInfo {
  avatar_frame: string
  vip_level: number
  is_first_month: number
  /** End of the membership as shown to the user; empty when none. */
  expire_time: string
  is_auto_renew: number
  balance_type_1: number
  balance_type_2: number
  /** Prize money that can be claimed, yuan. */
  balance_type_3: number
  /** Prize money claimed so far, yuan. */
  total_cash: number
  alipay_account: string
}

/**
 * The membership, coin and prize fields of getUserInfo. A membership whose end has passed reads as
 * none, even before anything has rewritten the user's row.
 */
export async function membershipInfo(db: Sql, userId: number | null, now: number): Promise<Membership> {
  if (userId === null) {
    return {
      avatar_frame: '',
      vip_level: 0,
      is_first_month: 0,
      expire_time: '',
      is_auto_renew: 2,
      balance_type_1: 0,
      balance_type_2: 0,
      balance_type_3: 0,
      total_cash: 0,
      alipay_account: '',
    }
  }
  const row = await db.get<Omit<Membership, 'expire_time' | 'total_cash'> & { expire_time: number }>(
    `SELECT avatar_frame, vip_level, is_first_month, expire_time, is_auto_renew, balance_type_1, balance_type_2, balance_type_3,
       alipay_account FROM users WHERE id = ?`,
    userId,
  )
  if (!row) throw new ApiError(404, '用户不存在')
  const { cashed } = (await db.get<{ cashed: number }>(
    "SELECT COALESCE(-SUM(delta), 0) AS cashed FROM wallet_ledger WHERE user_id = ? AND balance_type = 3 AND reason IN ('cash', 'cash_refund')",
    userId,
  ))!
  const lapsed = row.expire_time > 0 && row.expire_time <= now
  return {
    ...row,
    vip_level: lapsed ? 0 : row.vip_level,
    expire_time: row.expire_time > 0 ? formatChinaTime(row.expire_time).slice(0, 10) : '',
    balance_type_3: fenToYuan(row.balance_type_3),
    total_cash: fenToYuan(cashed),
  }
}

export const CANCELLED_NICKNAME = '已注销用户'

/**
 * Cancels an account: it can no longer log in, every login ends, and its number is free for a new
 * registration. The row stays so ledgers and match records keep an owner, but it keeps nothing of
 * the person: no number, name, pictures, payout account or linked game accounts (which the same
 * player may link again from a new account), and no renewal charges it again.
 */
export async function cancelAccount(store: Store, userId: number, now: number): Promise<void> {
  await store.db.tx(async (db) => {
    await findById(db, userId)
    await db.run(
      `UPDATE users SET status = 0, username = ?, password_hash = NULL, pay_password_hash = NULL, nickname = ?, user_avatar = '',
         avatar_frame = '', cabinet = '[]', alipay_account = '', real_name = '', is_auto_renew = 2, auto_renew_card = NULL
       WHERE id = ?`,
      `cancelled:${userId}:${now}`,
      CANCELLED_NICKNAME,
      userId,
    )
    await db.run('DELETE FROM game_accounts WHERE user_id = ?', userId)
    await db.run("DELETE FROM clan_members WHERE user_id = ? AND role = 'member'", userId)
    await db.run('DELETE FROM clan_applications WHERE user_id = ? AND decision IS NULL', userId)
    await revokeTokens({ db, events: store.events }, userId)
  })
}

export const PAY_PASSWORD_RULE = '支付密码为6位数字'

/** Sets the pay password, proven by a code sent to the user's own number; only its hash is kept. */
export async function setPayPassword(db: Sql, clock: Clock, userId: number, password: string, code: string): Promise<void> {
  if (!/^\d{6}$/.test(password)) throw new ApiError(400, PAY_PASSWORD_RULE)
  const me = await findById(db, userId)
  // Hash first, so nothing can fail between spending the code and storing the password. Not one
  // transaction: a wrong try must stay counted when the refusal is thrown.
  const hash = await hashPassword(password)
  await consumeCode(db, clock, me.username, code)
  await db.run('UPDATE users SET pay_password_hash = ? WHERE id = ?', hash, userId)
}
