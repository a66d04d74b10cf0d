import type { Q, Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'

// Each number is paced by its own codes (sms.ts); these limits pace who asks: one address may not
// send codes to a thousand numbers, and the service as a whole sends at most so many a minute.
// The counts live in the database, so every instance of the service counts the same.

const ADDRESS = 'sms-address'
const GLOBAL = 'sms-global'
export const ADDRESS_WINDOW_SECONDS = 3600
export const GLOBAL_WINDOW_SECONDS = 60

export const MSG_ADDRESS_PACE = '验证码请求过于频繁，请稍后再试'
export const MSG_GLOBAL_PACE = '短信发送繁忙，请稍后再试'

export interface SmsPace {
  perAddressPerHour: number
  perMinute: number
}

export const smsPace = (s: { smsPerAddressPerHour: number; smsPerMinute: number }): SmsPace => ({ perAddressPerHour: s.smsPerAddressPerHour, perMinute: s.smsPerMinute })

async function countSince(q: Q, kind: string, key: string, since: number): Promise<number> {
  const row = await q
    .selectFrom('abuse_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Sends through `send` unless the address or the service is past its pace. The send is counted
 * before it starts (check and count in one transaction that holds the service's pace lock, so
 * concurrent asks cannot slip past together) and uncounted when it was refused before a code was made.
 */
export async function pacedSend(db: Sql, pace: SmsPace, address: string, now: number, send: () => Promise<void>): Promise<void> {
  const counted = await db.tx(async (t) => {
    const { q } = t
    await t.lock(GLOBAL)
    if ((await countSince(q, ADDRESS, address, now - ADDRESS_WINDOW_SECONDS)) >= pace.perAddressPerHour) throw new ApiError(429, MSG_ADDRESS_PACE)
    if ((await countSince(q, GLOBAL, '*', now - GLOBAL_WINDOW_SECONDS)) >= pace.perMinute) throw new ApiError(429, MSG_GLOBAL_PACE)
    await q.deleteFrom('abuse_events').where('kind', 'in', [ADDRESS, GLOBAL]).where('at', '<=', now - ADDRESS_WINDOW_SECONDS).execute()
    const rows = await q
      .insertInto('abuse_events')
      .values([
        { kind: ADDRESS, key: address, at: now },
        { kind: GLOBAL, key: '*', at: now },
      ])
      .returning('id')
      .execute()
    return rows.map((r) => r.id)
  })
  try {
    await send()
  } catch (err) {
    // The number's own pace or a malformed number: no code was made, so nothing is spent. A
    // gateway failure (502) did make one and stays counted.
    if (err instanceof ApiError && err.code !== 502) await db.q.deleteFrom('abuse_events').where('id', 'in', counted).execute()
    throw err
  }
}
