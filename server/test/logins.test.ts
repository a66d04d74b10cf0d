/*
 * Checks when a login stops working: by logout, by 30 days without use, or because the user has
 * too many newer ones. Tokens are probed with an ordinary request, and a hub socket joined with a
 * token shows whether ending the login also closes its connections. Time passes only through the
 * service clock, and each test builds its own service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, connect, type TestService } from './helper.ts'
import { hashPassword } from '../src/domain/passwords.ts'
import { MAX_LIVE_LOGINS } from '../src/domain/login-cap.ts'
import { issueToken } from '../src/domain/sessions.ts'

let svc: TestService
beforeEach(async () => {
  svc = await build()
})
afterEach(() => svc.close())

const DAY = 24 * 3600 * 1000
/**
 * Gives 200 for a live login and 401 for an ended one. The probe counts as a use and so extends
 * the login it checks.
 */
const me = async (token: string) => (await svc.call('GET', '/index/User/gameInfoList', {}, token)).code
const logout = (token?: string) => svc.call('POST', '/index/Login/logout', {}, token)

/**
 * Waits for the system message after joining, so the socket is tied to the login before the test
 * ends that login.
 */
async function joined(token: string) {
  const s = await connect(await svc.listenHub())
  s.send({ type: 'MessageJoin', data: { token } })
  await s.next('MessageSystem')
  return s
}

describe('logout on the service', () => {
  it('ends the login it carries, closes its sockets, and leaves the user\'s other logins alone', async () => {
    const u = await svc.user()
    const other = await issueToken(svc.db, u.id, svc.clock)
    const socket = await joined(u.token)
    expect(await logout(u.token)).toMatchObject({ code: 200, msg: '已退出登录' })
    expect(await me(u.token)).toBe(401)
    // `closed` yields the close code, and 4401 is the one expected when the login behind a socket
    // has ended.
    expect(await socket.closed).toBe(4401)
    expect(await me(other)).toBe(200)
  })

  it.each([
    ['an ended login', true],
    ['no login at all', false],
  ])('answers %s the same, without a 401 that would push the login screen', async (_case, withToken) => {
    const u = await svc.user()
    // In the first case this makes the second logout carry a token that has already ended.
    await logout(u.token)
    expect(await logout(withToken ? u.token : undefined)).toMatchObject({ code: 200, msg: '已退出登录' })
  })
})

describe('login lifetime', () => {
  it('moves with use, and a login left unused ends 30 days after its last use', async () => {
    const u = await svc.user()
    // Issued at the same time as the probes begin but not touched until after the loop, so it
    // shows the difference that use makes.
    const idle = await issueToken(svc.db, u.id, svc.clock)
    // [days passed since the last use, valid then?]; each check is a use
    const steps: [number, boolean][] = [
      [20, true],
      [20, true],
      [20, true],
      [29, true],
    ]
    // The steps add up to 89 days with no gap above 29. A fixed life of 30 days from issue would
    // already fail at the second step, on day 40.
    for (const [days, valid] of steps) {
      svc.clock.advance(days * DAY)
      expect([days, await me(u.token)]).toEqual([days, valid ? 200 : 401])
    }
    expect(await me(idle)).toBe(401)
    // Counted from the probe at the end of the loop, this is one day past the limit.
    svc.clock.advance(31 * DAY)
    expect(await me(u.token)).toBe(401)
  })
})

describe('live logins per user', () => {
  it(`keeps the newest ${MAX_LIVE_LOGINS}, ending the oldest first with its sockets`, async () => {
    const u = await svc.user({ username: '13966660001' })
    await svc.db.run('UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword('pass1234'), u.id)
    // Clears the login that came with the new user, so the count below starts from zero.
    await svc.db.run('DELETE FROM login_tokens WHERE user_id = ?', u.id)
    const tokens: string[] = []
    const login = async () => {
      const r = await svc.call<{ userToken: string }>('POST', '/index/Login/login', { username: '13966660001', type: 'password', password: 'pass1234' })
      tokens.push(r.data.userToken)
      // One second between logins gives them different times, so it is clear which is the oldest.
      svc.clock.advance(1000)
    }
    for (let i = 0; i < MAX_LIVE_LOGINS; i++) await login()
    const oldest = await joined(tokens[0])
    // One login beyond the cap. The first token is ended even though it has just been used to join
    // the hub.
    await login()
    expect(await oldest.closed).toBe(4401)
    expect(await me(tokens[0])).toBe(401)
    for (const t of tokens.slice(1)) expect(await me(t)).toBe(200)
    // The ended login's row must be gone from the table, not merely refused.
    expect((await svc.db.get<{ v: unknown }>('SELECT COUNT(*) AS v FROM login_tokens WHERE user_id = ?', u.id))?.v).toBe(MAX_LIVE_LOGINS)
  })
})
