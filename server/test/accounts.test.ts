/*
 * Walks accounts through their life over the HTTP endpoints: codes by SMS, login, registration,
 * passwords, the user record and cancellation. A test asks for a code, reads it back from the SMS
 * gateway's `lastCode`, and spends it on a login or a change; the token from that login then
 * authorises the later calls. Time is the service's own clock, which tests push forward to pass
 * the resend pace or an expiry. Where an answer cannot prove that something was stored or left
 * alone, the database is read directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { ENTRY_KEYS, WELCOME_KEYS } from '../src/domain/catalogue.ts'
import { seedGoods } from '../src/db/seed/goods.ts'
import { itemCount } from '../src/domain/wallet.ts'
import { createAccount } from '../src/domain/accounts.ts'

let svc: TestService

// A new service for each test lets them share one phone number and expect exact row counts, such
// as no users at all after a refused registration.
beforeEach(async () => {
  svc = await build()
  await seedGoods(svc.db)
})
afterEach(() => svc.close())

const PHONE = '13912345678'

/**
 * The send is checked here, so a second call for a number within the 60-second pace fails at this
 * point instead of handing back an old code.
 */
async function sms(phone = PHONE): Promise<string> {
  const sent = await svc.call('POST', '/index/Login/sendSms', { username: phone, code: '', password: '' })
  expect(sent.code).toBe(200)
  return svc.deps.sms.lastCode(phone)!
}

/** Lets the 60-second pace pass, then sends a fresh code. */
async function nextSms(phone = PHONE): Promise<string> {
  // 61 seconds passes the resend pace but stays well inside the 5 minutes a code lives, so an
  // earlier code has not expired by age.
  svc.clock.advance(61_000)
  return sms(phone)
}

/**
 * The answer is returned unchecked, because callers use this for refused logins as well as good
 * ones.
 */
function codeLogin(code: string, phone = PHONE) {
  return svc.call<Record<string, unknown>>('POST', '/index/Login/login', { username: phone, type: 'code', code, password: '' })
}

