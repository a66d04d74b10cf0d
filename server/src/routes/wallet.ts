/*
 * Lets a signed-in user withdraw prize money, top up coins and page through the records of both.
 * Each route runs signedIn first, and the domain calls that touch an account take the id from
 * callerOf, not from the request. Record lists turn the optional month into a from/to range with
 * parseMonth before querying. A top-up opens an order signed with the payment key, which is later
 * confirmed through the sandbox or cancelled.
 */
import type { Deps } from '../deps.ts'
import { tellPrizeSteps } from '../domain/prize-steps.ts'
import { paySigningKey } from '../domain/payments.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { callerOf, signedIn } from '../http/auth.ts'
import { assertSameUser } from '../domain/sessions.ts'
import { parse, z, zInt, zPaging, zText, zYuan, type TypedApp } from '../http/validate.ts'
import { pageOf } from '../domain/paging.ts'
import { membershipInfo } from '../domain/accounts.ts'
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
} from '../domain/wallet-records.ts'

const byUser = z.object({ user_id: zText(20).default('') })
const monthQuery = z.object({ user_id: zText(20).default(''), month: zText(6).optional() })
const pagedMonthQuery = monthQuery.extend(zPaging)
/**
 * type is narrowed to 0, 1 or 2 after the integer parse, and 0 applies when it is absent; a 3 is
 * refused by validation before the handler runs.
 */
const capitalQuery = pagedMonthQuery.extend({ type: zInt.pipe(z.union([z.literal(0), z.literal(1), z.literal(2)])).default(0) })
const bindQuery = z.object({ user_id: zText(20).default(''), real_name: zText(60).default(''), alipay_account: zText(100).default('') })
/**
 * The defaults are the very values the handler accepts (3 and 1), so a client may send cash_number
 * alone; a different value is refused with its own message.
 */
const cashBody = z.object({ cash_number: zYuan('领奖金额'), balance_type: zInt.default(3), cash_type: zInt.default(1) })
/**
 * recharge_type has no default, unlike balance_type: the payer has to name a payment method.
 */
const rechargeBody = z.object({ recharge_num: zYuan('充值金额'), recharge_type: zInt, balance_type: zInt.default(2) })
const cancelQuery = z.object({ user_id: zText(20).default(''), out_trade_no: zText(64).default('') })
const confirmBody = z.object({ pay_data: zText(1000) })

