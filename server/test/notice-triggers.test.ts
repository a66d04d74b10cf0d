/*
 * Checks which notices the service raises by itself: the one-time ones for a user's first
 * registration, login, binding and sign-up, and the news about each new status of his rooms. The
 * events are set off through the public and admin API or the domain functions, and the result is
 * read from the notices table, where the channel tells the two sorts apart. All tests share one
 * service, so each uses its own phone numbers or players; notices left by an earlier test would
 * spoil the exact lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { competitionsFixture, player, room } from './room-fixtures.ts'
import { apply, cancel } from '../src/domain/match.ts'
import { ONCE_NOTICES, raiseOnceFor } from '../src/domain/notice-triggers.ts'

let svc: TestService
beforeAll(async () => {
  svc = await build()
  await competitionsFixture(svc.db)
})
afterAll(() => svc.close())

/**
 * Waits 20 ms of real time, which the service clock does not notice, so that work still running
 * after an answer can store its notices.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))
/**
 * The types of a user's messages in the order they were stored. Tests compare the whole list, so a
 * notice too many fails just as a missing one does.
 */
const kinds = async (userId: number) =>
  (await svc.db.all<{ type: string }>("SELECT type FROM notices WHERE user_id = ? AND channel = 'message' ORDER BY id", userId)).map((r) => r.type)
const news = (userId: number) => svc.db.all<{ title: string; param: string }>("SELECT title, param FROM notices WHERE user_id = ? AND channel = 'dynamic' ORDER BY id", userId)

/**
 * Logs in with a text message code; for a number not seen before this also creates the account.
 */
async function codeLogin(phone: string) {
  await svc.call('POST', '/index/Login/sendSms', { username: phone })
  const code = svc.deps.sms.lastCode(phone)!
  const res = await svc.call<{ user_id: number; userToken: string }>('POST', '/index/Login/login', { username: phone, type: 'code', code })
  expect(res.code).toBe(200)
  // A following call for the same number thus asks for its code more than a minute after this one.
  svc.clock.advance(61_000)
  return res.data
}

