import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { callerOf, optionalUser, signedIn } from '../http/auth.ts'
import { issueToken, revokeTokens } from '../domain/sessions.ts'
import { userRecord } from '../domain/user-record.ts'
import { z, zText, type TypedApp } from '../http/validate.ts'
import { raiseOnce } from '../domain/notice-triggers.ts'
import { hashPassword } from '../domain/passwords.ts'
import { assertPhone, consumeCode, sendCode } from '../domain/sms.ts'
import { limitedLogin } from '../domain/login-limits.ts'
import { capLogins, MAX_LIVE_LOGINS } from '../domain/login-cap.ts'
import { pacedSend, smsPace } from '../domain/sms-pace.ts'
import {
  accountForCodeLogin,
  bindInviter,
  checkPassword,
  findByPhone,
  hasPassword,
  MSG_PWD_ALREADY_SET,
  MSG_PWD_EMPTY,
  MSG_UNKNOWN_PHONE,
  passwordLogin,
  replacePassword,
  setFirstPassword,
} from '../domain/accounts.ts'

const phoneField = zText(20).default('')
const secretField = zText(64).default('')

const sendSmsBody = z.object({ username: phoneField })
const loginBody = z.object({ username: phoneField, type: zText(20).default('code'), code: secretField, password: secretField })
const forgetBody = z.object({ username: phoneField, password: secretField, code: secretField })
const setPwdBody = z.object({ username: phoneField, password: secretField, invite_code: zText(32).optional() })

/** Controller Login: SMS codes, logging in, the password change and the first password. */
export default function login(app: TypedApp, deps: Deps): void {
  const { db, clock } = deps

  app.post('/index/Login/sendSms', { schema: { body: sendSmsBody } }, async (req) => {
    await pacedSend(db, smsPace(deps.settings), req.ip, clock.nowSeconds(), () => sendCode(db, clock, deps.sms, req.body.username))
    return ok('', '验证码已发送')
  })

  // type "password": phone + password; otherwise phone + SMS code, registering an unknown number.
  app.post('/index/Login/login', { schema: { body: loginBody } }, async (req) => {
    const body = req.body
    assertPhone(body.username)
    let userId: number
    let first = false
    if (body.type === 'password') {
      if (body.password === '') throw new ApiError(400, MSG_PWD_EMPTY)
      const limits = { maxPerAccount: deps.settings.loginMaxFailuresPerAccount, maxPerAddress: deps.settings.loginMaxFailuresPerAddress }
      userId = await limitedLogin(db, limits, body.username, req.ip, clock.nowSeconds(), () => passwordLogin(db, body.username, body.password))
    } else if (body.type === 'code') {
      await consumeCode(db, clock, body.username, body.code)
      ;({ userId, first } = await accountForCodeLogin(db, clock, body.username))
    } else {
      throw new ApiError(400, '登录方式不正确')
    }
    const token = await issueToken(db, userId, clock)
    await capLogins(deps, userId, MAX_LIVE_LOGINS, token)
    // An account made by this login is also a registration; the first login asks for a game account.
    await raiseOnce(deps, userId, first ? ['first_register', 'first_in'] : ['first_in'])
    return ok({ ...(await userRecord(db, userId, token)), first }, '登录成功')
  })

  // Ends the login the request carries, on the service, so its token stops working wherever a
  // copy of it is. An ended or unknown login has nothing left to end: the answer is the same.
  app.post('/index/Login/logout', async (req) => {
    const user = await optionalUser(req)
    if (user) await revokeTokens(deps, user.id, user.token)
    return ok('', '已退出登录')
  })

  // Proven by an SMS code to the number. Every login of the account ends.
  app.post('/index/Login/forgetPassword', { schema: { body: forgetBody } }, async (req) => {
    const body = req.body
    assertPhone(body.username)
    checkPassword(body.password)
    const acc = await findByPhone(db, body.username)
    if (!acc) throw new ApiError(400, MSG_UNKNOWN_PHONE)
    const hash = await hashPassword(body.password)
    await consumeCode(db, clock, body.username, body.code)
    await replacePassword(deps, acc.id, hash)
    return ok('', '密码修改成功，请重新登录')
  })

  // Sets the first password of the logged-in account, and, from the first-login binding (which
  // sends invite_code), the inviter. The number must be the caller's own: setting a password for
  // someone else's number without proof would hand over that account.
  app.post('/index/Login/setPwd', { preValidation: signedIn, schema: { body: setPwdBody } }, async (req) => {
    const user = callerOf(req)
    const body = req.body
    if (body.username !== '' && body.username !== user.row.username) throw new ApiError(403, '只能为自己的账号设置密码')
    const binding = body.invite_code !== undefined
    const invite = body.invite_code ?? ''
    if (!binding && body.password === '') throw new ApiError(400, '请输入密码')
    if (binding && body.password === '' && invite === '') throw new ApiError(400, '请输入登录密码或邀请码')
    let hash: string | null = null
    if (body.password !== '') {
      checkPassword(body.password)
      if (await hasPassword(db, user.id)) throw new ApiError(400, MSG_PWD_ALREADY_SET)
      hash = await hashPassword(body.password)
    }
    await db.tx(async (db) => {
      if (invite !== '') await bindInviter(db, user.id, invite)
      if (hash) await setFirstPassword(db, user.id, hash)
    })
    return ok(await userRecord(db, user.id, user.token), '设置成功')
  })
}
