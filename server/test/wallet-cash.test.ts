/*
 * Exercises the two money flows of the wallet through the HTTP routes: prize money (balance type
 * 3) withdrawn to a bound account, and coins (balance type 2) topped up by a paid order. A
 * withdrawal needs a credited prize and a bound account first, which winner() and bind() provide
 * before cash() is called. Requests and answers use yuan while the database holds fen, so 60 in a
 * response is 6000 in balanceOf. The service is rebuilt for each test, so clock moves and order
 * counts do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CapitalStatement, CashRecord, CoinRecord } from '@ravo/protocol'
import { build, type TestService } from './helper.ts'
import { ENTRY_KEYS } from '../src/domain/catalogue.ts'
import { seedGoods } from '../src/db/seed/goods.ts'
import { balanceOf, credit } from '../src/domain/wallet.ts'
import { monthRange } from '../src/domain/china-time.ts'
import { issueToken } from '../src/domain/sessions.ts'

let svc: TestService

beforeEach(async () => {
  svc = await build()
  await seedGoods(svc.db)
})
afterEach(() => svc.close())

// The test clock starts on 2026-01-01 12:00 in China.
const MONTH = '202601'

/** A user whose prize money came in through the ledger, as match rewards do. */
async function winner(fen: number) {
  const u = await svc.user()
  // The ref names the user, so several winners in one test get separate awards. The time comes
  // from the test clock, which puts the award in the month the statements ask for.
  await credit(svc.db, { userId: u.id, type: 3, amount: fen, reason: 'award', ref: `award:${u.id}`, at: svc.clock.nowSeconds() })
  return u
}

/**
 * The extra fields are spread last, so a test can replace the valid name or account with a bad one
 * and leave the other as it is.
 */
function bind(token: string, fields: Record<string, unknown> = {}) {
  return svc.call('GET', '/index/User/bindAlipayAccount', { real_name: '张三', alipay_account: '13812345678', ...fields }, token)
}

function cash(token: string, yuan: number) {
  return svc.call('POST', '/index/User/userCash', { cash_number: yuan, balance_type: 3, cash_type: 1 }, token)
}

