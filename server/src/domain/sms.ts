import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Sql } from '../db/engine.ts'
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

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

export function assertPhone(phone: string): void {
  if (!PHONE_RE.test(phone)) throw new ApiError(400, MSG_PHONE)
}

/**
 * Makes a new 6-digit code for the number and hands it to the gateway. Refuses a second send to the
 * same number within 60 seconds, on whichever instance it is asked. The code row is written before
 * delivery, so a gateway failure still paces the number; the failure itself is reported.
 */
export async function sendCode(db: Sql, clock: Clock, gateway: SmsGateway, phone: string): Promise<void> {
  assertPhone(phone)
  const now = clock.nowSeconds()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(12).toString('base64url')
  await db.tx(async (t) => {
    const { q } = t
    // The check and the new code in one step per number: two asks at once send one code.
    await t.lock(`sms-code:${phone}`)
    const last = await q
      .selectFrom('sms_codes')
      .select('sent_at')
      .where('phone', '=', phone)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && now - last.sent_at < RESEND_SECONDS) {
      throw new ApiError(429, `验证码发送过于频繁，请${RESEND_SECONDS - (now - last.sent_at)}秒后再试`)
    }
    // A new code replaces any earlier one of the number.
    await q.updateTable('sms_codes').set({ used_at: now }).where('phone', '=', phone).where('used_at', 'is', null).execute()
    await q
      .insertInto('sms_codes')
      .values({ phone, code_hash: hashCode(code, salt), salt, sent_at: now, expires_at: now + CODE_TTL_SECONDS })
      .execute()
  })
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
export async function consumeCode(db: Sql, clock: Clock, phone: string, code: string): Promise<void> {
  if (!code) throw new ApiError(400, MSG_EMPTY)
  const now = clock.nowSeconds()
  const { q } = db
  const row = await q.selectFrom('sms_codes').selectAll().where('phone', '=', phone).orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (!row || row.used_at !== null) throw new ApiError(400, MSG_NO_CODE)
  if (row.wrong_tries >= MAX_WRONG_TRIES) throw new ApiError(400, MSG_TOO_MANY)
  if (now >= row.expires_at) throw new ApiError(400, MSG_EXPIRED)
  // The try is counted before the code is compared, by one conditional update: tries made at the
  // same moment, on one instance or several, cannot pass the limit together.
  const counted = await q
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .returning('wrong_tries')
    .executeTakeFirst()
  if (!counted) {
    const now2 = await q.selectFrom('sms_codes').select('used_at').where('id', '=', row.id).executeTakeFirst()
    throw new ApiError(400, now2?.used_at != null ? MSG_NO_CODE : MSG_TOO_MANY)
  }
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(hashCode(code, row.salt), 'hex')
  if (!timingSafeEqual(expected, given)) {
    if (counted.wrong_tries >= MAX_WRONG_TRIES) throw new ApiError(400, MSG_TOO_MANY)
    throw new ApiError(400, `${MSG_WRONG}，还可尝试${MAX_WRONG_TRIES - counted.wrong_tries}次`)
  }
  // Right: the try is given back, and the code is used once; a second request with it is refused.
  const used = await q
    .updateTable('sms_codes')
    .set((eb) => ({ used_at: now, wrong_tries: eb('wrong_tries', '-', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw new ApiError(400, MSG_NO_CODE)
}
