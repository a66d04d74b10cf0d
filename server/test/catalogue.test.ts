import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operationList, uploads, type OperationName } from '@ravo/protocol'
import { build, type TestService } from './helper.ts'
import { issueToken, MSG_EXPIRED } from '../src/domain/sessions.ts'

let svc: TestService
let user: { id: number; token: string }
let other: { id: number; token: string }
let expired: string

beforeAll(async () => {
  svc = await build({ seed: true })
  user = svc.user()
  other = svc.user()
  expired = issueToken(svc.db, user.id, svc.clock, 60)
  svc.clock.advance(61_000)
})
afterAll(() => svc.close())

const uploadList = Object.entries(uploads).map(([name, u]) => ({ name, method: 'POST' as const, path: u.path }))

function call(method: 'GET' | 'POST', path: string, userId: number, token?: string) {
  return svc.inject({
    method,
    url: path,
    ...(method === 'GET' ? { query: { user_id: String(userId) } } : { payload: { user_id: userId } }),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
}

/** Every table, whole: a refused call must leave all of it as it was. */
function everything(): string {
  const tables = svc.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  return JSON.stringify(tables.map((t) => svc.db.prepare(`SELECT * FROM "${t}"`).all()))
}

/** The user's own row and every row of any table that names him in `user_id`. */
function rowsOf(userId: number): string {
  const tables = svc.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  const owned = tables.filter((t) => (svc.db.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]).some((c) => c.name === 'user_id'))
  return JSON.stringify([
    svc.db.prepare('SELECT * FROM users WHERE id = ?').get(userId),
    ...owned.map((t) => svc.db.prepare(`SELECT * FROM "${t}" WHERE user_id = ? ORDER BY rowid`).all(userId)),
  ])
}

// Every operation of the catalogue is served: called as a visitor and as a user, it answers the
// envelope (a refusal is fine), never "no such operation" and never an unexpected fault.
describe.each([...operationList(), ...uploadList])('$name ($method $path)', ({ method, path }) => {
  it.each([
    ['a visitor', () => undefined],
    ['a user', () => user.token],
  ])('answers %s with an envelope', async (_who, token) => {
    const body = (await call(method, path, user.id, token())).json()
    expect(typeof body.code).toBe('number')
    expect(typeof body.msg).toBe('string')
    expect(body).toHaveProperty('data')
    expect(body.msg).not.toBe('接口不存在')
    expect(body.code, body.msg).not.toBe(500)
  })
})

/** Operations open to visitors: they act on nobody's account. */
const forVisitors = new Set<OperationName>([
  'register', 'sendSms', 'login', 'forgetPassword', 'goodInfo', 'serverQuestion', 'getMemberCardList',
  'competitionList', 'selCompetitionList', 'roomList', 'roomDetail', 'awardInfo', 'roomUserList',
  'clanList', 'clanDetail', 'searchClan', 'checkUpdate', 'bannerList',
  // Ending a login that is gone already leaves nothing to refuse.
  'logout',
  // The key browsers subscribe with is the same for everyone.
  'pushConfig',
])

// Naming a user without his valid login is refused with 401 by every operation on an account;
// acting on another user's id changes nothing whatever the answer.
describe.each(operationList())('$name on behalf of a user', ({ name, method, path }) => {
  it.each([
    ['without a token', () => undefined],
    ['with an expired token', () => expired],
  ])('%s', async (_case, token) => {
    const before = everything()
    const body = (await call(method, path, user.id, token())).json()
    if (!forVisitors.has(name)) expect(body).toMatchObject({ code: 401, msg: MSG_EXPIRED })
    expect(everything()).toBe(before)
  })

  it("with another user's token, leaves that user's data alone", async () => {
    const before = rowsOf(user.id)
    await call(method, path, user.id, other.token)
    expect(rowsOf(user.id)).toBe(before)
  })
})
