/*
 * Buys member cards through the API and checks the coins, the orders and the end of the
 * membership, including retries, purchases made at once and automatic renewal. Each test starts
 * with a new service and seeded goods, so balances and clock begin afresh. A purchase in these
 * tests costs 480 coins, taken from balance 2, and adds 30 days; the expected numbers all follow
 * from that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { seedGoods } from '../src/db/seed/goods.ts'
import { balanceOf, credit } from '../src/domain/wallet.ts'
import { issueToken } from '../src/domain/sessions.ts'

let svc: TestService

beforeEach(async () => {
  svc = await build()
  await seedGoods(svc.db)
})
afterEach(() => svc.close())

/**
 * In milliseconds, the unit the clock is advanced by; the stored expire_time is in seconds.
 */
const DAY = 24 * 3600 * 1000

/**
 * Without other fields this is one card with automatic renewal off (2) and no order number. Given
 * fields come last and so replace the defaults.
 */
function buy(token: string, fields: Record<string, unknown> = {}) {
  return svc.call('GET', '/index/MemberCard/buy', { member_card_id: 1, is_auto_renew: 2, number: 1, type: 0, ...fields }, token)
}

const orders = async (userId: number) => (await svc.db.get<{ v: number }>('SELECT COUNT(*) AS v FROM member_orders WHERE user_id = ?', userId))?.v
/**
 * The sum of all coin movements must equal the stored balance. COALESCE turns the sum over no rows
 * into 0. It is used for users whose coins came in through credit, so that the opening amount is
 * in the ledger as well.
 */
const ledgerMatchesBalance = async (userId: number) =>
  (await svc.db.get<{ v: number }>('SELECT COALESCE(SUM(delta), 0) AS v FROM wallet_ledger WHERE user_id = ? AND balance_type = 2', userId))?.v === await balanceOf(svc.db, userId, 2)

describe('buying member cards', () => {
  it('charges a retried purchase with the same order number once', async () => {
    const u = await svc.user()
    await credit(svc.db, { userId: u.id, type: 2, amount: 2000, reason: 'recharge', ref: `topup:${u.id}`, at: svc.clock.nowSeconds() })
    const first = await buy(u.token, { order_no: 'vip-1' })
    // Same order number, so this counts as a retry: it answers 200 like the first, and only the
    // repeated flag tells them apart. The balance stays at 2000 - 480 = 1520, and a new number
    // then brings it to 1040.
    const again = await buy(u.token, { order_no: 'vip-1' })
    expect(first).toMatchObject({ code: 200, data: { repeated: false } })
    expect(again).toMatchObject({ code: 200, data: { repeated: true } })
    expect(await balanceOf(svc.db, u.id, 2)).toBe(2000 - 480)
    expect(await orders(u.id)).toBe(1)
    // Another order number is another purchase.
    expect((await buy(u.token, { order_no: 'vip-2' })).data).toMatchObject({ repeated: false })
    expect(await balanceOf(svc.db, u.id, 2)).toBe(2000 - 960)
    expect(await ledgerMatchesBalance(u.id)).toBe(true)
  })

  it('never takes the coins below zero: the purchase the balance cannot pay is refused whole', async () => {
    const u = await svc.user({ balance_type_2: 500 })
    expect((await buy(u.token)).code).toBe(200)
    // 500 coins pay for one card and leave 20, less than the next 480. Refused whole means no
    // order either, which the unchanged count of 1 shows.
    const refused = await buy(u.token)
    expect(refused.code).not.toBe(200)
    expect(await balanceOf(svc.db, u.id, 2)).toBe(20)
    expect(await orders(u.id)).toBe(1)
    // The three requests overlap and none can be paid, so not even a race between them may touch
    // the 20 coins.
    const results = await Promise.all([1, 2, 3].map(() => buy(u.token, { number: 1 })))
    expect(results.every((r) => r.code !== 200)).toBe(true)
    expect(await balanceOf(svc.db, u.id, 2)).toBe(20)
  })

  it('extends by every purchase made at once, each from the end the one before it left', async () => {
    // On PostgreSQL the purchases run side by side: each must wait for the member's row, or two
    // would extend from the same end and one period would be paid for and lost.
    const u = await svc.user()
    const now = svc.clock.nowSeconds()
    await credit(svc.db, { userId: u.id, type: 2, amount: 2000, reason: 'recharge', ref: `topup:${u.id}`, at: now })
    // Three different order numbers, so none is taken for a retry of another.
    const answers = await Promise.all(['a', 'b', 'c'].map((n) => buy(u.token, { order_no: `vip-${n}` })))
    expect(answers.map((r) => r.code)).toEqual([200, 200, 200])
    expect(await balanceOf(svc.db, u.id, 2)).toBe(2000 - 3 * 480)
    // Three periods of 30 days, counted from now because the clock has not moved. If two purchases
    // had started from the same end, this would be 60 days although 1440 coins were paid.
    expect((await svc.db.get<{ v: number }>('SELECT expire_time AS v FROM users WHERE id = ?', u.id))?.v).toBe(now + 90 * 86400)
    expect(await ledgerMatchesBalance(u.id)).toBe(true)
  })
})

describe('automatic renewal', () => {
  it('once cancelled, charges nothing when the renewal falls due, and the membership ends at its time', async () => {
    // 5000 coins would easily pay for a renewal, so an unchanged balance cannot be due to a lack
    // of coins.
    const u = await svc.user({ balance_type_2: 5000 })
    expect((await buy(u.token, { is_auto_renew: 1 })).code).toBe(200)
    const after = await balanceOf(svc.db, u.id, 2)
    expect((await svc.call('GET', '/index/MemberCard/cancelAutoRenew', { user_id: u.id }, u.token)).code).toBe(200)

    // Day 26 of 30 leaves four days.
    svc.clock.advance(26 * DAY) // inside the five days before the end, when a renewal would be charged
    // The token is issued at the new time, so the request does not depend on how long the first
    // login lasts.
    const info = await svc.call('GET', '/index/User/getUserInfo', { user_id: u.id }, await issueToken(svc.db, u.id, svc.clock))
    expect(info.data).toMatchObject({ vip_level: 1, is_auto_renew: 2 })
    expect(await balanceOf(svc.db, u.id, 2)).toBe(after)

    // That makes 31 days, one past the end of the membership: the level falls to 0 and still
    // nothing is charged.
    svc.clock.advance(5 * DAY)
    const later = await svc.call('GET', '/index/User/getUserInfo', { user_id: u.id }, await issueToken(svc.db, u.id, svc.clock))
    expect(later.data).toMatchObject({ vip_level: 0 })
    expect(await balanceOf(svc.db, u.id, 2)).toBe(after)
  })

  it('cancelling needs the login of the user it names', async () => {
    const u = await svc.user({ balance_type_2: 5000 })
    const other = await svc.user()
    await buy(u.token, { is_auto_renew: 1 })
    // The user_id in the request is not enough: without a login it gives 401, with another user's
    // login 403. The stored 1 afterwards shows that renewal stayed on.
    expect((await svc.call('GET', '/index/MemberCard/cancelAutoRenew', { user_id: u.id })).code).toBe(401)
    expect((await svc.call('GET', '/index/MemberCard/cancelAutoRenew', { user_id: u.id }, other.token)).code).toBe(403)
    expect((await svc.db.get<{ v: number }>('SELECT is_auto_renew AS v FROM users WHERE id = ?', u.id))?.v).toBe(1)
  })
})