describe('SMS codes', () => {
  it('sends 6 random digits and keeps only a hash', async () => {
    const code = await sms()
    expect(code).toMatch(/^\d{6}$/)
    const stored = (await svc.db.get<{ v: unknown }>('SELECT code_hash AS v FROM sms_codes WHERE phone = ?', PHONE))?.v
    expect(stored).not.toContain(code)
  })

  it.each([
    ['a 10-digit number', '1391234567'],
    ['a number starting with 2', '23912345678'],
    ['letters', '1391234567a'],
  ])('refuses %s', async (_, phone) => {
    const r = await svc.call('POST', '/index/Login/sendSms', { username: phone })
    expect(r).toMatchObject({ code: 400, msg: '手机号码格式有误' })
  })

  it('refuses a resend to the same number within 60 s, not to another number', async () => {
    await sms()
    // At 59 s the resend is refused, and one second later, at exactly 60 s, it is allowed. The
    // refused attempt in between must therefore not restart the wait.
    svc.clock.advance(59_000)
    const again = await svc.call('POST', '/index/Login/sendSms', { username: PHONE })
    expect(again.code).not.toBe(200)
    expect(again.msg).toMatch(/频繁/)
    expect((await svc.call('POST', '/index/Login/sendSms', { username: '13900000000' })).code).toBe(200)
    svc.clock.advance(1_000)
    expect((await svc.call('POST', '/index/Login/sendSms', { username: PHONE })).code).toBe(200)
  })

  // Each case prepares a code, then tries it; `tries` wrong attempts come first.
  it.each([
    { name: 'accepted within 5 minutes', wait: 299_000, wrong: 0, ok: true, msg: '登录成功' },
    { name: 'expired after 5 minutes', wait: 300_000, wrong: 0, ok: false, msg: '验证码已过期，请重新获取' },
    { name: 'still valid after 4 wrong tries', wait: 0, wrong: 4, ok: true, msg: '登录成功' },
    { name: 'dead after 5 wrong tries, even when right', wait: 0, wrong: 5, ok: false, msg: '验证码错误次数过多，请重新获取' },
  ])('a code is $name', async ({ wait, wrong, ok, msg }) => {
    const code = await sms()
    // Keeps the wrong code wrong even when the random one happens to be 000000.
    const bad = code === '000000' ? '111111' : '000000'
    // The pattern also fits the "too many errors" message, so it accepts either refusal; the exact
    // wording is checked only for the final try with the right code.
    for (let i = 0; i < wrong; i++) expect((await codeLogin(bad)).msg).toMatch(/验证码错误/)
    // The limit falls at exactly 300 s: a code aged 299 s logs in, one aged 300 s is expired.
    svc.clock.advance(wait)
    const r = await codeLogin(code)
    expect(r.code === 200).toBe(ok)
    expect(r.msg).toBe(msg)
  })

  it('is used up by one login and replaced by a newer code', async () => {
    const first = await sms()
    const second = await nextSms()
    // The first code is only 61 s old here, so it is refused because a newer one replaced it and
    // not because of its age.
    expect((await codeLogin(first)).code).not.toBe(200)
    expect((await codeLogin(second)).code).toBe(200)
    // A spent code gets the same answer as having requested none.
    expect((await codeLogin(second)).msg).toBe('请先获取验证码')
  })

  it('getSmsCode sends to the caller own number only', async () => {
    const u = await svc.user({ username: '13811112222' })
    expect((await svc.call('GET', '/index/User/getSmsCode', { username: '13811112222' }, u.token)).code).toBe(200)
    expect(svc.deps.sms.lastCode('13811112222')).toMatch(/^\d{6}$/)
    // Moves past the resend pace, so the refusals below cannot be put down to it.
    svc.clock.advance(61_000)
    const other = await svc.call('GET', '/index/User/getSmsCode', { username: '13833334444' }, u.token)
    expect(other.code).toBe(403)
    // Null shows that the refusal came before anything was sent to the other number.
    expect(svc.deps.sms.lastCode('13833334444')).toBeNull()
    expect((await svc.call('GET', '/index/User/getSmsCode', { username: '13811112222' })).code).toBe(401)
  })
})

describe('login', () => {
  it('registers an unknown number on its first code login, with the new-user keys', async () => {
    const r = await codeLogin(await sms())
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ username: PHONE, first: true, vip_level: 0, cabinet: [] })
    expect(typeof r.data.userToken).toBe('string')
    const id = Number(r.data.user_id)
    for (const k of WELCOME_KEYS) expect(await itemCount(svc.db, id, k.commodityId)).toBe(k.count)
    // the token works
    const info = await svc.call('GET', '/index/User/userInfo', { user_id: id }, r.data.userToken as string)
    expect(info).toMatchObject({ code: 200, data: { user_id: id } })

    const second = await codeLogin(await nextSms())
    expect(second.data).toMatchObject({ user_id: id, first: false })
    // Read after the second login, so keys handed out again at each login would show up in this
    // count.
    expect(await itemCount(svc.db, id, ENTRY_KEYS.peace)).toBe(3)
  })

  it('logs in by password and refuses a wrong or missing one', async () => {
    const u = (await codeLogin(await sms())).data
    // A code login leaves the account without a password, so one is set with its token before the
    // password cases run.
    expect((await svc.call('POST', '/index/Login/setPwd', { username: PHONE, password: 'abc123' }, u.userToken as string)).code).toBe(200)
    // Each case overrides fields of a valid password login. An unregistered number gets the same
    // message as a wrong password, so the answer does not reveal which numbers have accounts.
    const cases: [Record<string, string>, number, string][] = [
      [{ password: 'abc123' }, 200, '登录成功'],
      [{ password: 'abc124' }, 400, '手机号或密码错误'],
      [{ password: '' }, 400, '密码不能为空'],
      [{ username: '13900000009', password: 'abc123' }, 400, '手机号或密码错误'],
      [{ username: '12345', password: 'abc123' }, 400, '手机号码格式有误'],
    ]
    for (const [fields, code, msg] of cases) {
      const r = await svc.call('POST', '/index/Login/login', { username: PHONE, type: 'password', code: '', ...fields })
      // The fields are part of both sides so that a failure shows which case it was.
      expect([fields, r.code, r.msg]).toEqual([fields, code, msg])
    }
  })

  it('tells an account without a password to use the SMS login', async () => {
    await codeLogin(await sms())
    const r = await svc.call('POST', '/index/Login/login', { username: PHONE, type: 'password', password: 'abc123' })
    expect(r.msg).toBe('该账号尚未设置密码，请使用短信验证码登录')
  })
})