describe('prize cash-out', () => {
  it('binds the account, withdraws, and shows progress and the statement', async () => {
    const u = await winner(6000)
    expect((await svc.call('GET', '/index/User/isBindAlipayAccount', {}, u.token)).code).not.toBe(200)
    // The prize of 60 yuan would cover this request, so the missing account is what stops it. The
    // later balance of 1000 fen also shows that the refused attempt took nothing.
    expect((await cash(u.token, 10)).msg).toBe('请先绑定支付宝账号')
    const bound = await bind(u.token)
    expect(bound).toMatchObject({ code: 200, data: { alipay_account: '13812345678', balance_type_3: 60 } })
    expect((await svc.call('GET', '/index/User/isBindAlipayAccount', {}, u.token)).code).toBe(200)

    expect(await cash(u.token, 50)).toMatchObject({ code: 200, msg: '申请领奖成功' })
    // The amount leaves the balance at the request, before any review: 6000 - 5000 = 1000 fen.
    expect(await balanceOf(svc.db, u.id, 3)).toBe(1000)
    const info = await svc.call('GET', '/index/User/getUserInfo', { user_id: u.id }, u.token)
    expect(info.data).toMatchObject({ balance_type_3: 10, total_cash: 50 })

    const progress = await svc.call<CashRecord[]>('GET', '/index/User/userCashProgress', { month: MONTH }, u.token)
    expect(progress.data).toHaveLength(1)
    expect(progress.data[0]).toMatchObject({ cash_number: 50, pay_status: '审核中' })
    // The description names a figure 1.5 yuan below the 50 requested, while cash_number keeps the
    // full amount.
    expect(progress.data[0].pay_describe).toContain('48.5')
    // An operator reviews it and pays it out.
    await svc.admin('POST', '/admin/cash/advance', { cash_id: progress.data[0].cash_id })
    // Two steps are needed from 审核中 to 已到账; each call without a target state moves the order one
    // step on.
    await svc.admin('POST', '/admin/cash/advance', { cash_id: progress.data[0].cash_id })
    expect((await svc.call<CashRecord[]>('GET', '/index/User/userCashProgress', { month: MONTH }, u.token)).data[0].pay_status).toBe('已到账')

    const all = await svc.call<CapitalStatement>('GET', '/index/User/userCapitalRecord', { month: MONTH, type: 0 }, u.token)
    expect(all.data).toMatchObject({ income: 60, expenses: 50, total: 10 })
    // The later withdrawal comes before the award. Amounts are positive in both rows, so the
    // direction can be read from changes_type alone: 2 is the withdrawal, 5 the award.
    expect(all.data.list.map((r) => [r.changes_type, r.changes_amount])).toEqual([
      [2, 50],
      [5, 60],
    ])
    // Type 2 narrows the list to withdrawals, where type 0 above returned both kinds.
    const out = await svc.call<CapitalStatement>('GET', '/index/User/userCapitalRecord', { month: MONTH, type: 2 }, u.token)
    expect(out.data.list.map((r) => r.changes_type)).toEqual([2])
    expect((await svc.call<CapitalStatement>('GET', '/index/User/userCapitalRecord', { month: '202512', type: 0 }, u.token)).data.list).toEqual([])
  })

  it("sums each month on China's clock, a retried reward once and a withdrawal refused a month later in neither month", async () => {
    const u = await winner(1) // 2026-01-01 12:00 in China
    // monthRange gives the first second of January and the first second of February in China, so
    // the end is exclusive: jan - 1 belongs to December and feb - 1 is the last second of January.
    const [jan, feb] = monthRange(2026, 1)
    // Each amount has a different leading digit position, so a row counted in the wrong month, or
    // twice, is visible in the sum.
    const award = (fen: number, at: number, ref: string) => credit(svc.db, { userId: u.id, type: 3, amount: fen, reason: 'award', ref, at })
    await award(10, jan - 1, 'edge:1') // 2025-12-31 23:59:59
    await award(200, jan, 'edge:2')
    await award(3000, feb - 1, 'edge:3')
    // Same ref as the award just before, so it is reported as not applied and January keeps 3000
    // fen from it, not 6000.
    expect((await award(3000, feb - 1, 'edge:3')).applied).toBe(false)
    await award(40000, feb, 'edge:4')
    await bind(u.token)
    // Requested while the clock is still in January; the refusal follows in February. That gap is
    // what could leave an expense in one month and a refund in the other.
    expect((await cash(u.token, 30)).code).toBe(200)
    svc.clock.advance(31 * 24 * 3600 * 1000) // into February, with a new login
    const token = await issueToken(svc.db, u.id, svc.clock)
    const id = (await svc.db.get<{ id: number }>('SELECT id FROM cash_orders WHERE user_id = ?', u.id))!.id
    expect((await svc.admin('POST', '/admin/cash/advance', { cash_id: id, to: 'rejected', note: '账号有误' })).code).toBe(200)

    const sums = async (month: string) => {
      // A page size of 2 is smaller than January's number of awards, which shows whether the sums
      // cover the month or just the page.
      const r = await svc.call<CapitalStatement>('GET', '/index/User/userCapitalRecord', { month, type: 0, page: 1, size: 2 }, token)
      const d = r.data
      return [d.income, d.expenses, d.total, d.list.length]
    }
    expect(await sums('202512')).toEqual([0.1, 0, 0.1, 1])
    // January holds 1 + 200 + 3000 = 3201 fen, so 32.01 yuan although the page shows two of the
    // three awards. The refused 30 yuan appear neither as an expense here nor as income in
    // February, which stays at 400.
    expect(await sums('202601')).toEqual([32.01, 0, 32.01, 2])
    expect(await sums('202602')).toEqual([400, 0, 400, 1])
  })

  // The balance is 60 yuan. 11 would be covered, so it fails for not being an offered amount; 100
  // fails on the balance.
  it.each([
    ['an amount that is not offered', 11, '请选择领奖金额'],
    ['more than the balance', 100, '用户可领奖余额不足~'],
  ])('refuses %s and keeps the balance', async (_, yuan, msg) => {
    const u = await winner(6000)
    await bind(u.token)
    expect((await cash(u.token, yuan)).msg).toBe(msg)
    expect(await balanceOf(svc.db, u.id, 3)).toBe(6000)
    // A refusal must not leave an order behind, or an operator could later pay out money that was
    // never debited.
    expect((await svc.db.get<{ v: number }>('SELECT COUNT(*) AS v FROM cash_orders'))?.v).toBe(0)
  })

  it('lets a non-member withdraw once a day, a member as often as the balance allows', async () => {
    const plain = await winner(10000)
    const member = await winner(10000)
    // Membership is set directly in the table, so no card purchase affects the balances under
    // test.
    await svc.db.run('UPDATE users SET vip_level = 1 WHERE id = ?', member.id)
    for (const u of [plain, member]) await bind(u.token)
    expect((await cash(plain.token, 10)).code).toBe(200)
    expect((await cash(plain.token, 10)).msg).toMatch(/每日限领奖一次/)
    expect((await cash(member.token, 10)).code).toBe(200)
    // A second withdrawal on the same day: 10000 fen cover both, and the member is not held to the
    // daily limit that stopped the other user.
    expect((await cash(member.token, 10)).code).toBe(200)
    // The next day in China (the clock starts at noon).
    svc.clock.advance(12 * 3600 * 1000)
    expect((await cash(plain.token, 10)).code).toBe(200)
  })

  it('refuses a malformed account, and a change of account after a withdrawal', async () => {
    const u = await winner(6000)
    expect((await bind(u.token, { alipay_account: 'abc' })).code).not.toBe(200)
    expect((await bind(u.token, { real_name: '' })).msg).toBe('请输入姓名')
    expect((await bind(u.token, { alipay_account: 'me@example.com' })).code).toBe(200)
    // Replacing the account is allowed up to here because nothing has been withdrawn yet. The
    // withdrawal on the next line fixes it, and the same kind of change is then refused.
    expect((await bind(u.token, { alipay_account: '13812345678' })).code).toBe(200)
    await cash(u.token, 10)
    expect((await bind(u.token, { alipay_account: 'other@example.com' })).msg).toBe('已领取过奖金的账号不支持变更')
  })
})

