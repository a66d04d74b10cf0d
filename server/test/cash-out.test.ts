/*
 * Follows prize withdrawals from application to payout or refusal, and checks that the progress
 * view, wallet, statement and notices agree. `winner` prepares a user with prize money and a
 * payout account, `apply` files a withdrawal and `advance` moves it on as an operator.
 * Applications are in yuan but balances are in fen, so withdrawing 10 takes 1000 off the balance.
 * Each test has its own service, which lets it move the clock and count rows without disturbing
 * the others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CapitalStatement, CashRecord } from '@ravo/protocol'
import { build, type TestService } from './helper.ts'
import { balanceOf, credit } from '../src/domain/wallet.ts'

let svc: TestService

beforeEach(async () => {
  svc = await build()
})
afterEach(() => svc.close())

/**
 * Progress and statements are asked for by month, so this must match the month of the test clock,
 * even after a test moves it on by a day.
 */
const MONTH = '202601'

/** A user with prize money (fen) from a match reward and a bound payout account. */
async function winner(fen: number, member = false) {
  const u = await svc.user()
  // Type 3 is the prize balance, the same one `apply` draws on with `balance_type: 3`.
  await credit(svc.db, { userId: u.id, type: 3, amount: fen, reason: 'award', ref: `award:${u.id}`, at: svc.clock.nowSeconds() })
  if (member) await svc.db.run('UPDATE users SET vip_level = 1 WHERE id = ?', u.id)
  // Binding has to come before any application, because a change of account is refused while a
  // withdrawal stands.
  await svc.call('GET', '/index/User/bindAlipayAccount', { user_id: u.id, real_name: '李四', alipay_account: 'lisi@example.com' }, u.token)
  return u
}

/**
 * Fails at once if the application is refused, so a broken setup is not mistaken for a later
 * fault. Tests that expect a refusal call the endpoint directly.
 */
async function apply(token: string, yuan: number) {
  const r = await svc.call<{ cash_id: number }>('POST', '/index/User/userCash', { cash_number: yuan, balance_type: 3, cash_type: 1 }, token)
  expect(r.code, r.msg).toBe(200)
  return r.data.cash_id
}

/**
 * Without `to` the withdrawal takes its next step, from review to paying to paid; with `to` the
 * target is named. The code is left unchecked so that callers can test refusals too.
 */
const advance = (cash_id: number, fields: Record<string, unknown> = {}) => svc.admin<CashRecord & { state: string }>('POST', '/admin/cash/advance', { cash_id, ...fields })

async function progress(token: string) {
  return (await svc.call<CashRecord[]>('GET', '/index/User/userCashProgress', { month: MONTH }, token)).data
}