describe('registration', () => {
  it('creates the account with the inviter of agent_id, and the password logs in', async () => {
    const inviter = await svc.user()
    // The code is stored in capitals and sent below as `abc234`, so the lookup must ignore case.
    await svc.db.run("UPDATE users SET invite_code = 'ABC234' WHERE id = ?", inviter.id)
    const r = await svc.call('POST', '/index/Register/register', { username: PHONE, password: 'pass88', code: await sms(), agent_id: 'abc234' })
    expect(r).toMatchObject({ code: 200, msg: '注册成功' })
    const row = await svc.db.get('SELECT agent_id, invite_code FROM users WHERE username = ?', PHONE) as { agent_id: number; invite_code: string }
    expect(row.agent_id).toBe(inviter.id)
    expect(row.invite_code).toMatch(/^[A-Z2-9]{6}$/)
    expect((await svc.call('POST', '/index/Login/login', { username: PHONE, type: 'password', password: 'pass88' })).code).toBe(200)
  })

  it.each([
    [{ username: '1391234567' }, '手机号码长度有误'],
    [{ password: '' }, '密码不能为空'],
    [{ password: 'a'.repeat(19) }, '密码长度为6至18个字符'],
    [{ password: 'abc 123' }, '密码只能为数字和字母'],
    [{ agent_id: 'NOSUCH' }, '邀请码不存在'],
    [{ code: '' }, '请输入验证码'],
  ])('refuses %o with "%s" and keeps the code usable', async (fields, msg) => {
    // The code always goes to the valid number, even in the case that registers with a shortened
    // one, so the last check can still use it.
    const code = await sms()
    const r = await svc.call('POST', '/index/Register/register', { username: PHONE, password: 'pass88', code, agent_id: '', ...fields })
    expect(r).toMatchObject({ msg })
    expect(r.code).not.toBe(200)
    // Must come before the login below, since a code login of an unknown number creates the
    // account.
    expect((await svc.db.get<{ v: unknown }>('SELECT COUNT(*) AS v FROM users'))?.v).toBe(0)
    // Proves that a refused form does not use up the code: the user can correct the field and send
    // it again. The case that blanks the code itself is left out.
    if (!('code' in fields)) expect((await codeLogin(code)).code).toBe(200)
  })

  it('of sign-ups of one number at once, one makes the account and the others are refused', async () => {
    // Connections open for each try first, so on PostgreSQL the tries truly overlap.
    await Promise.all(Array.from({ length: 5 }, () => svc.db.get('SELECT 1 AS one')))
    // Calls the domain function directly, so the five tries compete over the account itself
    // without needing a code each. `allSettled` waits for them all, where `Promise.all` would
    // reject at the first refusal.
    const tries = await Promise.allSettled(Array.from({ length: 5 }, () => createAccount(svc.db, svc.clock, { phone: PHONE })))
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1)
    // The losers must get the ordinary "already registered" refusal, not a raw database error.
    for (const t of tries) if (t.status === 'rejected') expect(t.reason).toMatchObject({ code: 400, message: '该手机号已注册，请直接登录' })
    expect((await svc.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE username = ?', PHONE))!.n).toBe(1)
  })

  it('refuses a number that already has an account', async () => {
    await svc.user({ username: PHONE })
    const r = await svc.call('POST', '/index/Register/register', { username: PHONE, password: 'pass88', code: await sms(), agent_id: '' })
    expect(r.msg).toBe('该手机号已注册，请直接登录')
  })
})

describe('password change', () => {
  it('sets the new password with a code and ends every login of the account', async () => {
    const u = (await codeLogin(await sms())).data
    // The login above spent the first code, so a fresh one is needed, and that means waiting out
    // the pace.
    const r = await svc.call('POST', '/index/Login/forgetPassword', { username: PHONE, password: 'newpw9', code: await nextSms() })
    expect(r.code).toBe(200)
    expect((await svc.call('GET', '/index/User/userInfo', {}, u.userToken as string)).code).toBe(401)
    expect((await svc.call('POST', '/index/Login/login', { username: PHONE, type: 'password', password: 'newpw9' })).code).toBe(200)
  })

  // The unregistered number is reported as such although the code was sent to a different one, so
  // that check comes before the code's. `999999x` has seven characters and can never equal a
  // six-digit code.
  it.each([
    [{ username: '23912345678' }, '手机号码格式有误'],
    [{ password: 'abc' }, '密码长度为6至18个字符'],
    [{ username: '13900000001' }, '该手机号未注册'],
    [{ code: '999999x' }, /验证码错误/],
  ])('refuses %o', async (fields, msg) => {
    await svc.user({ username: PHONE })
    const r = await svc.call('POST', '/index/Login/forgetPassword', { username: PHONE, password: 'newpw9', code: await sms(), ...fields })
    expect(r.code).not.toBe(200)
    expect(r.msg).toMatch(msg)
    // The account starts without a password, so null means the refused change wrote nothing.
    expect((await svc.db.get<{ v: unknown }>('SELECT password_hash AS v FROM users WHERE username = ?', PHONE))?.v).toBeNull()
  })
})

describe('setPwd', () => {
  // Goes through a real code login, giving an account with a live token but neither password nor
  // inviter.
  async function newUser() {
    const d = (await codeLogin(await sms())).data
    return { id: Number(d.user_id), token: d.userToken as string }
  }

  it('binding: sets the password and the inviter, answering the user record', async () => {
    const inviter = await svc.user()
    await svc.db.run("UPDATE users SET invite_code = 'INV234' WHERE id = ?", inviter.id)
    const u = await newUser()
    const r = await svc.call<Record<string, unknown>>('POST', '/index/Login/setPwd', { username: PHONE, password: 'abc123', invite_code: 'INV234' }, u.token)
    // The token that made the call is answered back: setting a first password keeps the login,
    // unlike a password change by code, which ends them.
    expect(r).toMatchObject({ code: 200, data: { user_id: u.id, userToken: u.token, has_password: 1 } })
    expect((await svc.db.get<{ v: unknown }>('SELECT agent_id AS v FROM users WHERE id = ?', u.id))?.v).toBe(inviter.id)
  })

  it('binding: an invitation code alone leaves the password unset', async () => {
    const inviter = await svc.user()
    await svc.db.run("UPDATE users SET invite_code = 'INV234' WHERE id = ?", inviter.id)
    const u = await newUser()
    expect((await svc.call('POST', '/index/Login/setPwd', { username: PHONE, password: '', invite_code: 'INV234' }, u.token)).code).toBe(200)
    expect((await svc.db.get<{ v: unknown }>('SELECT password_hash AS v FROM users WHERE id = ?', u.id))?.v).toBeNull()
  })

  it('refuses without changing anything', async () => {
    const u = await newUser()
    // The account's own invitation code is generated when it is created, so it has to be read back
    // before it can be tried.
    const own = (await svc.db.get<{ v: unknown }>('SELECT invite_code AS v FROM users WHERE id = ?', u.id))?.v as string
    const other = await svc.user({ username: '13877776666' })
    // Sending `invite_code`, even empty, changes what is asked for: with it, an empty password is
    // answered by "password or invitation code"; without it, by "password" alone. The case with a
    // good password and an unknown code must save neither.
    const cases: [Record<string, string>, string | undefined, number, string | RegExp][] = [
      [{ password: 'abc123' }, undefined, 401, '登录已过期，请重新登录'],
      [{ username: '13877776666', password: 'abc123' }, u.token, 403, '只能为自己的账号设置密码'],
      [{ password: 'abc', invite_code: '' }, u.token, 400, '密码长度为6至18个字符'],
      [{ password: '', invite_code: '' }, u.token, 400, '请输入登录密码或邀请码'],
      [{ password: '', invite_code: own }, u.token, 400, '不能填写自己的邀请码'],
      [{ password: 'abc123', invite_code: 'ZZZZZZ' }, u.token, 400, '邀请码不存在'],
      [{ password: '' }, u.token, 400, '请输入密码'],
    ]
    // The cases share one account, so the single row read after the loop covers them all.
    for (const [fields, token, code, msg] of cases) {
      const r = await svc.call('POST', '/index/Login/setPwd', { username: PHONE, ...fields }, token)
      expect([fields, r.code]).toEqual([fields, code])
      expect(r.msg).toMatch(msg)
    }
    const row = await svc.db.get('SELECT password_hash, agent_id FROM users WHERE id = ?', u.id)
    expect(row).toEqual({ password_hash: null, agent_id: null })
    // One case named this account's number, so it is checked for a stray password too.
    expect((await svc.db.get<{ v: unknown }>('SELECT password_hash AS v FROM users WHERE id = ?', other.id))?.v).toBeNull()
  })

  it('first password: answers the user record once, then refuses a second', async () => {
    const u = await newUser()
    const r = await svc.call<Record<string, unknown>>('POST', '/index/Login/setPwd', { username: PHONE, password: 'abc123' }, u.token)
    expect(r.data).toMatchObject({ userToken: u.token, username: PHONE })
    const again = await svc.call('POST', '/index/Login/setPwd', { username: PHONE, password: 'zzz999' }, u.token)
    expect(again.msg).toMatch(/已设置过登录密码/)
    // The first password still logs in, so the refused second one did not overwrite it.
    expect((await svc.call('POST', '/index/Login/login', { username: PHONE, type: 'password', password: 'abc123' })).code).toBe(200)
  })
})

describe('setPwd under concurrency', () => {
  it('of ten concurrent first settings exactly one succeeds, and its password is the one kept', async () => {
    const d = (await codeLogin(await sms())).data
    const token = d.userToken as string
    // The passwords differ (`first0pass` to `first9pass`), so the one that was kept can be told
    // apart from the rest.
    const tries = Array.from({ length: 10 }, (_, i) => `first${i}pass`)
    const answers = await Promise.all(tries.map((password) => svc.call('POST', '/index/Login/setPwd', { username: PHONE, password }, token)))
    // `Promise.all` keeps the order of the tries, so the index links an answer to its password: if
    // only answer 3 is 200, this gives `['first3pass']`.
    const won = answers.flatMap((a, i) => (a.code === 200 ? [tries[i]] : []))
    expect(won).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 200).every((a) => /已设置过登录密码/.test(a.msg))).toBe(true)
    const login = (password: string) => svc.call('POST', '/index/Login/login', { username: PHONE, type: 'password', password })
    expect((await login(won[0])).code).toBe(200)
    // A password whose request was refused must not log in, which would happen if a losing request
    // had still written its hash.
    expect((await login(tries.find((t) => t !== won[0])!)).code).toBe(400)
  })
})

