import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { z, zText, type TypedApp } from '../http/validate.ts'
import { hashPassword } from '../domain/passwords.ts'
import { raiseOnce } from '../domain/notice-triggers.ts'
import { assertPhone, consumeCode } from '../domain/sms.ts'
import {
  checkPassword,
  createAccount,
  findByPhone,
  inviterForRegistration,
  MSG_PHONE_LENGTH,
  MSG_REGISTERED,
} from '../domain/accounts.ts'

const registerBody = z.object({
  username: zText(20).default(''),
  password: zText(64).default(''),
  code: zText(16).default(''),
  agent_id: zText(32).default(''),
})

/** Controller Register: a new account from a number proven by SMS code, a password and an optional inviter. */
export default function register(app: TypedApp, deps: Deps): void {
  const { db, clock } = deps

  app.post('/index/Register/register', { schema: { body: registerBody } }, async (req) => {
    const body = req.body
    if (body.username.length !== 11) throw new ApiError(400, MSG_PHONE_LENGTH)
    assertPhone(body.username)
    checkPassword(body.password)
    // Refusals that do not need the code come first, so they do not use it up.
    if (await findByPhone(db, body.username)) throw new ApiError(400, MSG_REGISTERED)
    const agentId = await inviterForRegistration(db, body.agent_id)
    const passwordHash = await hashPassword(body.password)
    await consumeCode(db, clock, body.username, body.code)
    const userId = await createAccount(db, clock, { phone: body.username, passwordHash, agentId })
    await raiseOnce(deps, userId, ['first_register'])
    return ok('', '注册成功')
  })
}
