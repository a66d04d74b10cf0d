/*
 * Checks that cancelling an account takes a valid text message code for the user's own number, and
 * what such a cancellation removes and keeps. Every test gets a new service, so they can all use
 * one phone number and move the clock freely. A user with two logins and a fresh code is prepared
 * first; the requests then go through the API, while the effects are read partly through it and
 * partly from the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { issueToken } from '../src/domain/sessions.ts'
import { credit } from '../src/domain/wallet.ts'

let svc: TestService

beforeEach(async () => {
  svc = await build()
})
afterEach(() => svc.close())

const PHONE = '13700002222'

/** A user logged in on two phones, with a code sent to his number. */
async function withCode() {
  const u = await svc.user({ username: PHONE })
  // This token is issued directly in the database, next to the one the user was created with. Two
  // logins let the tests tell ending them all from ending just the one that sent the request.
  const second = await issueToken(svc.db, u.id, svc.clock)
  expect((await svc.call('GET', '/index/User/getSmsCode', { username: PHONE }, u.token)).code).toBe(200)
  const code = svc.deps.sms.lastCode(PHONE)!
  return { ...u, second, code }
}

/**
 * Names the user's own number each time; the test about another number therefore makes its call
 * itself.
 */
const writeOff = (token: string, code: string) => svc.call('POST', '/index/User/writeOff', { username: PHONE, code }, token)
/**
 * Gives a code that is certain to differ from the real one, even when that happens to be 000000.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

describe('account cancellation', () => {
  // Each row prepares its situation and returns the code to send with the message expected for it.
  // The expired one moves the clock five minutes and one second after the code was sent.
  it.each([
    ['a wrong code', async (u: { code: string }) => ({ code: wrong(u.code), msg: /^验证码错误/ })],
    ['an expired code', async (u: { code: string }) => (svc.clock.advance(5 * 60 * 1000 + 1000), { code: u.code, msg: /过期/ })],
    ['a code already used up by wrong tries', async (u: { code: string; token: string }) => {
      // Five wrong tries use the code up, so the right code sent as the sixth try is refused as
      // well.
      for (let i = 0; i < 5; i++) await writeOff(u.token, wrong(u.code))
      return { code: u.code, msg: /次数过多/ }
    }],
  ])('refuses %s and keeps the account and its logins', async (_, make) => {
    const u = await withCode()
    const { code, msg } = await make(u)
    const r = await writeOff(u.token, code)
    expect(r.code).toBe(400)
    expect(r.msg).toMatch(msg)
    // A refusal must not end logins as a side effect, so both tokens are tried and not just the
    // one that sent the request.
    for (const t of [u.token, u.second]) expect((await svc.call('GET', '/index/User/userInfo', {}, t)).code).toBe(200)
    expect(await svc.db.get('SELECT username, status FROM users WHERE id = ?', u.id)).toMatchObject({ username: PHONE })
  })

  it('with the right code ends every login of the user and keeps his data', async () => {
    const u = await withCode()
    // Puts one row into the wallet ledger, so there is something to be kept. The count of 1 at the
    // end shows that it was neither deleted nor followed by a closing entry.
    await credit(svc.db, { userId: u.id, type: 3, amount: 500, reason: 'award', ref: 'award:x', at: svc.clock.nowSeconds() })
    expect(await writeOff(u.token, u.code)).toMatchObject({ code: 200, msg: '注销成功' })
    for (const t of [u.token, u.second]) expect((await svc.call('GET', '/index/User/userInfo', {}, t)).code).toBe(401)
    expect((await svc.db.get<{ v: number }>('SELECT COUNT(*) AS v FROM login_tokens WHERE user_id = ?', u.id))?.v).toBe(0)
    // The row and its ledger stay, under a name no login can use.
    expect((await svc.db.get<{ v: number }>('SELECT username AS v FROM users WHERE id = ?', u.id))?.v).not.toBe(PHONE)
    expect((await svc.db.get<{ v: number }>('SELECT COUNT(*) AS v FROM wallet_ledger WHERE user_id = ?', u.id))?.v).toBe(1)
  })

  it('keeps nothing of the person on the remaining row, and frees his game accounts for a new account', async () => {
    const u = await withCode()
    // Every column checked below gets a telling value first; an empty one would pass even if the
    // cancellation never touched it.
    await svc.db.run("UPDATE users SET nickname = '阿飞', user_avatar = 'a.jpg', cabinet = '[{\"id\":1,\"user_cabinet\":\"c.jpg\"}]', alipay_account = 'a@b', real_name = '张三', is_auto_renew = 1 WHERE id = ?", u.id)
    await svc.db.run("INSERT INTO game_accounts (user_id, game_type, game_ac_type, game_user_name, account_key, created_at, updated_at) VALUES (?, 1, 1, '飞', 'k1', 0, 0)", u.id)
    expect((await writeOff(u.token, u.code)).code).toBe(200)
    // Apart from the username the values must match exactly. The new username is left open and
    // only must not contain the phone number, and automatic renewal goes from 1, on, to 2, off.
    expect(await svc.db.get('SELECT username, nickname, user_avatar, cabinet, alipay_account, real_name, is_auto_renew FROM users WHERE id = ?', u.id)).toEqual({
      username: expect.not.stringContaining(PHONE),
      nickname: '已注销用户',
      user_avatar: '',
      cabinet: '[]',
      alipay_account: '',
      real_name: '',
      is_auto_renew: 2,
    })
    expect((await svc.db.get<{ v: number }>('SELECT COUNT(*) AS v FROM game_accounts WHERE user_id = ?', u.id))?.v).toBe(0)
  })

  it('cancels only the own account: a code for another number is refused', async () => {
    const u = await withCode()
    const r = await svc.call('POST', '/index/User/writeOff', { username: '13700003333', code: u.code }, u.token)
    expect(r.code).toBe(403)
    // Number and code are both right here and only the login is missing, which gives 401 instead
    // of the 403 for somebody else's number. The account must still answer after both attempts.
    expect((await svc.call('POST', '/index/User/writeOff', { username: PHONE, code: u.code })).code).toBe(401)
    expect((await svc.call('GET', '/index/User/userInfo', {}, u.token)).code).toBe(200)
  })
})
