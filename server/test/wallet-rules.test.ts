/*
 * Checks the rules that keep coin and prize balances right when requests repeat, come late or
 * carry bad amounts. Orders and withdrawals are created through the user routes, then driven on by
 * payment notifications, clock moves or admin decisions, and the balances are read back from the
 * database. Repetition is the recurring theme: a second notification, sweep or review must leave
 * the money where the first one put it. Each test gets a freshly seeded service, so counts over
 * whole tables are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, ADMIN_TOKEN, type TestService } from './helper.ts'
import { balanceOf, credit } from '../src/domain/wallet.ts'
import { renewAllDue } from '../src/domain/membership.ts'

let svc: TestService

beforeEach(async () => {
  svc = await build({ seed: true })
})
afterEach(() => svc.close())

const DAY = 24 * 3600 * 1000

async function order(token: string, price = 18) {
  const r = await svc.call<{ pay_data: string; out_trade_no: string }>(
    'POST',
    '/index/User/recharge',
    { recharge_num: price, recharge_type: 1, balance_type: 2, payment_method: 'app' },
    token,
  )
  // The second argument is the message shown on failure, so a refused order prints the service's
  // own reason and not just a wrong code.
  expect(r.code, r.msg).toBe(200)
  return r.data
}

/**
 * A GET with the admin token in the header and the parameters in the query string. It returns the
 * whole body, so callers can check for data being null.
 */