describe('user record and membership', () => {
  it('getUserInfo answers membership and prize fields; a lapsed membership reads as none', async () => {
    const u = await svc.user({ balance_type_2: 40, balance_type_3: 1250 })
    const now = svc.clock.nowSeconds()
    // `expire_time` is in seconds while the clock advances in milliseconds, so 3600 here is
    // outlived by the 3,601,000 below, one second past the end.
    await svc.db.run("UPDATE users SET vip_level = 2, expire_time = ?, avatar_frame = 'f.png', alipay_account = 'a@b.c' WHERE id = ?", now + 3600, u.id)
    const r = await svc.call('GET', '/index/User/getUserInfo', { user_id: u.id }, u.token)
    // `balance_type_3` is stored in hundredths, so 1250 is answered as 12.5; `balance_type_2` is
    // passed on as it is, 40 for 40.
    expect(r.data).toMatchObject({ vip_level: 2, avatar_frame: 'f.png', balance_type_2: 40, balance_type_3: 12.5, alipay_account: 'a@b.c', total_cash: 0 })
    expect((r.data as { expire_time: string }).expire_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    svc.clock.advance(3_601_000)
    expect((await svc.call('GET', '/index/User/getUserInfo', { user_id: u.id }, u.token)).data).toMatchObject({ vip_level: 0 })
  })

  it('getUserInfo of a visitor is empty; of another user is refused', async () => {
    // An empty id without a token counts as a visitor and gets zeros. Naming a real user is
    // different: 403 with someone else's token, 401 with none.
    expect(await svc.call('GET', '/index/User/getUserInfo', { user_id: '' })).toMatchObject({ code: 200, data: { vip_level: 0, balance_type_2: 0 } })
    const a = await svc.user()
    const b = await svc.user()
    expect((await svc.call('GET', '/index/User/getUserInfo', { user_id: b.id }, a.token)).code).toBe(403)
    expect((await svc.call('GET', '/index/User/getUserInfo', { user_id: b.id })).code).toBe(401)
  })

  it('userEdit changes the nickname and answers the whole record; an empty one is refused', async () => {
    const u = await svc.user()
    const r = await svc.call('POST', '/index/User/userEdit', { nickname: '  新名字 ' }, u.token)
    expect(r.data).toMatchObject({ nickname: '新名字', userToken: u.token, user_id: u.id })
    // The name is trimmed before the check, so one made only of spaces counts as empty.
    expect((await svc.call('POST', '/index/User/userEdit', { nickname: '   ' }, u.token)).msg).toBe('请输入用户名')
  })
})

describe('account cancellation', () => {
  it('needs the code of the own number, ends every login and frees the number', async () => {
    const first = (await codeLogin(await sms())).data
    const token = first.userToken as string
    // The login has just sent a code to this number, and the same pace applies to the code for
    // cancelling.
    svc.clock.advance(61_000)
    expect((await svc.call('GET', '/index/User/getSmsCode', { username: PHONE }, token)).code).toBe(200)
    const code = svc.deps.sms.lastCode(PHONE)!
    expect((await svc.call('POST', '/index/User/writeOff', { username: PHONE, code: '' }, token)).msg).toBe('请先输入验证码')
    expect((await svc.call('POST', '/index/User/writeOff', { username: '13800001111', code }, token)).code).toBe(403)
    // The same code was already sent in the refused call for another number, so its success here
    // shows that the refusal did not spend it.
    expect((await svc.call('POST', '/index/User/writeOff', { username: PHONE, code }, token))).toMatchObject({ code: 200, msg: '注销成功' })
    expect((await svc.call('GET', '/index/User/userInfo', {}, token)).code).toBe(401)
    // The number registers anew, as a new account.
    const again = await codeLogin(await nextSms())
    expect(again.data).toMatchObject({ first: true })
    // A different id shows that the old account was not revived.
    expect(again.data.user_id).not.toBe(first.user_id)
  })
})