describe('withdrawal progress', () => {
  it('goes from review to payout to paid as an operator moves it on; a member skips the review', async () => {
    const u = await winner(5000)
    const id = await apply(u.token, 10)
    expect((await progress(u.token))[0]).toMatchObject({ cash_id: id, pay_status: '审核中', status: 1 })
    expect((await advance(id)).data.state).toBe('paying')
    expect((await progress(u.token))[0].pay_status).toBe('打款中')
    expect((await advance(id)).data).toMatchObject({ state: 'paid', pay_status: '已到账' })
    // The 3% fee comes out of the payout, not on top of it: 10 yuan pays out 9.7, while the
    // balance drops by the full 1000 fen, from 5000 to 4000.
    expect((await progress(u.token))[0].pay_describe).toContain('9.7')
    expect(await balanceOf(svc.db, u.id, 3)).toBe(4000)

    const m = await winner(5000, true)
    const mid = await apply(m.token, 10)
    // A member's withdrawal starts at the payout stage, so a single `advance` is enough to reach
    // paid.
    expect((await progress(m.token))[0].pay_status).toBe('打款中')
    expect((await advance(mid)).data.state).toBe('paid')
  })

  it('returns a refused withdrawal to the prize balance once, and leaves it out of the statement and the total claimed', async () => {
    const u = await winner(5000)
    const id = await apply(u.token, 30)
    // The money leaves the balance on application, not on payout: 5000 - 3000 = 2000 while the
    // review is still open.
    expect(await balanceOf(svc.db, u.id, 3)).toBe(2000)
    const refused = await advance(id, { to: 'rejected', note: '收款账号未实名' })
    expect(refused.data).toMatchObject({ state: 'rejected', pay_status: '已退回' })
    expect(refused.data.pay_describe).toContain('收款账号未实名')
    // A retried refusal changes nothing.
    expect((await advance(id, { to: 'rejected' })).code).toBe(200)
    // A second refund would make this 8000. The retry is answered with 200, yet the ledger holds a
    // single row under this withdrawal's refund ref.
    expect(await balanceOf(svc.db, u.id, 3)).toBe(5000)
    expect((await svc.db.get<{ v: number }>("SELECT COUNT(*) AS v FROM wallet_ledger WHERE ref = ?", `cash-refund:${id}`))?.v).toBe(1)

    const statement = await svc.call<CapitalStatement>('GET', '/index/User/userCapitalRecord', { month: MONTH, type: 0 }, u.token)
    // Statement amounts are in yuan, so the award of 5000 fen shows as 50. Listing the withdrawal
    // and its refund would give income 80 and expenses 30 instead.
    expect(statement.data).toMatchObject({ income: 50, expenses: 0, total: 50 })
    expect(statement.data.list.map((r) => r.changes_type)).toEqual([5])
    expect((await svc.call('GET', '/index/User/getUserInfo', { user_id: u.id }, u.token)).data).toMatchObject({ balance_type_3: 50, total_cash: 0 })
  })

  // Each row gives the states to walk through first, the fields of the forbidden move and the
  // expected message. Empty fields ask for the next step, which has its own message when the
  // withdrawal is already paid.
  it.each([
    ['a paid withdrawal moved on', ['paying', 'paid'], {}, '该领奖申请已到账，无法继续处理'],
    ['a paid withdrawal refused', ['paying', 'paid'], { to: 'rejected' }, '领奖申请已到账，不能改为已退回'],
    ['a refused withdrawal paid', ['rejected'], { to: 'paid' }, '领奖申请已退回，不能改为已到账'],
    ['a payout before its review', [], { to: 'paid' }, '领奖申请审核中，不能改为已到账'],
  ])('refuses %s and moves no money', async (_, steps, fields, msg) => {
    const u = await winner(5000)
    const id = await apply(u.token, 10)
    for (const to of steps) expect((await advance(id, { to })).code).toBe(200)
    // Read after the steps, because a refusal among them moves money itself: the refused row
    // starts from 5000 here, the others from 4000.
    const before = await balanceOf(svc.db, u.id, 3)
    const r = await advance(id, fields)
    expect(r.code).toBe(400)
    expect(r.msg).toBe(msg)
    expect(await balanceOf(svc.db, u.id, 3)).toBe(before)
  })

  it('frees the payout account of a refused withdrawal for a new binding', async () => {
    const u = await winner(5000)
    const bind = (account: string) =>
      svc.call('GET', '/index/User/bindAlipayAccount', { user_id: u.id, real_name: '李四', alipay_account: account }, u.token)
    const id = await apply(u.token, 10)
    // A withdrawal still under review is enough to lock the account; it need not have been paid.
    expect((await bind('13900001111')).msg).toBe('已领取过奖金的账号不支持变更')
    await advance(id, { to: 'rejected', note: '收款账号未实名' })
    expect((await bind('13900001111')).code).toBe(200)
    // This user is not a member and is held to one withdrawal a day, so a full day passes before
    // he applies again.
    svc.clock.advance(24 * 3600 * 1000)
    const again = await apply(u.token, 10)
    // The account is shown with its first three and last four digits. The row is found by id,
    // since this user has applied twice.
    expect((await progress(u.token)).find((r) => r.cash_id === again)?.pay_describe).toContain('139****1111')
  })

  it('is moved on by operators only, and an unknown withdrawal is named so', async () => {
    const u = await winner(5000)
    const id = await apply(u.token, 10)
    const asUser = await svc.inject({ method: 'POST', url: '/admin/cash/advance', payload: { cash_id: id }, headers: { authorization: `Bearer ${u.token}` } })
    expect(asUser.json().code).toBe(403)
    expect((await progress(u.token))[0].pay_status).toBe('审核中')
    expect((await advance(9999)).msg).toBe('领奖申请不存在')
  })
})

describe('applying for a withdrawal', () => {
  it("holds a non-member to one withdrawal a day when his applications come at once", async () => {
    const u = await winner(5000)
    const claim = () => svc.call('POST', '/index/User/userCash', { cash_number: 10, balance_type: 3, cash_type: 1 }, u.token)
    // All five requests start before any is answered, so the daily limit holds only if checking it
    // and recording the withdrawal cannot interleave between requests.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(claim))
    // Sorted because it is not fixed which of the five gets through.
    expect(answers.map((r) => r.code).sort()).toEqual([200, 400, 400, 400, 400])
    expect(await balanceOf(svc.db, u.id, 3)).toBe(4000)
  })

  it('takes the amount from the prize balance once per application and refuses more than is left', async () => {
    // A member, since two withdrawals on one day are needed. They leave 3000 - 2 × 1000 = 1000
    // fen, less than the 3000 the third one asks for.
    const u = await winner(3000, true)
    await apply(u.token, 10)
    await apply(u.token, 10)
    const over = await svc.call('POST', '/index/User/userCash', { cash_number: 30, balance_type: 3, cash_type: 1 }, u.token)
    expect(over.msg).toBe('用户可领奖余额不足~')
    expect(await balanceOf(svc.db, u.id, 3)).toBe(1000)
    const debits = (await svc.db.all<{ v: string }>("SELECT ref AS v FROM wallet_ledger WHERE user_id = ? AND reason = 'cash' ORDER BY id", u.id)).map((r) => r.v)
    const orders = (await svc.db.all<{ v: number }>('SELECT id AS v FROM cash_orders WHERE user_id = ? ORDER BY id', u.id)).map((r) => r.v)
    // Matching lists mean one debit per order, each carrying its order's id, and no order left
    // without its debit.
    expect(debits).toEqual(orders.map((id) => `cash:${id}`))
  })
})

