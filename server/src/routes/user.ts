import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { callerOf, optionalUser, requireUser, signedIn } from '../http/auth.ts'
import { assertSameUser } from '../domain/sessions.ts'
import { userRecord } from '../domain/user-record.ts'
import { z, zInt, zText, type TypedApp } from '../http/validate.ts'
import { consumeCode, sendCode } from '../domain/sms.ts'
import { cancelAccount, membershipInfo, setNickname, setPayPassword } from '../domain/accounts.ts'
import { applyRenewals } from '../domain/membership.ts'
import { backpack, backpackHistory } from '../domain/backpack.ts'
import { chinaMonth } from '../domain/china-time.ts'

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
const writeOffBody = z.object({ username: zText(20).default(''), code: zText(16).default('') })
const payPwdBody = z.object({ pay_password: zText(32).default(''), code: zText(16).default('') })

/** Controller User: the caller's record and membership fields, nickname, backpack, own SMS code and cancellation. */
export default function user(app: TypedApp, deps: Deps): void {
  const { db, clock } = deps

  app.get('/index/User/userInfo', { preValidation: signedIn, schema: { querystring: byUser } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.query.user_id)
    await applyRenewals(db, me.id, clock.nowSeconds())
    return ok(await userRecord(db, me.id, me.token))
  })

  // Visitors (no user_id and no login) get the empty membership, so the top-up screen can show 0.
  app.get('/index/User/getUserInfo', { schema: { querystring: byUser } }, async (req) => {
    const { user_id } = req.query
    const me = user_id === '' ? await optionalUser(req) : await requireUser(req)
    if (!me) return ok(await membershipInfo(db, null, clock.nowSeconds()))
    assertSameUser(me, user_id)
    await applyRenewals(db, me.id, clock.nowSeconds())
    return ok(await membershipInfo(db, me.id, clock.nowSeconds()))
  })

  app.post('/index/User/userEdit', { preValidation: signedIn, schema: { body: editBody } }, async (req) => {
    const me = callerOf(req)
    await setNickname(db, me.id, req.body.nickname)
    return ok(await userRecord(db, me.id, me.token), '修改成功')
  })

  // The code goes only to the caller's own number, whatever number the request names.
  app.get('/index/User/getSmsCode', { preValidation: signedIn, schema: { querystring: smsQuery } }, async (req) => {
    const me = callerOf(req)
    const { username } = req.query
    if (username !== '' && username !== me.row.username) throw new ApiError(403, '只能向本人手机号发送验证码')
    await sendCode(db, clock, deps.sms, me.row.username)
    return ok('', '验证码已发送')
  })

  // Cancels the caller's own account, proven by a code sent to its number.
  app.post('/index/User/writeOff', { preValidation: signedIn, schema: { body: writeOffBody } }, async (req) => {
    const me = callerOf(req)
    const body = req.body
    if (body.username !== '' && body.username !== me.row.username) throw new ApiError(403, '只能注销本人账号')
    if (body.code === '') throw new ApiError(400, '请先输入验证码')
    await consumeCode(db, clock, me.row.username, body.code)
    await cancelAccount(deps, me.id, clock.nowSeconds())
    return ok('', '注销成功')
  })

  // The pay password, proven by a code sent to the caller's own number (getSmsCode).
  app.post('/index/User/setPayPwd', { preValidation: signedIn, schema: { body: payPwdBody } }, async (req) => {
    await setPayPassword(db, clock, callerOf(req).id, req.body.pay_password, req.body.code)
    return ok('', '支付密码设置成功')
  })

  app.get('/index/User/userBackpack', { preValidation: signedIn, schema: { querystring: backpackQuery } }, async (req) =>
    ok(await backpack(db, callerOf(req).id, req.query.type)),
  )

  // The history of one month of the current year; without `month`, the current month.
  app.get('/index/User/backpackLog', { preValidation: signedIn, schema: { querystring: backpackLogQuery } }, async (req) => {
    const me = callerOf(req)
    const q = req.query
    const now = chinaMonth(clock.nowSeconds())
    const month = q.month ? Number(q.month) : now.month
    return ok({ year: now.year, month: String(month).padStart(2, '0'), list: await backpackHistory(db, me.id, q.commodity_type, now.year, month) })
  })
}
