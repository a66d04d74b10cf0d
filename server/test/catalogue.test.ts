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
  user = await svc.user()
  other = await svc.user()
  expired = await issueToken(svc.db, user.id, svc.clock, 60)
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

/** The service's tables, by name. */
async function tableNames(): Promise<string[]> {
  const sql =
    svc.kind === 'sqlite'
      ? "SELECT name AS t FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
      : "SELECT table_name AS t FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name"
  return (await svc.db.all<{ t: string }>(sql)).map((r) => r.t)
}

/** The tables that have a `user_id` column. */
async function userTables(): Promise<string[]> {
  if (svc.kind === 'postgres') {
    return (
      await svc.db.all<{ t: string }>(
        "SELECT table_name AS t FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'user_id' ORDER BY table_name",
      )
    ).map((r) => r.t)
  }
  const owned: string[] = []
  for (const t of await tableNames()) if ((await svc.db.all<{ name: string }>(`PRAGMA table_info("${t}")`)).some((c) => c.name === 'user_id')) owned.push(t)
  return owned
}

/** Rows in an order of their own, whatever order the engine scans them in. */
const sorted = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).sort()

/** Every table, whole: a refused call must leave all of it as it was. */
async function everything(): Promise<string> {
  const all: string[][] = []
  for (const t of await tableNames()) all.push(sorted(await svc.db.all(`SELECT * FROM "${t}"`)))
  return JSON.stringify(all)
}

/** The user's own row and every row of any table that names him in `user_id`. */
async function rowsOf(userId: number): Promise<string> {
  const all: unknown[] = [await svc.db.get('SELECT * FROM users WHERE id = ?', userId)]
  for (const t of await userTables()) all.push(sorted(await svc.db.all(`SELECT * FROM "${t}" WHERE user_id = ?`, userId)))
  return JSON.stringify(all)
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
    const before = await everything()
    const body = (await call(method, path, user.id, token())).json()
    if (!forVisitors.has(name)) expect(body).toMatchObject({ code: 401, msg: MSG_EXPIRED })
    expect(await everything()).toBe(before)
  })

  it("with another user's token, leaves that user's data alone", async () => {
    const before = await rowsOf(user.id)
    await call(method, path, user.id, other.token)
    expect(await rowsOf(user.id)).toBe(before)
  })
})
