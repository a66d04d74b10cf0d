/*
 * Plays users and agents of the customer-service chat over real WebSocket connections. A
 * connection sends ServerJoin first, and the role it gains decides which later frames are accepted
 * and which get 403. Users receive their history with the join, agents the inbox, which is pushed
 * again as ServerUsers when conversations change. One service and database serve the whole run, so
 * messages of earlier tests remain; tests create their own users, and the first test relies on an
 * empty inbox and on no agent being connected.
 */
import { serviceCodes, type ReceivedFrame } from '@ravo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_TOKEN, build, connect, PNG, upload, type TestService, type TestSocket } from './helper.ts'
import { addServiceMessage, SERVICE_HISTORY_LIMIT } from '../src/domain/chat-service.ts'

// The answers differ per type; each test reads the fields it knows.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Frame = ReceivedFrame<string, any> & { user_id?: number }

let svc: TestService
let url: string

beforeAll(async () => {
  svc = await build()
  url = await svc.listenHub()
})
afterAll(() => svc.close())

type User = { id: number; token: string }

/**
 * Opens a new connection per call, so joining twice gives one user two live sockets. The join
 * answer is returned too, as it carries the history and whether an agent is there.
 */
async function userJoin(user: User): Promise<[TestSocket, Frame]> {
  const s = await connect(url)
  s.send({ type: 'ServerJoin', data: { user_id: user.id, type: 'user', token: user.token } })
  return [s, await s.next<Frame>('ServerJoin')]
}

/**
 * The token can be replaced, so a refused join takes the same path as a good one; the socket is
 * returned even then.
 */
async function agentJoin(token = ADMIN_TOKEN, name = '小美'): Promise<[TestSocket, Frame]> {
  const s = await connect(url)
  s.send({ type: 'ServerJoin', data: { type: 'server', token, name } })
  return [s, await s.next<Frame>('ServerJoin')]
}

/**
 * The sender is left blank on purpose: the echo carries the user id the server knows from the
 * join.
 */
const text = (s: TestSocket, content: string, to = '') => s.send({ type: 'ServerChat', data: { from: '', to, content, type: 'user', content_type: 'text' } })

