/*
 * Drives the red-dot channel of a running service over real WebSocket connections: notices go in
 * through the admin HTTP endpoint, and the `MessageSystem` frames that reach joined sockets are
 * checked. One service, made in `beforeAll`, is shared by the channel and login tests, while the
 * shutdown and expiry tests build their own because they close it or need another setting. Data in
 * the shared service builds up from test to test, so tests make fresh users and, where notices to
 * everyone would get in the way, first move the clock on.
 */
import type { MessageSystemFrame } from '@ravo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, connect, type TestService, type TestSocket } from './helper.ts'
import { issueToken, revokeTokens } from '../src/domain/sessions.ts'
import { PUSH_SLICE } from '../src/sockets/red-dot.ts'

type Push = MessageSystemFrame

let svc: TestService
let url: string

beforeAll(async () => {
  svc = await build()
  url = await svc.listenHub()
})
afterAll(() => svc.close())

/**
 * Waits for the first `MessageSystem` frame, which is the answer to the join, so a later `next` in
 * a test reads a push and not this answer. It takes one parameter on purpose of being handed
 * straight to `map`: an optional second one would receive the array index.
 */
async function join(user: { id: number; token: string }): Promise<[TestSocket, Push]> {
  const s = await connect(url)
  s.send({ type: 'MessageJoin', data: { user_id: user.id, token: user.token } })
  return [s, await s.next<Push>('MessageSystem')]
}

/**
 * The answer code is not checked here, so a refused publish shows up later as a push that does not
 * come. `times` asks for that many copies of the notice in one request.
 */
const publish = (userId: number, channel: 'message' | 'dynamic', title: string, content: string, times = 1) =>
  svc.admin('POST', '/admin/notices', { channel, user_id: userId, title, content, times })

