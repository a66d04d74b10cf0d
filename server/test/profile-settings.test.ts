/*
 * Checks what a player may change about himself, namely nickname, pay password and bound game
 * account, and the question list that operators keep for the app. Each test builds its own
 * service, so the phone number and names reused here never collide. Requests mostly go through the
 * routes, while the results that matter are read back from the database, because a refusal has to
 * leave the stored value untouched as well as answer with an error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { verifyPassword } from '../src/domain/passwords.ts'
import { bindGameAccount } from '../src/domain/game-accounts.ts'

let svc: TestService

beforeEach(async () => {
  svc = await build()
})
afterEach(() => svc.close())

describe('nickname', () => {
  it.each([
    ['empty', '   ', '请输入用户名'],
    ['over sixteen characters', '一二三四五六七八九十一二三四五六七', '昵称最多16个字'],
    ['a control character', 'ab\u0007cd', '昵称不能包含控制字符'],
    ['a line break', 'ab\ncd', '昵称不能包含控制字符'],
    ['a direction override', 'ab\u202Edc', '昵称不能包含控制字符'],
  ])('refuses %s with a message and keeps the old one', async (_, nickname, msg) => {
    const u = await svc.user({ nickname: '原名' })
    const r = await svc.call('POST', '/index/User/userEdit', { nickname }, u.token)
    expect(r).toMatchObject({ code: 400, msg })
    // Read from the table, not from the answer, so a name saved before the refusal would be
    // noticed.
    expect((await svc.db.get<{ v: unknown }>('SELECT nickname AS v FROM users WHERE id = ?', u.id))?.v).toBe('原名')
  })

  it('keeps markup and emoji as the text they are', async () => {
    const u = await svc.user()
    const name = '<b>阿飞</b>🎮'
    // The name must come back character for character, neither escaped nor stripped, so whatever
    // shows it has to treat it as plain text.
    expect((await svc.call('POST', '/index/User/userEdit', { nickname: name }, u.token)).data).toMatchObject({ nickname: name })
  })
})

describe('pay password', () => {
  const PHONE = '13700004444'

  // Makes a user whose username is the phone number, asks for a code as that user and takes the
  // code from the service's SMS sender. The code is tied to this number, so call this before each
  // attempt that should succeed.
  async function withCode() {
    const u = await svc.user({ username: PHONE })
    expect((await svc.call('GET', '/index/User/getSmsCode', { username: PHONE }, u.token)).code).toBe(200)
    return { ...u, code: svc.deps.sms.lastCode(PHONE)! }
  }
  // Gives null when no pay password is set, which is how the tests tell a refused first password
  // from a stored one.
  const stored = async (id: number) => (await svc.db.get<{ v: string | null }>('SELECT pay_password_hash AS v FROM users WHERE id = ?', id))?.v ?? null

  it('is stored as a hash, proven by the code of the own number, which is spent', async () => {
    const u = await withCode()
    expect(await svc.call('POST', '/index/User/setPayPwd', { pay_password: '246810', code: u.code }, u.token)).toMatchObject({ code: 200 })
    const hash = (await stored(u.id))!
    expect(hash).not.toContain('246810')
    expect(await verifyPassword('246810', hash)).toBe(true)
    // The code was spent by the first change. Using it again must fail and, as the next line
    // shows, leave the first password in force.
    expect((await svc.call('POST', '/index/User/setPayPwd', { pay_password: '135790', code: u.code }, u.token)).code).toBe(400)
    expect(await verifyPassword('246810', await stored(u.id))).toBe(true)
  })

  it.each([
    ['not six digits', { pay_password: '12ab56' }, '支付密码为6位数字'],
    ['without a code', { code: '' }, null],
    ['with a wrong code', { code: 'wrong' }, /验证码错误/],
  ])('refuses a password %s', async (_, change, msg) => {
    const u = await withCode()
    // Picks a code that is sure to be wrong: 000000, or 111111 if the real one happens to be
    // 000000. The case's own fields then go over these. The first case thus sends a bad password
    // together with a wrong code and still expects the message about six digits, so the format is
    // judged before the code.
    const r = await svc.call('POST', '/index/User/setPayPwd', { pay_password: '246810', code: u.code === '000000' ? '111111' : '000000', ...change }, u.token)
    expect(r.code).toBe(400)
    if (msg) expect(r.msg).toMatch(msg)
    expect(await stored(u.id)).toBeNull()
  })

  it('needs a login', async () => {
    expect((await svc.call('POST', '/index/User/setPayPwd', { pay_password: '246810', code: '123456' })).code).toBe(401)
  })
})

describe('common problems', () => {
  it('operators add, change, reorder and delete questions; the app sees them in order', async () => {
    // Reads the list through the app's route without a token, as someone not logged in would.
    const list = async () => (await svc.call<{ id: number; question: string }[]>('GET', '/index/MessageSystem/serverQuestion')).data
    const a = (await svc.admin<{ id: number }>('POST', '/admin/questions', { question: '甲？', answer: '<p>一</p>' })).data
    const b = (await svc.admin<{ id: number }>('POST', '/admin/questions', { question: '乙？', answer: '<p>二</p>' })).data
    expect((await list()).map((q) => q.question)).toEqual(['甲？', '乙？'])

    // An id in the body changes that question instead of adding one. Sort 99 moves it behind the
    // other, and the exact comparison below shows that the sort value is not handed to the app.
    await svc.admin('POST', '/admin/questions', { id: a.id, question: '甲改？', answer: '<p>一</p>', sort: 99 })
    expect(await list()).toEqual([
      { id: b.id, question: '乙？', answer: '<p>二</p>' },
      { id: a.id, question: '甲改？', answer: '<p>一</p>' },
    ])

    await svc.admin('POST', '/admin/questions/delete', { id: b.id })
    expect((await list()).map((q) => q.id)).toEqual([a.id])
    // Deleting the same question again answers 404, so an operator learns that it was already
    // gone.
    expect((await svc.admin('POST', '/admin/questions/delete', { id: b.id })).code).toBe(404)
    expect((await svc.admin('POST', '/admin/questions', { question: '', answer: 'x' })).code).toBe(400)
  })

  it('refuses the management without the admin token', async () => {
    const u = await svc.user()
    // A player's login token is refused here, and the empty list afterwards shows that nothing was
    // added on the way.
    expect((await svc.call('POST', '/admin/questions', { question: '甲？', answer: '一' }, u.token)).code).toBe(403)
    expect((await svc.call('GET', '/index/MessageSystem/serverQuestion')).data).toEqual([])
  })
})

describe('game accounts', () => {
  it('of users binding one game account at once, one gets it and the others are told it is taken', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => svc.user()))
    const input = { id: null, game_type: 2, game_ac_type: 2, game_user_name: '同一个号', game_user_id: '', game_rank: '1', game_duty: '1', os_type: '1', campsite_id: '' } as const
    // The six bindings start together, so a check followed by a separate insert could let two
    // through. allSettled waits for all of them and keeps the refusals, where Promise.all would
    // stop at the first.
    const tries = await Promise.allSettled(users.map((u) => bindGameAccount(svc.db, u.id, input, svc.clock.nowSeconds())))
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1)
    for (const t of tries) if (t.status === 'rejected') expect(t.reason).toMatchObject({ code: 400, message: '该游戏账号已被其他用户绑定' })
    // One success among the answers is not enough proof; the table too must hold a single row for
    // this account.
    expect((await svc.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM game_accounts WHERE account_key = '同一个号'"))!.n).toBe(1)
  })
})