describe('prize steps', () => {
  // Hides the outer `progress` within this block and takes the user instead of the token.
  const progress = async (u: { token: string }) => (await svc.call<CashRecord[]>('GET', '/index/User/userCashProgress', { month: MONTH }, u.token)).data
  // Leaves out the times, which depend on the clock, so that steps can be compared exactly.
  const stepsOf = (r: CashRecord | undefined) => r?.steps?.map((s) => [s.step, s.done, s.note])
  const notices = async (userId: number) =>
    svc.db.all<{ type: string; title: string; content: string }>(
      "SELECT type, title, content FROM notices WHERE user_id = ? AND channel = 'message' AND type LIKE 'prize_%' ORDER BY id",
      userId,
    )

  it('a withdrawal shows each step with its time as it is taken, and the player is told each once', async () => {
    const u = await winner(5000)
    const id = await apply(u.token, 30)
    expect(stepsOf((await progress(u))[0])).toEqual([
      ['reviewing', true, ''],
      ['approved', false, ''],
      ['paid', false, ''],
    ])
    // Moving the clock a minute before each step gives the three steps different times, which the
    // set of size 3 below relies on.
    svc.clock.advance(60_000)
    await advance(id)
    svc.clock.advance(60_000)
    await advance(id)
    // Naming `paid` again for a paid withdrawal must add neither a step nor a notice; the lists
    // below still have three entries.
    await advance(id, { to: 'paid' })
    const steps = (await progress(u))[0].steps!
    expect(steps.map((s) => [s.step, s.done])).toEqual([
      ['reviewing', true],
      ['approved', true],
      ['paid', true],
    ])
    expect(new Set(steps.map((s) => s.time)).size).toBe(3)
    expect((await notices(u.id)).map((n) => [n.type, n.title])).toEqual([
      ['prize_cash', '领奖申请已提交'],
      ['prize_cash', '领奖审核通过'],
      ['prize_cash', '领奖已到账'],
    ])
    // The fee on 30 yuan is 3%, or 0.9, which leaves 29.1.
    expect((await notices(u.id))[2].content).toBe('领奖30元已到账，实际到账29.1元（服务费0.9元）。')
  })

  it('a refusal ends the road with its reason; a member starts approved', async () => {
    const u = await winner(5000)
    const id = await apply(u.token, 10)
    await svc.admin('POST', '/admin/cash/review', { cash_id: id, decision: 'refuse', reason: '收款账号实名不一致' })
    // The refusal takes the place of the approved and paid steps that were still ahead, and its
    // reason becomes the step's note.
    expect(stepsOf((await progress(u))[0])).toEqual([
      ['reviewing', true, ''],
      ['refused', true, '收款账号实名不一致'],
    ])
    expect((await notices(u.id)).at(-1)).toMatchObject({ title: '领奖未通过', content: '领奖10元未通过审核：收款账号实名不一致。10元已退回奖金余额。' })

    const vip = await winner(5000, true)
    await apply(vip.token, 10)
    // With no review to go through, the list has no reviewing step and begins with an approval
    // already done.
    expect(stepsOf((await progress(vip))[0])).toEqual([
      ['approved', true, '会员领奖免审核'],
      ['paid', false, ''],
    ])
  })

  it('the statement carries the steps of its withdrawals', async () => {
    const u = await winner(5000)
    const id = await apply(u.token, 10)
    await svc.admin('POST', '/admin/cash/review', { cash_id: id, decision: 'pay', reason: '' })
    const statement = (await svc.call<CapitalStatement>('GET', '/index/User/userCapitalRecord', { month: MONTH, type: 2 }, u.token)).data
    // Steps still ahead are listed too, so the names alone do not show how far the withdrawal got.
    expect(statement.list[0].steps?.map((s) => s.step)).toEqual(['reviewing', 'approved', 'paid'])
    // The reward from before steps were kept shows none.
    const income = (await svc.call<CapitalStatement>('GET', '/index/User/userCapitalRecord', { month: MONTH, type: 1 }, u.token)).data
    expect(income.list[0].steps).toBeUndefined()
  })
})