describe('notices of first events', () => {
  it('a new account by code login is told of its registration and asked for a game account, once', async () => {
    const me = await codeLogin('13911110001')
    // The second login of the same account must add nothing to the two notices of the first.
    await codeLogin('13911110001')
    expect(await kinds(me.user_id)).toEqual(['first_register', 'first_in'])
    const list = await svc.call<{ title: string; type: string }[]>('GET', '/index/MessageSystem/getGameMessage', { user_id: me.user_id }, me.userToken)
    // The message list starts with the newest: first_in was stored after first_register and comes
    // out on top.
    expect(list.data[0]).toMatchObject({ type: 'first_in', title: ONCE_NOTICES.first_in.title })
  })

  it('the first binding brings its notice and the way to quick entry; later bindings bring none', async () => {
    const me = await codeLogin('13911110002')
    // Account name and id are built from the game type, so the two bindings are for different
    // games and different accounts.
    const bind = (game_type: number) =>
      svc.call('POST', '/index/User/gameBind', { user_id: me.user_id, game_type, game_ac_type: 1, game_user_name: `n${game_type}`, game_user_id: `id${game_type}` }, me.userToken)
    expect((await bind(1)).code).toBe(200)
    expect((await bind(2)).code).toBe(200)
    expect(await kinds(me.user_id)).toEqual(['first_register', 'first_in', 'first_bind', 'first_bind_after'])
  })

  it('a registration is told once, and its first sign-up once', async () => {
    await svc.call('POST', '/index/Login/sendSms', { username: '13911110003' })
    const code = svc.deps.sms.lastCode('13911110003')!
    expect((await svc.call('POST', '/index/Register/register', { username: '13911110003', password: 'abc123', code })).code).toBe(200)
    const id = (await svc.db.get<{ id: number }>('SELECT id FROM users WHERE username = ?', '13911110003'))!.id
    // Registering with a password brings only this notice; first_in belongs to the login by code
    // above.
    expect(await kinds(id)).toEqual(['first_register'])
    const r = await room(svc, { max_number: 4 })
    // The admin route signs him up although the test has given him neither a key nor a game
    // account.
    expect((await svc.admin('POST', '/admin/room/sign-up', { room_id: r, user_id: id })).code).toBe(200)
    // Withdrawing makes a second sign-up to the same room possible. It must bring no second
    // first_game, as the notice belongs to the user's first sign-up and not to a place.
    expect((await cancel(svc.db, r, id, svc.clock.nowSeconds())).code).toBe(200)
    expect((await svc.admin('POST', '/admin/room/sign-up', { room_id: r, user_id: id })).code).toBe(200)
    expect(await kinds(id)).toEqual(['first_register', 'first_game'])
  })

  it('tells many users at once, each once, and none who had it already', async () => {
    const [a, b, c] = [await player(svc), await player(svc), await player(svc)]
    // b gets the notice beforehand, so the later call meets one user who already has it. The
    // function returns just the ids it has newly told.
    expect(await raiseOnceFor(svc.deps, [b.id], 'first_game')).toEqual([b.id])
    const heard: number[][] = []
    // Keeps one entry per event, so the test can also see how many were sent. The ids are copied
    // because the entries are sorted later.
    const listen = ({ userIds }: { userIds: readonly number[] }) => heard.push([...userIds])
    svc.deps.events.on('notices-added', listen)
    // a is named twice and b has the notice already: four ids in, two users told.
    const told = await raiseOnceFor(svc.deps, [a.id, b.id, a.id, c.id], 'first_game')
    // The service goes on to the next tests, and the listener would keep collecting from them.
    svc.deps.events.off('notices-added', listen)
    expect(told.sort()).toEqual([a.id, c.id].sort())
    // A single event carries both users, not one event for each. The order of the ids is left
    // open, so both sides are sorted the same way.
    expect(heard.map((ids) => ids.sort())).toEqual([[a.id, c.id].sort()])
    for (const p of [a, b, c]) expect(await kinds(p.id)).toEqual(['first_game'])
    expect(await raiseOnceFor(svc.deps, [a.id, b.id, c.id], 'first_game')).toEqual([])
  })
})

describe('event news of the player\'s rooms', () => {
  it('tells the players each new status of their room once, with the room to open', async () => {
    const roomId = await room(svc, { startIn: 10, room_title: '晚间赛' })
    const a = await player(svc)
    const b = await player(svc)
    const watcher = await player(svc)
    for (const p of [a, b]) await apply(svc.db, roomId, p.id, svc.clock.nowSeconds())
    expect((await svc.admin('POST', '/admin/room/advance', { room_id: roomId })).code).toBe(200)
    // Each status gets time to store its news before the next change; the titles are compared in
    // the order they were stored.
    await settle()
    expect((await svc.admin('POST', '/admin/room/link', { room_id: roomId, game_room_url: 'https://g/1' })).code).toBe(200)
    await settle()
    // The same status again is no news.
    await svc.admin('POST', '/admin/room/link', { room_id: roomId, game_room_url: 'https://g/2' })
    await settle()
    expect((await svc.admin('POST', '/admin/room/dissolve', { room_id: roomId })).code).toBe(200)
    await settle()
    // Four admin calls give three pieces of news: the second link leaves the room in the status it
    // already had.
    for (const p of [a, b]) {
      const told = await news(p.id)
      expect(told.map((n) => n.title)).toEqual(['报名已截止', '游戏房间已创建', '比赛流局'])
      // param is stored as JSON text and must name the room, so that the news can open it.
      expect(JSON.parse(told[0].param)).toMatchObject({ room_id: roomId, game_type: 2 })
    }
    // The watcher is a player of the service without a place in this room.
    expect(await news(watcher.id)).toEqual([])
  })
})