describe('red-dot channel', () => {
  it('answers the join with the counts, pushes after a publish and after a read', async () => {
    const user = await svc.user()
    // Published before the join, so the join answer has something to count; the channel without
    // notices answers 0 and an empty text.
    await publish(user.id, 'message', '旧通知', '第一条')
    const [s, first] = await join(user)
    expect(first.data).toEqual({ message: { count: 1, message: '第一条' }, dynamic: { count: 0, message: '' }, count: 1 })

    await publish(user.id, 'dynamic', '赛事', '周末开赛')
    // A push carries the whole state and not just the change: the untouched message channel is in
    // it too, and the total is 1 + 1 = 2.
    expect((await s.next<Push>('MessageSystem')).data).toEqual({
      message: { count: 1, message: '第一条' },
      dynamic: { count: 1, message: '周末开赛' },
      count: 2,
    })

    await publish(user.id, 'message', '新通知', '第二条')
    // Two messages and one dynamic notice make 3; the text is that of the newest message.
    expect((await s.next<Push>('MessageSystem')).data).toMatchObject({ message: { count: 2, message: '第二条' }, count: 3 })

    const list = await svc.call<{ id: number; read: number; title: string; create_time: string }[]>(
      'GET', '/index/MessageSystem/getGameMessage', { user_id: user.id }, user.token)
    // Newest first: index 0 is the second notice and index 1 the first. The read below relies on
    // this order to pick the older one.
    expect(list.data.map((n) => n.title)).toEqual(['新通知', '旧通知'])
    expect(list.data[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    expect((await svc.call('GET', '/index/MessageSystem/readInfo', { user_id: user.id, id: list.data[1].id, type: 'message' }, user.token)).code).toBe(200)
    // Reading the older notice lowers the count; the latest text stays the newest notice.
    expect((await s.next<Push>('MessageSystem')).data).toMatchObject({ message: { count: 1, message: '第二条' }, count: 2 })
    // Sent without a `user_id`, so the token alone says whose list it is. The marks come back in
    // list order: newest unread, older read.
    const again = await svc.call<{ read: number }[]>('GET', '/index/MessageSystem/getGameMessage', {}, user.token)
    expect(again.data.map((n) => n.read)).toEqual([0, 1])

    // A notice id of one channel does not mark the other channel.
    const news = await svc.call<{ id: number }[]>('GET', '/index/MessageSystem/getGameDynamic', {}, user.token)
    expect((await svc.call('GET', '/index/MessageSystem/readInfo', { id: news.data[0].id, type: 'message' }, user.token)).code).toBe(404)
    s.close()
  })

  it('counts past 99 as they are (the badge shortens them)', async () => {
    const user = await svc.user()
    const [s] = await join(user)
    await publish(user.id, 'message', '批量', '第120条', 120)
    // The first push after the request already says 120, so the copies are counted together and
    // not announced one by one.
    expect((await s.next<Push>('MessageSystem')).data).toMatchObject({ message: { count: 120 }, count: 120 })
    s.close()
  })

  it('pushes to every red-dot connection of the user and to nobody else', async () => {
    const user = await svc.user()
    const other = await svc.user()
    const [a] = await join(user)
    const [b] = await join(user)
    const [c] = await join(other)
    await publish(user.id, 'dynamic', 't', 'only for user')
    expect((await a.next<Push>('MessageSystem')).data.dynamic.message).toBe('only for user')
    expect((await b.next<Push>('MessageSystem')).data.dynamic.message).toBe('only for user')
    // Checked after both sockets of the user have their push, so a push sent to the wrong user had
    // time to show up.
    expect(await c.quiet('MessageSystem')).toBe(true)
    ;[a, b, c].forEach((s) => s.close())
  })

  it('gives each user of a broadcast his own counts', async () => {
    const users = [await svc.user(), await svc.user(), await svc.user(), await svc.user()]
    // Gives the third user two notices beforehand. The broadcast then makes 1, 1, 3, 1, and a
    // mix-up of users would show, which equal counts would hide. It has to come before the joins,
    // or its push would be the one read below.
    await publish(users[2].id, 'message', 'x', 'earlier', 2)
    const sockets = await Promise.all(users.map(join))
    await svc.admin('POST', '/admin/notices', { channel: 'message', user_ids: users.map((u) => u.id), title: '全体', content: '广播' })
    const counts = await Promise.all(sockets.map(([s]) => s.next<Push>('MessageSystem').then((p) => p.data.message.count)))
    expect(counts).toEqual([1, 1, 3, 1])
    sockets.forEach(([s]) => s.close())
  })

  it('stores a notice to everyone once, counts and lists it for each account, and keeps each reader\'s mark', async () => {
    const [a, b] = [await svc.user(), await svc.user()]
    const [[sa], [sb]] = await Promise.all([a, b].map(join))
    const sent = await svc.admin<{ count: number; ids: number[] }>('POST', '/admin/notices', { channel: 'dynamic', all: true, title: '全服公告', content: '今晚维护' })
    expect(sent.code).toBe(200)
    expect(sent.data.ids).toHaveLength(1)
    // One row with a null `user_id` stands for everyone; there is no copy for each account, though
    // both accounts count it as 1 below.
    expect(await svc.db.all('SELECT user_id FROM notices WHERE id = ?', sent.data.ids[0])).toEqual([{ user_id: null }])
    for (const s of [sa, sb]) expect((await s.next<Push>('MessageSystem')).data.dynamic).toEqual({ count: 1, message: '今晚维护' })

    // Each reader marks his own copy; the other's count stays.
    const listOf = (u: { token: string }) => svc.call<{ id: number; read: number; title: string }[]>('GET', '/index/MessageSystem/getGameDynamic', {}, u.token)
    const [news] = (await listOf(a)).data
    // Both readers see the id of the one stored row, so the read flag cannot sit on the row
    // itself: it has to be kept for each reader.
    expect(news).toMatchObject({ id: sent.data.ids[0], title: '全服公告', read: 0 })
    expect((await svc.call('GET', '/index/MessageSystem/readInfo', { id: news.id, type: 'dynamic' }, a.token)).code).toBe(200)
    expect((await sa.next<Push>('MessageSystem')).data.dynamic.count).toBe(0)
    expect((await listOf(a)).data[0].read).toBe(1)
    expect((await listOf(b)).data[0].read).toBe(0)
    // A read pushes new counts to the reader; the other account's counts did not change and it
    // hears nothing.
    expect(await sb.quiet('MessageSystem')).toBe(true)
    // Of the other channel it is not.
    expect((await svc.call('GET', '/index/MessageSystem/readInfo', { id: news.id, type: 'message' }, b.token)).code).toBe(404)

    // An account made after it never gets it.
    svc.clock.advance(1000)
    // The clock has moved on a second, so this account is plainly younger than the notice.
    const late = await svc.user()
    expect((await listOf(late)).data).toEqual([])
    const [sl, joined] = await join(late)
    expect(joined.data.dynamic.count).toBe(0)
    // Id and channel are right here, unlike in the 404 above; the account's age alone hides the
    // notice, from reading as well as from the list.
    expect((await svc.call('GET', '/index/MessageSystem/readInfo', { id: news.id, type: 'dynamic' }, late.token)).code).toBe(404)
    ;[sa, sb, sl].forEach((s) => s.close())
  })

  it('reaches every socket of a notice to everyone, however many slices it takes', async () => {
    const users: { id: number; token: string }[] = []
    // Three quarters of a slice in users, with two sockets each, makes at least one and a half
    // slices of sockets. With a slice of 100 that would be 75 users and 150 sockets, so a single
    // slice cannot serve them.
    for (let i = 0; i < Math.ceil(PUSH_SLICE * 0.75); i++) users.push(await svc.user())
    const sockets = (await Promise.all([...users, ...users].map(join))).map(([s]) => s)
    // Left without `await`: the pushes come after the publish below, so waiting here would hold
    // the test up before it is sent.
    const pushes = Promise.all(sockets.map((s) => s.next<Push>('MessageSystem')))
    await svc.admin('POST', '/admin/notices', { channel: 'message', all: true, title: '全服', content: '切片' })
    const got = await pushes
    expect(got.every((p) => p.data.message.message === '切片')).toBe(true)
    sockets.forEach((s) => s.close())
  })

  it('pages the lists on request, newest first, with the size capped', async () => {
    // An account made after the notices to everyone of the tests above.
    svc.clock.advance(1000)
    const user = await svc.user()
    await publish(user.id, 'message', '批量', 'n', 130)
    const page = (q: Record<string, unknown>) => svc.call<{ id: number }[]>('GET', '/index/MessageSystem/getGameMessage', q, user.token).then((r) => r.data.map((n) => n.id))
    // Without paging the whole list of 130 comes back, so the limit of 100 seen below belongs to
    // sizes that are asked for.
    const all = await page({})
    expect(all).toHaveLength(130)
    expect(await page({ page: 2, size: 50 })).toEqual(all.slice(50, 100))
    // A size of 500 is cut to 100 rather than refused.
    expect(await page({ page: 1, size: 500 })).toEqual(all.slice(0, 100))
    // Without a size a page holds 20, so page 3 skips 2 × 20 = 40 and ends before 60.
    expect(await page({ page: 3 })).toEqual(all.slice(40, 60))
    // Empty strings count as not given; they are not read as page 0 or size 0.
    expect(await page({ page: '', size: '' })).toEqual(all)
  })

  it('ignores malformed frames without closing any channel', async () => {
    const user = await svc.user()
    const other = await svc.user()
    const [bad] = await join(user)
    const [good] = await join(other)
    // Text that is no JSON, JSON cut short, values that are no frame object, a frame without a
    // type, an unknown type, and a known type whose data is not an object.
    for (const text of ['not json', '{"type":', '[]', 'null', '{"data":{}}', '{"type":"NoSuchType","data":{}}', '{"type":"MessageJoin","data":"x"}']) bad.sendRaw(text)
    bad.ws.send(Buffer.from([1, 2, 3]), { binary: true })
    // A push to each user proves that the connections are open and still joined, for the sender of
    // the bad frames and for a bystander.
    await publish(user.id, 'message', 't', 'still here')
    expect((await bad.next<Push>('MessageSystem')).data.message.message).toBe('still here')
    await publish(other.id, 'message', 't', 'other too')
    expect((await good.next<Push>('MessageSystem')).data.message.message).toBe('other too')
    ;[bad, good].forEach((s) => s.close())
  })

  it('forgets a closed connection', async () => {
    const user = await svc.user()
    const [s] = await join(user)
    // Compared with a count taken just before, because the shared service may hold other
    // connections.
    const before = svc.deps.hub.connectionCount
    s.close()
    await s.closed
    // Polled because the client can see its close finished before the server has dropped the
    // connection.
    await expect.poll(() => svc.deps.hub.connectionCount).toBe(before - 1)
    expect(svc.deps.hub.members(`red-dot:${user.id}`)).toEqual([])
  })
})

describe('shutdown', () => {
  it('closes open sockets when the service closes', async () => {
    // A service of its own, since closing the shared one would break the tests that follow.
    const own = await build()
    const ownUrl = await own.listenHub()
    const s = await connect(ownUrl)
    await own.close()
    // 1001 is the WebSocket code for an endpoint going away. The socket had not joined any
    // channel, so closing does not depend on a join.
    expect(await s.closed).toBe(1001)
  })
})

describe('ended logins', () => {
  it('close the sockets joined with them and stop their pushes', async () => {
    const user = await svc.user()
    // A second login of the same user, so that one can end while the other goes on.
    const second = await issueToken(svc.db, user.id, svc.clock)
    const [kept] = await join(user)
    const [ended] = await join({ id: user.id, token: second })
    // With a token just that login ends; without one, as further down, the user's remaining login
    // ends too.
    await revokeTokens(svc.deps, user.id, second)
    expect(await ended.closed).toBe(4401)
    await publish(user.id, 'message', 't', 'after logout')
    expect((await kept.next<Push>('MessageSystem')).data.message.message).toBe('after logout')

    await revokeTokens(svc.deps, user.id)
    expect(await kept.closed).toBe(4401)
  })

  // The function picks the `user_id` sent along with the second user's token, and the last column
  // is the frame type that answers. A matching id joins and gets counts; a mismatched one is
  // answered with `MessageJoin`. In both cases the first user's pushes must stop.
  it.each([
    ['as the other user', (first: number, second: number) => second, 'MessageSystem'],
    ["with the other user's token and the first one's id", (first: number) => first, 'MessageJoin'],
  ])("leave no pushes of the first user on a connection that joined again %s", async (_case, userId, answer) => {
    const first = await svc.user()
    const second = await svc.user()
    const [s] = await join(first)
    s.send({ type: 'MessageJoin', data: { user_id: userId(first.id, second.id), token: second.token } })
    // The answer shows that the second join was handled before the first user's tokens are
    // revoked.
    await s.next(answer)
    await revokeTokens(svc.deps, first.id)
    await publish(first.id, 'message', 't', 'for the first user only')
    expect(await s.quiet('MessageSystem')).toBe(true)
    if (answer === 'MessageSystem') {
      await publish(second.id, 'message', 't', 'for the second')
      // Revoking the first user's logins must not close a connection that now belongs to the
      // second.
      expect((await s.next<Push>('MessageSystem')).data.message.message).toBe('for the second')
    }
    s.close()
  })
})

describe('old notices', () => {
  it('expire after RAVO_NOTICE_DAYS: no longer listed or counted, then pruned with their read marks', async () => {
    const short = await build({ env: { RAVO_NOTICE_DAYS: '2' } })
    try {
      const u = await short.user()
      await short.admin('POST', '/admin/notices', { channel: 'message', user_id: u.id, title: '旧', content: '旧的' })
      const everyone = await short.admin<{ ids: number[] }>('POST', '/admin/notices', { channel: 'message', all: true, title: '旧公告', content: '旧的公告' })
      // Leaves a read mark behind, so the pruning checked at the end has one to remove.
      await short.call('GET', '/index/MessageSystem/readInfo', { id: everyone.data.ids[0], type: 'message' }, u.token)
      // A day and a half now and one more day below: the first two notices become 2.5 days old,
      // past the limit of 2, while the one published in between is 1 day old and stays.
      short.clock.advance(1.5 * 24 * 3600 * 1000)
      await short.admin('POST', '/admin/notices', { channel: 'message', user_id: u.id, title: '新', content: '新的' })
      const titles = async () => (await short.call<{ title: string }[]>('GET', '/index/MessageSystem/getGameMessage', {}, u.token)).data.map((n) => n.title)
      expect(await titles()).toEqual(['新', '旧公告', '旧'])
      expect((await short.admin('POST', '/admin/clock/advance', { ms: 24 * 3600 * 1000 })).code).toBe(200)
      expect(await titles()).toEqual(['新'])
      const hub = await short.listenHub()
      const s = await connect(hub)
      s.send({ type: 'MessageJoin', data: { user_id: u.id, token: u.token } })
      expect((await s.next<Push>('MessageSystem')).data.message).toEqual({ count: 1, message: '新的' })
      s.close()
      const count = async (table: 'notices' | 'notice_reads') => (await short.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n
      // Expired notices vanish from list and counts at once, but their rows may go a little later,
      // hence the poll. The marks are read without one, so they have to be gone as soon as the
      // notices are.
      await expect.poll(() => count('notices')).toBe(1)
      expect(await count('notice_reads')).toBe(0)
    } finally {
      await short.close()
    }
  })
})
