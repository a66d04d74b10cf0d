import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { assertSameUser } from '../domain/sessions.ts'
import { optionalUser, requireAdmin, requireUser } from '../http/auth.ts'
import { userRecord } from '../domain/user-record.ts'
import { parse, z, zId, zInt, zText } from '../http/validate.ts'
import { consumeCode, sendCode } from '../domain/sms.ts'
import { cancelAccount, membershipInfo, setNickname, setPayPassword } from '../domain/accounts.ts'
import { applyRenewals } from '../domain/membership.ts'
import {
  applyCash,
  bindAlipay,
  boundAccount,
  cancelRecharge,
  capitalStatement,
  CASH_AMOUNTS,
  cashProgress,
  coinRecords,
  confirmSandboxPayment,
  openRecharge,
  parseMonth,
  settleRecharge,
} from '../domain/wallet-records.ts'
import { backpackOf, chinaMonth, credit, debit, formatChinaTime, grantItem, itemLedger, monthRange, takeItem, type BalanceType } from '../domain/wallet.ts'

const byUser = z.object({ user_id: zText(20).default('') })
const editBody = z.object({ nickname: zText(64).default('') })
const backpackQuery = z.object({ type: zInt.default(1) })
const backpackLogQuery = z.object({
  commodity_type: zInt.default(1),
  month: z
    .string()
    .trim()
    .regex(/^(0?[1-9]|1[0-2])$/, '月份不正确')
    .optional()
    .or(z.literal('')),
})
const smsQuery = z.object({ username: zText(20).default('') })
const monthQuery = z.object({ user_id: zText(20).default(''), month: zText(6).optional() })
const capitalQuery = monthQuery.extend({ type: zInt.pipe(z.union([z.literal(0), z.literal(1), z.literal(2)])).default(0) })
const bindQuery = z.object({ user_id: zText(20).default(''), real_name: zText(60).default(''), alipay_account: zText(100).default('') })
const cashBody = z.object({
  cash_number: z.union([z.number(), z.string().trim().regex(/^\d+(\.\d+)?$/)]).transform(Number),
  balance_type: zInt.default(3),
  cash_type: zInt.default(1),
})
const rechargeBody = z.object({
  recharge_num: z.union([z.number(), z.string().trim().regex(/^\d+(\.\d+)?$/)]).transform(Number),
  recharge_type: zInt,
  balance_type: zInt.default(2),
})
const cancelQuery = z.object({ user_id: zText(20).default(''), out_trade_no: zText(64).default('') })
const writeOffBody = z.object({ username: zText(20).default(''), code: zText(16).default('') })
const payPwdBody = z.object({ pay_password: zText(32).default(''), code: zText(16).default('') })
const adminBalance = z.object({
  user_id: zId,
  balance_type: zInt.pipe(z.union([z.literal(1), z.literal(2), z.literal(3)])),
  /** Positive credits, negative debits; prize money in fen. */
  amount: zInt.refine((n) => n !== 0, '金额不能为0'),
  reason: zText(40).default('admin'),
  ref: zText(120).optional(),
})
const adminItem = z.object({
  user_id: zId,
  commodity_id: zId,
  /** Positive grants, negative takes. */
  count: zInt.refine((n) => n !== 0, '数量不能为0'),
  ref: zText(120).optional(),
})