async function adminGet<T>(url: string, query: Record<string, string>): Promise<{ code: number; msg: string; data: T }> {
  const res = await svc.inject({ method: 'GET', url, query, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
  return res.json()
}

describe('a top-up paid in the sandbox', () => {
  it('is credited by the provider notification once, however often that notification comes', async () => {
    const u = await svc.user()
    const o = await order(u.token)
    // Before payment there is nothing to notify about, so the data is null and not an error.
    expect((await adminGet('/admin/recharge/notice', { out_trade_no: o.out_trade_no })).data).toBeNull()
    const paid = await svc.call('POST', '/index/Pay/sandboxConfirm', { pay_data: o.pay_data }, u.token)
    expect(paid).toMatchObject({ code: 200, data: { status: 'paid', credited: 1800 } })

    // The notification exists once the sandbox payment is confirmed. total_amount is a string in
    // yuan with two decimals, 18.00, while the credit is 1800 coins.
    const notice = (await adminGet<Record<string, string>>('/admin/recharge/notice', { out_trade_no: o.out_trade_no })).data
    expect(notice).toMatchObject({ out_trade_no: o.out_trade_no, total_amount: '18.00', trade_status: 'TRADE_SUCCESS' })
    // The confirmation above already credited the order, so all nine deliveries are repeats. They
    // must still succeed, with credited 0, because a refusal would tell the sender that the
    // delivery failed.
    for (let i = 0; i < 9; i++) {
      const again = await svc.inject({ method: 'POST', url: '/index/Pay/notify', payload: notice })
      expect(again.json()).toMatchObject({ code: 200, data: { status: 'paid', credited: 0 } })
    }
    expect(await balanceOf(svc.db, u.id, 2)).toBe(1800)
    // The balance alone would not reveal an extra ledger row, so the number of recharge entries is
    // checked as well.
    expect((await svc.db.get<{ v: number }>("SELECT COUNT(*) AS v FROM wallet_ledger WHERE user_id = ? AND reason = 'recharge'", u.id))?.v).toBe(1)
  })

  it('credits nothing once the payer cancelled, and the sheet is told so', async () => {
    const u = await svc.user()
    const o = await order(u.token, 6)
    expect((await svc.call('GET', '/index/User/cancel', { user_id: u.id, out_trade_no: o.out_trade_no }, u.token)).code).toBe(200)
    // The payment data is genuine and belongs to this user; the earlier cancellation is what
    // blocks it.
    expect((await svc.call('POST', '/index/Pay/sandboxConfirm', { pay_data: o.pay_data }, u.token)).msg).toBe('订单已取消')
    expect(await balanceOf(svc.db, u.id, 2)).toBe(0)
    // The late confirmation must not turn the order back to paid, since its coins were not
    // credited.
    expect((await svc.db.get<{ v: number }>('SELECT status AS v FROM recharge_orders WHERE out_trade_no = ?', o.out_trade_no))?.v).toBe('cancelled')
  })
})

describe('automatic renewal by the clock', () => {
  const buyRenewing = (token: string) =>
    svc.call('GET', '/index/MemberCard/buy', { member_card_id: 1, is_auto_renew: 1, number: 1, type: 0 }, token)
  const expiry = async (id: number) => (await svc.db.get<{ v: number }>('SELECT expire_time AS v FROM users WHERE id = ?', id))?.v as number
  // Counts renewal orders, leaving out the first purchase, to tell one charge per period from two.
  const renewals = async (id: number) => (await svc.db.get<{ v: number }>("SELECT COUNT(*) AS v FROM member_orders WHERE user_id = ? AND kind = 'renew'", id))?.v

  it('charges a member who never opens the app, once per period, when the clock reaches five days before the end', async () => {
    // 300 for the first month and 400 for each of three renewals. Coins for further renewals
    // remain after the first one, so a double charge would show up and not be stopped by an empty
    // balance.
    const u = await svc.user({ balance_type_2: 300 + 400 * 3 })
    expect((await buyRenewing(u.token)).code).toBe(200)
    const end = await expiry(u.id)

    // The admin's clock move runs the sweep at once; no read of the membership is needed.
    await svc.admin('POST', '/admin/clock/advance', { ms: 25 * DAY })
    // 1500 - 300 - 400 = 800. Day 25 of 30 is exactly five days before the end.
    expect(await balanceOf(svc.db, u.id, 2)).toBe(800)
    expect(await expiry(u.id)).toBe(end + 30 * 86400)
    // Sweeping again, and reading the membership, at the same time charge nothing more.
    await renewAllDue(svc.db, svc.clock.nowSeconds())
    await svc.call('GET', '/index/User/getUserInfo', { user_id: u.id }, u.token)
    // After the first renewal the end lies 35 days ahead, so neither the second sweep nor the read
    // finds anything due: still 800 coins and one renewal order.
    expect([await balanceOf(svc.db, u.id, 2), await renewals(u.id)]).toEqual([800, 1])
  })

  it('does not charge a period another instance of the service renewed already', async () => {
    const u = await svc.user({ balance_type_2: 300 + 400 })
    await buyRenewing(u.token)
    const end = await expiry(u.id)
    // Another instance read the same end and wrote its renewal order for that period first.
    await svc.db.run("INSERT INTO member_orders (user_id, member_card_id, number, auto_renew, unit_price, total, kind, created_at, period_end) VALUES (?, 1, 1, 1, 400, 400, 'renew', 0, ?)", u.id, end)
    svc.clock.advance(26 * DAY)
    await renewAllDue(svc.db, svc.clock.nowSeconds())
    // 700 - 300 = 400 coins would pay for another renewal, and on day 26 it is due. The existing
    // order for this period is therefore what prevents the charge.
    expect(await balanceOf(svc.db, u.id, 2)).toBe(400)
  })

  it('ends a lapsed membership on the sweep', async () => {
    // Exactly the sales price of one card, bought without renewal, so it ends after 30 days and
    // the sweep on day 31 finds it lapsed.
    const u = await svc.user({ balance_type_2: 480 })
    await svc.call('GET', '/index/MemberCard/buy', { member_card_id: 1, is_auto_renew: 2, number: 1, type: 0 }, u.token)
    svc.clock.advance(31 * DAY)
    await renewAllDue(svc.db, svc.clock.nowSeconds())
    expect((await svc.db.get<{ v: number }>('SELECT vip_level AS v FROM users WHERE id = ?', u.id))?.v).toBe(0)
  })
})

describe('amounts from outside', () => {
  // Each field: where it goes, and a valid request around the amount under test.
  const cases: [string, unknown, string][] = [
    ['negative', -10, '必须大于0'],
    ['zero', 0, '必须大于0'],
    ['zero as text', '0', '必须大于0'],
    ['fractional fen', 10.005, '最多精确到分'],
    ['fractional fen as text', '10.001', '最多精确到分'],
    ['NaN as text', 'NaN', '格式不正确'],
    ['non-numeric', '十元', '格式不正确'],
    ['exponent text', '1e3', '格式不正确'],
    ['huge', 1e15, '过大'],
    ['absent', undefined, '缺少'],
  ]

  it.each(cases)('refuses a %s claim and a %s top-up with a message, moving nothing', async (_name, amount, msg) => {
    // Starts at 100000 fen, or 1000 yuan, so that small amounts are not refused for lack of funds.
    // The 1 fen credited next makes the expected balance 100001.
    const u = await svc.user({ balance_type_3: 100_000 })
    await credit(svc.db, { userId: u.id, type: 3, amount: 1, reason: 'award', ref: `award:${u.id}` })
    await svc.call('GET', '/index/User/bindAlipayAccount', { user_id: u.id, real_name: '王五', alipay_account: '13800001111' }, u.token)
    const cash = await svc.call('POST', '/index/User/userCash', { cash_number: amount, balance_type: 3, cash_type: 1 }, u.token)
    // The code is exactly 400, the answer to a bad request. The message is matched in part because
    // it also names the field, as the next check confirms for the withdrawal.
    expect([cash.code, cash.msg]).toEqual([400, expect.stringContaining(msg)])
    expect(cash.msg).toContain('领奖金额')
    const top = await svc.call('POST', '/index/User/recharge', { recharge_num: amount, recharge_type: 1, balance_type: 2 }, u.token)
    expect([top.code, top.msg]).toEqual([400, expect.stringContaining(msg)])
    expect(await balanceOf(svc.db, u.id, 3)).toBe(100_001)
    // A refused amount must not leave an unpaid order behind, which could still be settled later.
    expect((await svc.db.get<{ v: number }>('SELECT COUNT(*) AS v FROM recharge_orders'))?.v).toBe(0)
  })

  // Coins have no fractions, so 1.5 is refused here although yuan amounts may have two decimals.
  // The messages are complete and therefore compared exactly.
  it.each([
    ['fractional coins', 1.5, '商品价格必须是整数'],
    ['negative', -1, '商品价格必须大于0'],
    ['non-numeric', 'abc', '商品价格格式不正确'],
  ])('refuses a purchase at a %s price', async (_name, amount, msg) => {
    const u = await svc.user({ balance_type_2: 10_000 })
    const r = await svc.call('POST', '/index/Commodity/buyCommodity', { commodity_id: 1, amount, pay_type: 2, number: 1, commodity_type: 1 }, u.token)
    expect([r.code, r.msg]).toEqual([400, msg])
    expect(await balanceOf(svc.db, u.id, 2)).toBe(10_000)
  })

  it('takes yuan with two decimals as they are, never rounded', async () => {
    const u = await svc.user()
    // 18.00 is the 18 yuan package; 18.01 is not one, and is not rounded into it.
    expect((await svc.call('POST', '/index/User/recharge', { recharge_num: '18.00', recharge_type: 1, balance_type: 2 }, u.token)).code).toBe(200)
    expect((await svc.call('POST', '/index/User/recharge', { recharge_num: '18.01', recharge_type: 1, balance_type: 2 }, u.token)).msg).toBe('请选择充值套餐')
  })
})

describe('the review of a withdrawal', () => {
  // Brings a user to the point where an operator can decide: 5000 fen of prize money, a bound
  // account and a pending withdrawal. The amount has already left the balance when this returns.
  async function claim(yuan: number) {
    const u = await svc.user()
    await credit(svc.db, { userId: u.id, type: 3, amount: 5000, reason: 'award', ref: `award:${u.id}` })
    await svc.call('GET', '/index/User/bindAlipayAccount', { user_id: u.id, real_name: '王五', alipay_account: '13800001111' }, u.token)
    const r = await svc.call<{ cash_id: number }>('POST', '/index/User/userCash', { cash_number: yuan, balance_type: 3, cash_type: 1 }, u.token)
    expect(r.code, r.msg).toBe(200)
    return { u, id: r.data.cash_id }
  }
  const review = (cash_id: number, decision: string, reason = '') => svc.admin<{ state: string; pay_status: string; pay_describe: string }>('POST', '/admin/cash/review', { cash_id, decision, reason })

  it('pays a reviewed withdrawal out in one decision, and a repeat changes nothing', async () => {
    // The claim takes 1000 of 5000 fen. Paying it out, once or twice, does not touch the balance
    // again, which stays at 4000.
    const { u, id } = await claim(10)
    expect((await review(id, 'pay')).data).toMatchObject({ state: 'paid', pay_status: '已到账' })
    expect((await review(id, 'pay')).data.state).toBe('paid')
    expect(await balanceOf(svc.db, u.id, 3)).toBe(4000)
  })

  it('refuses only with a reason, returns the amount once, and shows the reason', async () => {
    const { u, id } = await claim(30)
    // A missing reason stops the refusal before anything changes, so the order stays open for the
    // complete one that follows.
    expect((await review(id, 'refuse')).msg).toBe('请填写退回原因')
    const refused = await review(id, 'refuse', '收款账号与实名不符')
    expect(refused.data).toMatchObject({ state: 'rejected', pay_status: '已退回' })
    expect(refused.data.pay_describe).toContain('收款账号与实名不符')
    // The first refusal returns 3000 fen to the remaining 2000. Repeating it must not return them
    // again, or the balance would be 8000.
    await review(id, 'refuse', '收款账号与实名不符')
    expect(await balanceOf(svc.db, u.id, 3)).toBe(5000)
    // Refused is final: the money is back with the user, so paying the order as well would give it
    // out twice.
    expect((await review(id, 'pay')).code).toBe(400)
  })
})
