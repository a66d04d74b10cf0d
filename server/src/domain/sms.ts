import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.ts'
import type { Clock } from './clock.ts'
import type { SmsGateway } from './sms-gateway.ts'
import { ApiError } from './errors.ts'

export const CODE_TTL_SECONDS = 5 * 60
export const RESEND_SECONDS = 60
export const MAX_WRONG_TRIES = 5

/** Phone numbers have 11 digits and begin with 1. */
export const PHONE_RE = /^1\d{10}$/

export const MSG_PHONE = '手机号码格式有误'
export const MSG_NO_CODE = '请先获取验证码'
export const MSG_EXPIRED = '验证码已过期，请重新获取'
export const MSG_TOO_MANY = '验证码错误次数过多，请重新获取'
export const MSG_WRONG = '验证码错误'
export const MSG_EMPTY = '请输入验证码'

interface CodeRow {
  id: number
  code_hash: string
  salt: string
  sent_at: number
  expires_at: number
  wrong_tries: number
  used_at: number | null
}

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

export function assertPhone(phone: string): void {
  if (!PHONE_RE.test(phone)) throw new ApiError(400, MSG_PHONE)
}

/**
 * Makes a new 6-digit code for the number and hands it to the gateway. Refuses a second send to the
 * same number within 60 seconds. The code row is written before delivery, so a gateway failure
 * still paces the number; the failure itself is reported.
 */
export async function sendCode(db: Db, clock: Clock, gateway: SmsGateway, phone: string): Promise<void> {
  assertPhone(phone)
  const now = clock.nowSeconds()
  const last = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1').pluck().get(phone) as
    | number
    | undefined
  if (last !== undefined && now - last < RESEND_SECONDS) {
    throw new ApiError(429, `验证码发送过于频繁，请${RESEND_SECONDS - (now - last)}秒后再试`)
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(12).toString('base64url')
  db.transaction(() => {
    // A new code replaces any earlier one of the number.
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(now, phone)
    db.prepare('INSERT INTO sms_codes (phone, code_hash, salt, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      phone,
      hashCode(code, salt),
      salt,
      now,
      now + CODE_TTL_SECONDS,
    )
  })()
  try {
    await gateway.sendCode(phone, code)
  } catch {
    throw new ApiError(502, '短信发送失败，请稍后再试')
  }
}

/**
 * Checks and uses up the number's current code. Call it outside a transaction that may roll back:
 * a wrong try is counted (and committed) before the refusal is thrown.
 */
export function consumeCode(db: Db, clock: Clock, phone: string, code: string): void {
  if (!code) throw new ApiError(400, MSG_EMPTY)
  const now = clock.nowSeconds()
  const row = db
    .prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .get(phone) as CodeRow | undefined
  if (!row || row.used_at !== null) throw new ApiError(400, MSG_NO_CODE)
  if (row.wrong_tries >= MAX_WRONG_TRIES) throw new ApiError(400, MSG_TOO_MANY)
  if (now >= row.expires_at) throw new ApiError(400, MSG_EXPIRED)
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(hashCode(code, row.salt), 'hex')
  if (!timingSafeEqual(expected, given)) {
    db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id)
    if (row.wrong_tries + 1 >= MAX_WRONG_TRIES) throw new ApiError(400, MSG_TOO_MANY)
    throw new ApiError(400, `${MSG_WRONG}，还可尝试${MAX_WRONG_TRIES - row.wrong_tries - 1}次`)
  }
  // Used once: a second request with the same code is refused.
  const used = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id)
  if (used.changes !== 1) throw new ApiError(400, MSG_NO_CODE)
}