/** Controller User: the caller's record, membership and wallet fields, nickname, backpack and own SMS code; admin wallet moves. */
export default function user(app: FastifyInstance, deps: Deps): void {
  const { db, clock, settings } = deps

  app.get('/index/User/userInfo', async (req) => {
    const me = requireUser(req)
    assertSameUser(me, parse(byUser, req.query).user_id)
    applyRenewals(db, me.id, clock.nowSeconds())
    return ok(userRecord(db, me.id, me.token))
  })

  // Visitors (no user_id and no login) get the empty membership, so the top-up screen can show 0.
  app.get('/index/User/getUserInfo', async (req) => {
    const { user_id } = parse(byUser, req.query)
    const me = user_id === '' ? optionalUser(req) : requireUser(req)
    if (!me) return ok(membershipInfo(db, null, clock.nowSeconds()))
    assertSameUser(me, user_id)
    applyRenewals(db, me.id, clock.nowSeconds())
    return ok(membershipInfo(db, me.id, clock.nowSeconds()))
  })

  app.post('/index/User/userEdit', async (req) => {
    const me = requireUser(req)
    setNickname(db, me.id, parse(editBody, req.body).nickname)
    return ok(userRecord(db, me.id, me.token), '修改成功')
  })

  // The code goes only to the caller's own number, whatever number the request names.
  app.get('/index/User/getSmsCode', async (req) => {
    const me = requireUser(req)
    const { username } = parse(smsQuery, req.query)
    if (username !== '' && username !== me.row.username) throw new ApiError(403, '只能向本人手机号发送验证码')
    await sendCode(db, clock, deps.sms, me.row.username)
    return ok('', '验证码已发送')
  })

  // Cancels the caller's own account, proven by a code sent to its number.
  app.post('/index/User/writeOff', async (req) => {
    const me = requireUser(req)
    const body = parse(writeOffBody, req.body)
    if (body.username !== '' && body.username !== me.row.username) throw new ApiError(403, '只能注销本人账号')
    if (body.code === '') throw new ApiError(400, '请先输入验证码')
    consumeCode(db, clock, me.row.username, body.code)
    cancelAccount(deps, me.id, clock.nowSeconds())
    return ok('', '注销成功')
  })

  // The pay password, proven by a code sent to the caller's own number (getSmsCode).
  app.post('/index/User/setPayPwd', async (req) => {
    const me = requireUser(req)
    const body = parse(payPwdBody, req.body)
    await setPayPassword(db, clock, me.id, body.pay_password, body.code)
    return ok('', '支付密码设置成功')
  })

  app.get('/index/User/userBackpack', async (req) => {
    const me = requireUser(req)
    const { type } = parse(backpackQuery, req.query)
    const kinds = new Map(
      (db.prepare('SELECT commodity_id, commodity_type FROM goods').all() as { commodity_id: number; commodity_type: number }[]).map(
        (g) => [g.commodity_id, g.commodity_type],
      ),
    )
    return ok(backpackOf(db, me.id).filter((e) => kinds.get(e.commodity_id) === type))
  })

  // The history of one month of the current year; without `month`, the current month.
  app.get('/index/User/backpackLog', async (req) => {
    const me = requireUser(req)
    const q = parse(backpackLogQuery, req.query)
    const now = chinaMonth(clock.nowSeconds())
    const month = q.month ? Number(q.month) : now.month
    const [from, to] = monthRange(now.year, month)
    const kinds = new Map(
      (db.prepare('SELECT commodity_id, commodity_type FROM goods').all() as { commodity_id: number; commodity_type: number }[]).map(
        (g) => [g.commodity_id, g.commodity_type],
      ),
    )
    const list = itemLedger(db, me.id, from, to)
      .filter((r) => kinds.get(r.commodity_id) === q.commodity_type)
      .map((r) => ({
        commodity_id: r.commodity_id,
        number: Math.abs(r.delta),
        changes_type: r.changes_type,
        action_time: formatChinaTime(r.created_at),
      }))
    return ok({ year: now.year, month: String(month).padStart(2, '0'), list })
  })

  // ---- prize money ----

  app.get('/index/User/userCashNumber', async (req) => {
    assertSameUser(requireUser(req), parse(byUser, req.query).user_id)
    return ok(CASH_AMOUNTS)
  })

  app.get('/index/User/isBindAlipayAccount', async (req) => {
    const me = requireUser(req)
    assertSameUser(me, parse(byUser, req.query).user_id)
    const account = boundAccount(db, me.id)
    if (account === '') throw new ApiError(400, '未绑定支付宝账号')
    return ok({ alipay_account: account })
  })

  app.get('/index/User/bindAlipayAccount', async (req) => {
    const me = requireUser(req)
    const q = parse(bindQuery, req.query)
    assertSameUser(me, q.user_id)
    bindAlipay(db, me.id, q.real_name, q.alipay_account)
    return ok(membershipInfo(db, me.id, clock.nowSeconds()), '绑定成功')
  })

  app.post('/index/User/userCash', async (req) => {
    const me = requireUser(req)
    const b = parse(cashBody, req.body)
    if (b.balance_type !== 3) throw new ApiError(400, '只能领取奖金余额')
    if (b.cash_type !== 1) throw new ApiError(400, '目前奖金领取仅限支付宝方式')
    return ok(applyCash(db, me.id, b.cash_number, clock.nowSeconds()), '申请领奖成功')
  })

  app.get('/index/User/userCashProgress', async (req) => {
    const me = requireUser(req)
    const q = parse(monthQuery, req.query)
    assertSameUser(me, q.user_id)
    const [from, to] = parseMonth(q.month, clock.nowSeconds())
    return ok(cashProgress(db, me.id, from, to))
  })

  app.get('/index/User/userCapitalRecord', async (req) => {
    const me = requireUser(req)
    const q = parse(capitalQuery, req.query)
    assertSameUser(me, q.user_id)
    const [from, to] = parseMonth(q.month, clock.nowSeconds())
    return ok(capitalStatement(db, me.id, from, to, q.type as 0 | 1 | 2))
  })

  // ---- Ravo币 top-up ----

  // No payment provider is connected to the reference service: orders are paid in a sandbox,
  // available in development or with RAVO_PAY_SANDBOX=1; elsewhere top-up is refused.
  const sandbox = settings.dev || process.env.RAVO_PAY_SANDBOX === '1'

  app.post('/index/User/recharge', async (req) => {
    const me = requireUser(req)
    const b = parse(rechargeBody, req.body)
    if (b.balance_type !== 2) throw new ApiError(400, '只能充值Ravo币')
    if (b.recharge_type !== 1 && b.recharge_type !== 2) throw new ApiError(400, '请选择支付方式')
    if (!sandbox) throw new ApiError(400, '暂未开通在线支付')
    return ok(openRecharge(db, me.id, b.recharge_num, b.recharge_type, clock.nowSeconds()))
  })

  app.get('/index/User/cancel', async (req) => {
    const me = requireUser(req)
    const q = parse(cancelQuery, req.query)
    assertSameUser(me, q.user_id)
    cancelRecharge(db, me.id, q.out_trade_no, clock.nowSeconds())
    return ok('', '订单已取消')
  })

  // The sandbox payment sheet reports a successful payment with the order string it was given.
  app.post('/index/Pay/sandboxConfirm', async (req) => {
    const me = requireUser(req)
    if (!sandbox) throw new ApiError(404, '接口不存在')
    const { pay_data } = parse(z.object({ pay_data: zText(1000) }), req.body)
    return ok(confirmSandboxPayment(db, me.id, pay_data, clock.nowSeconds()), '支付成功')
  })

  app.post('/admin/recharge/settle', async (req) => {
    requireAdmin(req)
    const { out_trade_no } = parse(z.object({ out_trade_no: zText(64) }), req.body)
    return ok(settleRecharge(db, out_trade_no, clock.nowSeconds()))
  })

  app.get('/index/User/userRavoCoinRecord', async (req) => {
    const me = requireUser(req)
    const q = parse(monthQuery, req.query)
    assertSameUser(me, q.user_id)
    const [from, to] = parseMonth(q.month, clock.nowSeconds())
    return ok(coinRecords(db, me.id, from, to))
  })

  // Operators (and tests) move balances and items through the same ledger as everything else.
  app.post('/admin/wallet/balance', async (req) => {
    requireAdmin(req)
    const b = parse(adminBalance, req.body)
    const op = { userId: b.user_id, type: b.balance_type as BalanceType, amount: Math.abs(b.amount), reason: b.reason, ref: b.ref, at: clock.nowSeconds() }
    return ok(b.amount > 0 ? credit(db, op) : debit(db, op))
  })

  app.post('/admin/wallet/item', async (req) => {
    requireAdmin(req)
    const b = parse(adminItem, req.body)
    const op = { userId: b.user_id, commodityId: b.commodity_id, count: Math.abs(b.count), reason: 'other' as const, ref: b.ref, at: clock.nowSeconds() }
    return ok(b.count > 0 ? grantItem(db, op) : takeItem(db, op))
  })
}
