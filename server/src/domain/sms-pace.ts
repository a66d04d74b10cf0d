import { stmt, type Db } from '../db/index.ts'
import { ApiError } from './errors.ts'

// Each number is paced by its own codes (sms.ts); these limits pace who asks: one address may not
// send codes to a thousand numbers, and the service as a whole sends at most so many a minute.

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

const countSince = (db: Db, kind: string, key: string, since: number) =>
  stmt(db, 'SELECT COUNT(*) FROM abuse_events WHERE kind = ? AND key = ? AND at > ?').pluck().get(kind, key, since) as number

/**
 * Sends through `send` unless the address or the service is past its pace. The send is counted
 * before it starts (check and count in one synchronous step, so concurrent asks cannot slip past
 * together) and uncounted when it was refused before a code was made.
 */
export async function pacedSend(db: Db, pace: SmsPace, address: string, now: number, send: () => Promise<void>): Promise<void> {
  const counted = db.transaction(() => {
    if (countSince(db, ADDRESS, address, now - ADDRESS_WINDOW_SECONDS) >= pace.perAddressPerHour) throw new ApiError(429, MSG_ADDRESS_PACE)
    if (countSince(db, GLOBAL, '*', now - GLOBAL_WINDOW_SECONDS) >= pace.perMinute) throw new ApiError(429, MSG_GLOBAL_PACE)
    stmt(db, "DELETE FROM abuse_events WHERE kind IN ('sms-address', 'sms-global') AND at <= ?").run(now - ADDRESS_WINDOW_SECONDS)
    const add = stmt(db, 'INSERT INTO abuse_events (kind, key, at) VALUES (?, ?, ?)')
    return [add.run(ADDRESS, address, now).lastInsertRowid, add.run(GLOBAL, '*', now).lastInsertRowid]
  })()
  try {
    await send()
  } catch (err) {
    // The number's own pace or a malformed number: no code was made, so nothing is spent. A
    // gateway failure (502) did make one and stays counted.
    if (err instanceof ApiError && err.code !== 502) {
      const drop = stmt(db, 'DELETE FROM abuse_events WHERE rowid = ?')
      for (const id of counted) drop.run(id)
    }
    throw err
  }
}