/** The caller's wallet: prize money and its withdrawal, Ravo币 top-up, and their records. */
export default function wallet(app: TypedApp, deps: Deps): void {
  const { db, clock, settings } = deps
  // Spread into every route's options. preValidation comes before schema validation in Fastify, so
  // the login is dealt with before a malformed query or body is reported.
  const user = { preValidation: signedIn }

  // ---- prize money ----

  app.get('/index/User/userCashNumber', { ...user, schema: { querystring: byUser } }, async (req) => {
    assertSameUser(callerOf(req), req.query.user_id)
    return ok(CASH_AMOUNTS)
  })

  app.get('/index/User/isBindAlipayAccount', { ...user, schema: { querystring: byUser } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.query.user_id)
    const account = await boundAccount(db, me.id)
    // An unbound account is reported as an error envelope, not as success with an empty field, so
    // clients have to treat this 400 as a normal state.
    if (account === '') throw new ApiError(400, '未绑定支付宝账号')
    return ok({ alipay_account: account })
  })

  app.get('/index/User/bindAlipayAccount', { ...user, schema: { querystring: bindQuery } }, async (req) => {
    const me = callerOf(req)
    const q = req.query
    assertSameUser(me, q.user_id)
    await bindAlipay(db, me.id, q.real_name, q.alipay_account)
    // Read after the binding has finished, so the answer reflects the account as it now stands.
    return ok(await membershipInfo(db, me.id, clock.nowSeconds()), '绑定成功')
  })

  app.post('/index/User/userCash', { ...user, schema: { body: cashBody } }, async (req) => {
    const me = callerOf(req)
    const b = req.body
    if (b.balance_type !== 3) throw new ApiError(400, '只能领取奖金余额')
    if (b.cash_type !== 1) throw new ApiError(400, '目前奖金领取仅限支付宝方式')
    const out = await applyCash(db, me.id, b.cash_number, clock.nowSeconds())
    // Runs once applyCash has resolved; a refusal thrown there skips this step and the success
    // answer.
    await tellPrizeSteps(deps)
    return ok(out, '申请领奖成功')
  })

  app.get('/index/User/userCashProgress', { ...user, schema: { querystring: pagedMonthQuery } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.query.user_id)
    // The clock is passed along because month may be absent, and parseMonth then has to work out
    // the range from the current time.
    const [from, to] = parseMonth(req.query.month, clock.nowSeconds())
    return ok(await cashProgress(db, me.id, from, to, pageOf(req.query)))
  })

  app.get('/index/User/userCapitalRecord', { ...user, schema: { querystring: capitalQuery } }, async (req) => {
    const me = callerOf(req)
    const q = req.query
    assertSameUser(me, q.user_id)
    const [from, to] = parseMonth(q.month, clock.nowSeconds())
    return ok(await capitalStatement(db, me.id, from, to, q.type, pageOf(q)))
  })

  // ---- Ravo币 top-up ----

  // No payment provider is connected to the reference service: orders are paid in a sandbox,
  // available in development or with RAVO_PAY_SANDBOX=1; elsewhere top-up is refused.
  const sandbox = settings.dev || process.env.RAVO_PAY_SANDBOX === '1'

  app.post('/index/User/recharge', { ...user, schema: { body: rechargeBody } }, async (req) => {
    const me = callerOf(req)
    const b = req.body
    if (b.balance_type !== 2) throw new ApiError(400, '只能充值Ravo币')
    if (b.recharge_type !== 1 && b.recharge_type !== 2) throw new ApiError(400, '请选择支付方式')
    // Checked after the fields, so a wrong balance or payment type gets its own message even where
    // top-up is closed. No order is opened before all three checks pass.
    if (!sandbox) throw new ApiError(400, '暂未开通在线支付')
    // sandboxConfirm fetches its key from the same data directory; if the two differed, an order
    // string issued here could not be matched there.
    return ok(await openRecharge(db, paySigningKey(settings.dataDir), me.id, b.recharge_num, b.recharge_type, clock.nowSeconds()))
  })

  app.get('/index/User/cancel', { ...user, schema: { querystring: cancelQuery } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.query.user_id)
    // The caller's id goes along with the order number, so the cancellation is asked for on behalf
    // of this user and not for whoever holds the number.
    await cancelRecharge(db, me.id, req.query.out_trade_no, clock.nowSeconds())
    return ok('', '订单已取消')
  })

  // The sandbox payment sheet reports a successful payment with the order string it was given.
  // Off the sandbox the address does not exist, whatever the body.
  app.post('/index/Pay/sandboxConfirm', { ...user }, async (req) => {
    const me = callerOf(req)
    if (!sandbox) throw new ApiError(404, '接口不存在')
    // Parsed by hand because a schema on the route would reject a malformed body before the 404
    // above could be given.
    const { pay_data } = parse(confirmBody, req.body)
    const outcome = await confirmSandboxPayment(db, paySigningKey(settings.dataDir), me.id, pay_data, clock.nowSeconds())
    // The call can resolve without the order being paid, so the status has to be tested before
    // success is reported.
    if (outcome.status !== 'paid') throw new ApiError(400, '订单已取消')
    return ok(outcome, '支付成功')
  })

  app.get('/index/User/userRavoCoinRecord', { ...user, schema: { querystring: pagedMonthQuery } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.query.user_id)
    const [from, to] = parseMonth(req.query.month, clock.nowSeconds())
    return ok(await coinRecords(db, me.id, from, to, pageOf(req.query)))
  })
}