describe('customer service', () => {
  it('answers type 0 without an agent, keeps the history and routes agent answers to that user only', async () => {
    const alice = await svc.user({ nickname: '爱丽丝' })
    const bob = await svc.user({ nickname: '鲍勃' })

    const [a1, offline] = await userJoin(alice)
    expect(offline).toMatchObject({ code: serviceCodes.joined, data: { type: 0, server: '', message: [] } })
    text(a1, '  充值没到账  ')
    const echoed = await a1.next<Frame>('ServerChat')
    // The echo shows what the server made of the message: the spaces around the text are trimmed
    // and from is filled in.
    expect(echoed).toMatchObject({ code: serviceCodes.message, data: { from: alice.id, content: '充值没到账', type: 'user', content_type: 'text' } })
    expect(echoed.data.send_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // The agent sees the waiting user in the inbox of the join answer.
    const [agent, joined] = await agentJoin()
    expect(joined.code).toBe(serviceCodes.joined)
    // The list must hold exactly one line, which works because nobody else has written to the
    // service yet.
    expect(joined.data.users).toEqual([expect.objectContaining({ user_id: alice.id, nickname: '爱丽丝', last_content: '充值没到账', waiting: true, online: true })])

    // Now a join finds the agent and the earlier message.
    const [a2, online] = await userJoin(alice)
    expect(online.data.type).toBe(1)
    expect(online.data.server).toBe(joined.data.server)
    expect(online.data.message.map((m: Frame['data']) => [m.content, m.type])).toEqual([['充值没到账', 'user']])
    const [b1] = await userJoin(bob)

    agent.send({ type: 'ServerChat', data: { to: alice.id, content: '请提供订单号', content_type: 'text' } })
    // Both of Alice's connections get the answer. The second joined after her question and has
    // seen no echo, so this is its first ServerChat.
    for (const s of [a1, a2]) {
      expect(await s.next<Frame>('ServerChat')).toMatchObject({ code: serviceCodes.message, data: { from: joined.data.server, to: alice.id, content: '请提供订单号', type: 'server' } })
    }
    // The agent gets a copy too, with user_id outside data naming the conversation it belongs to.
    expect((await agent.next<Frame>('ServerChat')).user_id).toBe(alice.id)
    // Absence can only be shown for a span of time: Bob is joined and hears nothing for 150 ms.
    expect(await b1.quiet('ServerChat', 150)).toBe(true)

    // The agent page reads one conversation at a time; users may not.
    agent.send({ type: 'ServerHistory', data: { user_id: alice.id } })
    expect((await agent.next<Frame>('ServerHistory')).data.message.map((m: Frame['data']) => m.type)).toEqual(['user', 'server'])
    b1.send({ type: 'ServerHistory', data: { user_id: alice.id } })
    expect((await b1.next<Frame>('ServerHistory')).code).toBe(403)
    ;[a1, a2, b1, agent].forEach((s) => s.close())
  })

  it('keeps an inbox line per conversation: latest first, unread messages counted until an agent answers', async () => {
    const [carol, dave] = [await svc.user({ nickname: '卡罗' }), await svc.user({ nickname: '戴夫' })]
    const [agent] = await agentJoin()
    const [c] = await userJoin(carol)
    const [d] = await userJoin(dave)
    text(c, '第一条')
    text(c, '第二条')
    // Both echoes are awaited before Dave writes. Frames on different sockets have no fixed order,
    // and the inbox order checked below needs his message to be the latest.
    await c.next('ServerChat')
    await c.next('ServerChat')
    text(d, '在吗')
    await d.next('ServerChat')
    // The inbox pushes until one shows what the messages so far mean.
    type Line = Frame['data']
    // Several changes push several inboxes, and the early ones show states in between. This skips
    // them until one satisfies the condition and returns that one.
    const inboxUntil = async (ok: (users: Line[]) => boolean) => {
      for (;;) {
        const users = (await agent.next<Frame>('ServerUsers')).data as Line[]
        if (ok(users)) return users
      }
    }
    const lineOf = (users: Line[], id: number) => users.find((l) => l.user_id === id)
    const first = await inboxUntil((u) => u[0]?.user_id === dave.id)
    // Dave wrote last and heads the list, so Carol is second with her two unanswered messages.
    // Lines left by earlier tests come after these.
    expect(first[1]).toMatchObject({ user_id: carol.id, last_content: '第二条', unread: 2, waiting: true, online: true })
    expect(lineOf(first, dave.id)).toMatchObject({ last_content: '在吗', unread: 1 })
    agent.send({ type: 'ServerChat', data: { to: carol.id, content: '您好', content_type: 'text' } })
    const answered = await inboxUntil((u) => u[0]?.user_id === carol.id)
    // An answer counts as activity, so Carol's line moves to the top while her unread count drops
    // from 2 to 0.
    expect(answered[0]).toMatchObject({ last_content: '您好', unread: 0, waiting: false })
    // Answering Carol must leave Dave's row alone.
    expect(await svc.db.get('SELECT unread, state FROM service_conversations WHERE user_id = ?', dave.id)).toEqual({ unread: 1, state: 'waiting' })

    // Opening a conversation reads it: the count starts again, the question still waits for an answer.
    agent.send({ type: 'ServerHistory', data: { user_id: dave.id } })
    await agent.next('ServerHistory')
    expect(lineOf(await inboxUntil((u) => lineOf(u, dave.id)?.unread === 0), dave.id)).toMatchObject({ waiting: true })
    // New messages in the open conversation are read as the page shows them; users may not mark.
    text(d, '还在吗')
    // An open conversation does not read itself: the new message counts as 1 until the agent sends
    // ServerRead.
    await inboxUntil((u) => lineOf(u, dave.id)?.unread === 1)
    d.send({ type: 'ServerRead', data: { user_id: dave.id } })
    expect((await d.next<Frame>('ServerRead')).code).toBe(403)
    agent.send({ type: 'ServerRead', data: { user_id: dave.id } })
    await inboxUntil((u) => lineOf(u, dave.id)?.unread === 0)
    // The stored row agrees with the pushed line: reading clears the count, but the state stays
    // waiting until an agent answers.
    expect(await svc.db.get('SELECT unread, state FROM service_conversations WHERE user_id = ?', dave.id)).toEqual({ unread: 0, state: 'waiting' })
    ;[agent, c, d].forEach((x) => x.close())
  })

  it('sends the newest page of a long conversation with the join and the older ones on the user\'s ask', async () => {
    const gina = await svc.user()
    const add = "INSERT INTO service_messages (user_id, side, agent, content, content_type, created_at) VALUES (?, ?, 'kf1', ?, 'text', ?)"
    // Rows go straight into the table, which is quicker than chatting. Odd numbers come from the
    // user and even ones from the agent, and the number in the text makes the page borders
    // readable.
    for (let i = 1; i <= SERVICE_HISTORY_LIMIT + 30; i++) await svc.db.run(add, gina.id, i % 2 ? 'user' : 'server', `第${i}条`, svc.clock.nowSeconds())
    const [s, joined] = await userJoin(gina)
    // With 30 rows more than one page holds, the newest page starts at message 31 and more is
    // true.
    expect([joined.data.message.length, joined.data.more, joined.data.message[0].content]).toEqual([SERVICE_HISTORY_LIMIT, true, '第31条'])
    s.send({ type: 'ServerOlder', data: { before: joined.data.message[0].id, size: 20 } })
    const page = await s.next<Frame>('ServerOlder')
    // The id given as before is excluded: 20 messages before number 31 are 11 to 30, oldest first.
    expect([page.code, page.data.more, page.data.message.map((m: Frame['data']) => m.content).join()]).toEqual([200, true, Array.from({ length: 20 }, (_, i) => `第${i + 11}条`).join()])
    s.send({ type: 'ServerOlder', data: { before: page.data.message[0].id } })
    const start = await s.next<Frame>('ServerOlder')
    // Without a size, everything before number 11 fits on one page: 10 messages, starting at the
    // first, and more turns false.
    expect([start.data.message.length, start.data.more, start.data.message[0]]).toEqual([10, false, expect.objectContaining({ content: '第1条', type: 'user' })])
    // Only one's own conversation, once joined.
    const [agent] = await agentJoin()
    agent.send({ type: 'ServerOlder', data: { before: joined.data.message[0].id } })
    // Being joined is not enough here: an agent has no conversation of its own to page through.
    expect((await agent.next<Frame>('ServerOlder')).code).toBe(403)
    ;[s, agent].forEach((x) => x.close())
  })

  it('counts every message of a burst and ends the inbox line on the newest one', async () => {
    const user = await svc.user()
    // Starts eight writes without waiting in between, straight through the domain function. A
    // count that was read and then written back could lose some of them.
    const sent = await Promise.all(Array.from({ length: 8 }, (_, i) => addServiceMessage(svc.db, svc.clock, user.id, 'user', '', `连发${i}`, 'text')))
    // The newest is found by id, not by place in the array, since overlapping writes need not get
    // their ids in the order they were started.
    const newest = sent.reduce((a, b) => (a.id > b.id ? a : b))
    expect(await svc.db.get('SELECT unread, last_message_id, last_content FROM service_conversations WHERE user_id = ?', user.id)).toEqual({
      unread: 8,
      last_message_id: newest.id,
      last_content: newest.content,
    })
  })

  it('refuses a wrong agent token, another user\'s id and a chat before the join', async () => {
    const [bad, refused] = await agentJoin('not-the-token')
    expect(refused.code).toBe(403)
    // The refused socket is still open, so this shows that a failed join leaves it without the
    // right to chat.
    bad.send({ type: 'ServerChat', data: { to: 1, content: '冒充客服' } })
    expect((await bad.next<Frame>('ServerChat')).code).toBe(403)

    const carol = await svc.user()
    const dave = await svc.user()
    const s = await connect(url)
    // The token is a real one but belongs to Carol, while the frame claims Dave's id; the two have
    // to match.
    s.send({ type: 'ServerJoin', data: { user_id: dave.id, type: 'user', token: carol.token } })
    expect((await s.next<Frame>('ServerJoin')).code).toBe(403)
    ;[bad, s].forEach((x) => x.close())
  })

  it('sends pictures the user uploaded, and no other address', async () => {
    const erin = await svc.user()
    const frank = await svc.user()
    // Uploaded with Erin's token and as an image; the checks below depend on both the owner and
    // the kind.
    const up = await upload(svc, '/index/MessageSystem/uploadFile', erin.token, { type: 'image' }, [{ field: 'file', content: PNG, filename: 'a.png' }])
    const picture = up.data.server_chat_upload_url as string
    expect(picture).toMatch(/^http:\/\/ravo\.test\/uploads\/\w+\.png$/)

    const [s] = await userJoin(erin)
    s.send({ type: 'ServerChat', data: { to: '', content: picture, type: 'user', content_type: 'image' } })
    expect((await s.next<Frame>('ServerChat')).data).toMatchObject({ content: picture, content_type: 'image' })

    const [f] = await userJoin(frank)
    // An address from elsewhere fails, and so does Erin's real upload when Frank sends it,
    // whichever content type he names.
    const refusals: [string, unknown][] = [
      ['image', 'http://evil.test/x.png'],
      ['image', picture],
      ['video', picture],
      ['file', picture],
    ]
    for (const [contentType, content] of refusals) {
      f.send({ type: 'ServerChat', data: { to: '', content, type: 'user', content_type: contentType } })
      // Each refusal is awaited before the next frame goes out, so an answer can be matched to its
      // case.
      expect((await f.next<Frame>('ServerChat')).code).toBe(400)
    }
    // Erin's picture is not Frank's; as a video it is not Erin's either.
    s.send({ type: 'ServerChat', data: { to: '', content: picture, type: 'user', content_type: 'video' } })
    expect((await s.next<Frame>('ServerChat')).code).toBe(400)
    ;[s, f].forEach((x) => x.close())
  })
})
