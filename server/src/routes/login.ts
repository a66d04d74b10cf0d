import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { issueToken, revokeTokens } from '../domain/sessions.ts'
import { requireUser } from '../http/auth.ts'
import { userRecord } from '../domain/user-record.ts'
import { parse, z, zText } from '../http/validate.ts'
import { hashPassword } from '../domain/passwords.ts'
import { assertPhone, consumeCode, sendCode } from '../domain/sms.ts'
import {
  accountForCodeLogin,
  bindInviter,
  checkPassword,
  findByPhone,
  hasPassword,
  MSG_PWD_EMPTY,
  MSG_UNKNOWN_PHONE,
  passwordLogin,
} from '../domain/accounts.ts'

const phoneField = zText(20).default('')
const secretField = zText(64).default('')

const sendSmsBody = z.object({ username: phoneField })
const loginBody = z.object({ username: phoneField, type: zText(20).default('code'), code: secretField, password: secretField })
const forgetBody = z.object({ username: phoneField, password: secretField, code: secretField })
const MSG_PWD_ALREADY_SET = '已设置过登录密码，如需修改请使用忘记密码'

const setPwdBody = z.object({ username: phoneField, password: secretField, invite_code: zText(32).optional() })

/** Controller Login: SMS codes, logging in, the password change and the first password. */
export default function login(app: FastifyInstance, deps: Deps): void {
  const { db, clock } = deps

  app.post('/index/Login/sendSms', async (req) => {
    const { username } = parse(sendSmsBody, req.body)
    await sendCode(db, clock, deps.sms, username)
    return ok('', '验证码已发送')
  })

  // type "password": phone + password; otherwise phone + SMS code, registering an unknown number.
  app.post('/index/Login/login', async (req) => {
    const body = parse(loginBody, req.body)
    assertPhone(body.username)
    let userId: number
    let first = false
    if (body.type === 'password') {
      if (body.password === '') throw new ApiError(400, MSG_PWD_EMPTY)
      userId = await passwordLogin(db, body.username, body.password)
    } else if (body.type === 'code') {
      consumeCode(db, clock, body.username, body.code)
      ;({ userId, first } = accountForCodeLogin(db, clock, body.username))
    } else {
      throw new ApiError(400, '登录方式不正确')
    }
    const token = issueToken(db, userId, clock)
    return ok({ ...userRecord(db, userId, token), first }, '登录成功')
  })

  // Proven by an SMS code to the number. Every login of the account ends, so a phone that still
  // holds an old token (perhaps the reason for the change) has to log in again.
  app.post('/index/Login/forgetPassword', async (req) => {
    const body = parse(forgetBody, req.body)
    assertPhone(body.username)
    checkPassword(body.password)
    const acc = findByPhone(db, body.username)
    if (!acc) throw new ApiError(400, MSG_UNKNOWN_PHONE)
    const hash = await hashPassword(body.password)
    consumeCode(db, clock, body.username, body.code)
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, acc.id)
      revokeTokens(deps, acc.id)
    })()
    return ok('', '密码修改成功，请重新登录')
  })

  // Sets the first password of the logged-in account, and, from the first-login binding (which
  // sends invite_code), the inviter. The number must be the caller's own: setting a password for
  // someone else's number without proof would hand over that account.
  app.post('/index/Login/setPwd', async (req) => {
    const user = requireUser(req)
    const body = parse(setPwdBody, req.body)
    if (body.username !== '' && body.username !== user.row.username) throw new ApiError(403, '只能为自己的账号设置密码')
    const binding = body.invite_code !== undefined
    const invite = body.invite_code ?? ''
    if (!binding && body.password === '') throw new ApiError(400, '请输入密码')
    if (binding && body.password === '' && invite === '') throw new ApiError(400, '请输入登录密码或邀请码')
    let hash: string | null = null
    if (body.password !== '') {
      checkPassword(body.password)
      if (hasPassword(db, user.id)) throw new ApiError(400, MSG_PWD_ALREADY_SET)
      hash = await hashPassword(body.password)
    }
    db.transaction(() => {
      if (invite !== '') bindInviter(db, user.id, invite)
      // Conditional: of concurrent first settings (each hashed before this), exactly one writes.
      if (hash && db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS NULL').run(hash, user.id).changes !== 1) {
        throw new ApiError(400, MSG_PWD_ALREADY_SET)
      }
    })()
    return ok(userRecord(db, user.id, user.token), '设置成功')
  })
}
