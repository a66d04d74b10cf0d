/*
 * Tries user operations, the hub's red-dot join and the admin routes with missing or wrong
 * credentials, and checks the state left behind as well as the answer. Alice owns the data, while
 * bob has a valid login for the wrong account. The service, users and clock are shared by the
 * tests, so order matters: the stale token is issued before the clock moves, and changes made by
 * successful calls stay for the tests that follow.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, connect, PNG, MP4, snapshot, upload, type TestService, type Envelope } from './helper.ts'
import { issueToken, MSG_EXPIRED } from '../src/domain/sessions.ts'
import { addNotices } from '../src/domain/notices.ts'

let svc: TestService
let alice: { id: number; token: string }
let bob: { id: number; token: string }
let expired: string
let aliceNotice: number

beforeAll(async () => {
  svc = await build()
  alice = await svc.user({ nickname: 'alice' })
  bob = await svc.user({ nickname: 'bob' })
  expired = await issueToken(svc.db, alice.id, svc.clock, 60)
  // The token above was issued for 60 seconds and the clock moves in milliseconds: 61,000 ms puts
  // it one second past its end, while alice's ordinary token still works.
  svc.clock.advance(61_000)
  ;[aliceNotice] = await addNotices(svc.db, svc.clock, [alice.id], { channel: 'message', title: 't', content: 'c' })
  // Image 1 is the one the delete operation below names, so a refused delete has something it
  // could have removed.
  await svc.db.run(`UPDATE users SET cabinet = '[{"id":1,"user_cabinet":"http://ravo.test/uploads/x.png"}]' WHERE id = ?`, alice.id)
})
afterAll(() => svc.close())

/** How each operation is called on behalf of `userId` with `token`. */
type Caller = (token: string | undefined, userId: number) => Promise<Envelope>

const png = [{ field: 'image', content: PNG, filename: 'a.png' }]
/**
 * The table is built while tests are being collected, before `beforeAll` has run. `aliceNotice`
 * must therefore be read inside the functions; read directly in a row it would still be undefined.
 */
const operations: [string, Caller][] = [
  ['getGameMessage', (t, u) => svc.call('GET', '/index/MessageSystem/getGameMessage', { user_id: u }, t)],
  ['getGameDynamic', (t, u) => svc.call('GET', '/index/MessageSystem/getGameDynamic', { user_id: u }, t)],
  ['readInfo', (t, u) => svc.call('GET', '/index/MessageSystem/readInfo', { user_id: u, id: aliceNotice, type: 'message' }, t)],
  ['imgEdit (delete)', (t, u) => svc.call('POST', '/index/User/userCabinet', { user_id: u, id: 1, type: 'del' }, t)],
  ['userAvatar', (t, u) => upload(svc, '/index/User/userAvatar', t, { user_id: u }, [{ field: 'avatar_file', content: PNG }])],
  ['userCabinet (upload)', (t, u) => upload(svc, '/index/User/userCabinet', t, { user_id: u, id: '', type: 'add' }, [{ field: 'user_cabinet', content: PNG }])],
  ['clanCabinet', (t, u) => upload(svc, '/index/Clan/clanCabinet', t, { user_id: u }, [{ field: 'clan_cabinet', content: PNG }])],
  ['uploadImage', (t, u) => upload(svc, '/index/Room/uploadImage', t, { user_id: u, type: 1 }, png)],
  ['uploadFile', (t, u) => upload(svc, '/index/MessageSystem/uploadFile', t, { user_id: u, type: 'video' }, [{ field: 'file', content: MP4 }])],
]