describe('Ravo币 top-up', () => {
  // Creates an unpaid order and returns what the payment step needs. The price is in yuan and must
  // be an offered package; the tests see 18 yuan become 1800 coins and 6 yuan become 600.
  async function order(token: string, price = 18) {
    const r = await svc.call<{ pay_data: string; out_trade_no: string }>(
      'POST',
      '/index/User/recharge',
      { recharge_num: price, recharge_type: 1, balance_type: 2, payment_method: 'app' },
      token,
    )
    expect(r.code).toBe(200)
    return r.data
  }

  it('credits the coins of a paid order once', async () => {
    const u = await svc.user()
    const o = await order(u.token)
    expect(new URLSearchParams(o.pay_data).get('provider')).toBe('alipay')
    // Placing the order credits nothing; the coins arrive with the confirmation.
    expect(await balanceOf(svc.db, u.id, 2)).toBe(0)
    const paid = await svc.call('POST', '/index/Pay/sandboxConfirm', { pay_data: o.pay_data }, u.token)
    expect(paid).toMatchObject({ code: 200, data: { status: 'paid', credited: 1800 } })
    // A repeated confirmation still answers paid, but with credited 0, so a client may retry
    // without the balance growing past 1800.
    expect((await svc.call('POST', '/index/Pay/sandboxConfirm', { pay_data: o.pay_data }, u.token)).data).toMatchObject({ status: 'paid', credited: 0 })
    expect(await balanceOf(svc.db, u.id, 2)).toBe(1800)
    expect((await svc.call('GET', '/index/User/cancel', { out_trade_no: o.out_trade_no }, u.token)).msg).toBe('订单已支付，无法取消')
  })

  it('refuses a forged confirmation, another user, a cancelled order and a price not offered', async () => {
    const u = await svc.user()
    const other = await svc.user()
    const o = await order(u.token)
    // Copies the genuine payment data and alters just the confirm value, so the refusal can be put
    // down to that value and not to a missing field.
    const forged = new URLSearchParams(o.pay_data)
    forged.set('confirm', 'guess')
    expect((await svc.call('POST', '/index/Pay/sandboxConfirm', { pay_data: forged.toString() }, u.token)).code).toBe(403)
    expect((await svc.call('POST', '/index/Pay/sandboxConfirm', { pay_data: o.pay_data }, other.token)).code).toBe(403)
    expect((await svc.call('GET', '/index/User/cancel', { out_trade_no: o.out_trade_no }, other.token)).code).toBe(403)
    // The order matters: the owner's cancellation succeeds only because the forged and foreign
    // attempts before it left the order open. The next confirmation carries genuine data and still
    // fails, since the order is now cancelled.
    expect((await svc.call('GET', '/index/User/cancel', { out_trade_no: o.out_trade_no }, u.token)).code).toBe(200)
    expect((await svc.call('POST', '/index/Pay/sandboxConfirm', { pay_data: o.pay_data }, u.token)).msg).toBe('订单已取消')
    const bad = await svc.call('POST', '/index/User/recharge', { recharge_num: 7, recharge_type: 1, balance_type: 2 }, u.token)
    expect(bad.msg).toBe('请选择充值套餐')
    expect(await balanceOf(svc.db, u.id, 2)).toBe(0)
  })

  it('lists top-ups and spending with the good and the quantity', async () => {
    const u = await svc.user()
    const o = await order(u.token, 6)
    // Settles the order from the admin side, without the payer's confirmation. The 600 coins must
    // be there before the purchase below.
    await svc.admin('POST', '/admin/recharge/settle', { out_trade_no: o.out_trade_no })
    // amount is the price of one piece, not the total: 10 coins times 2 pieces makes the 20 in the
    // record.
    const buy = await svc.call('POST', '/index/Commodity/buyCommodity', { commodity_id: ENTRY_KEYS.peace, amount: 10, pay_type: 2, number: 2, commodity_type: 1 }, u.token)
    expect(buy.code).toBe(30000)
    const list = await svc.call<CoinRecord[]>('GET', '/index/User/userRavoCoinRecord', { month: MONTH, user_id: u.id }, u.token)
    // The later purchase comes first. A top-up carries no good or quantity, and ?? null turns
    // absent fields into null so that the rows compare exactly.
    expect(list.data.map((r) => [r.changes_type, r.changes_amount, r.commodity_name ?? null, r.commodity_number ?? null])).toEqual([
      [3, 20, '和平精英入场钥匙', 2],
      [1, 600, null, null],
    ])
    expect((await svc.call('GET', '/index/User/userRavoCoinRecord', { month: '2026-1' }, u.token)).msg).toBe('月份格式不正确')
  })
})