// Each operation is tried as bob acting on alice's data, then without a token and with alice's
// stale token: all refused, and the database and the uploads folder stay as they were.
describe.each(operations)('%s', (_name, call) => {
  // A valid login for the wrong user gives 403; a missing, stale or unknown one gives 401. The
  // arguments are functions because the users do not exist yet when the rows are built.
  const cases: [string, () => [string | undefined, number], number][] = [
    ['another user', () => [bob.token, alice.id], 403],
    ['no token', () => [undefined, alice.id], 401],
    ['expired token', () => [expired, alice.id], 401],
    ['unknown token', () => ['not-a-token', alice.id], 401],
  ]
  it.each(cases)('refuses %s and changes nothing', async (_case, args, code) => {
    const before = await snapshot(svc.db)
    // The folder is compared as well as the database, since an upload could write its file before
    // being refused and leave no trace in any table.
    const files = fs.readdirSync(svc.settings.uploadsDir)
    const res = await call(...args())
    expect(res.code).toBe(code)
    expect(res.msg).toBe(code === 401 ? MSG_EXPIRED : '无权操作其他用户的数据')
    expect(await snapshot(svc.db)).toBe(before)
    expect(fs.readdirSync(svc.settings.uploadsDir)).toEqual(files)
  })

  // Shows that the same request works with the right login, so the refusals above were not caused
  // by a malformed call. It comes last because it changes data: deleting image 1 earlier would
  // leave the refused deletes nothing to threaten.
  it('serves the owner', async () => {
    const res = await call(alice.token, alice.id)
    expect(res.code, res.msg).toBe(200)
  })
})

describe('red-dot join', () => {
  it.each([
    ['no token', () => ({ user_id: alice.id }), 401],
    ['expired token', () => ({ user_id: alice.id, token: expired }), 401],
    ['another user', () => ({ user_id: alice.id, token: bob.token }), 403],
  ])('refuses %s and pushes nothing', async (_case, data, code) => {
    const url = await listen()
    const s = await connect(url)
    s.send({ type: 'MessageJoin', data: data() })
    expect(await s.next('MessageJoin')).toMatchObject({ code })
    // A notice for alice is what would reach a joined socket; without it, silence would prove
    // nothing.
    await svc.admin('POST', '/admin/notices', { channel: 'message', user_id: alice.id, title: 'x' })
    expect(await s.quiet('MessageSystem')).toBe(true)
    s.close()
  })
})

/**
 * Starts the hub on first use and shares its address between the rows. The address is stored only
 * once the await ends, so this relies on the tests running one after another.
 */
let hubUrl: string | null = null
async function listen(): Promise<string> {
  hubUrl ??= await svc.listenHub()
  return hubUrl
}

describe('admin operations', () => {
  it.each([
    ['no token', () => ({})],
    ['a wrong token', () => ({ authorization: 'Bearer wrong' })],
    ["a user's login token", () => ({ authorization: `Bearer ${alice.token}` })],
  ])('refuses %s', async (_case, headers) => {
    const before = svc.clock.now()
    // `%61` is the letter `a` percent-encoded, so the three URLs name the same route. A guard that
    // compared the raw text would miss the last two.
    for (const url of ['/admin/clock/advance', '/%61dmin/clock/advance', '/admin/clock/%61dvance']) {
      const res = await svc.inject({ method: 'POST', url, payload: { ms: 1000 }, headers: headers() })
      expect(res.json(), url).toMatchObject({ code: 403 })
    }
    // Exact equality works because the test clock does not run by itself.
    expect(svc.clock.now()).toBe(before)
  })

  it('answers an unknown address under /admin as refused without the token, as unknown with it', async () => {
    for (const url of ['/admin/nothing', '/%61dmin/nothing']) {
      // Without the token an unknown address gets the same 403 as a real one, so the answer does
      // not reveal which admin routes exist.
      expect((await svc.inject({ method: 'POST', url, payload: {} })).json(), url).toMatchObject({ code: 403 })
      expect((await svc.admin('POST', url)).code, url).toBe(404)
    }
  })

  it('serves the agent page without the token: it asks for it', async () => {
    const res = await svc.inject({ method: 'GET', url: '/admin/agent' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
  })

  it('moves the clock', async () => {
    const before = svc.clock.now()
    const res = await svc.admin<{ now: number }>('POST', '/admin/clock/advance', { ms: 5000 })
    expect(res.data.now).toBe(before + 5000)
  })
})
