/*
 * Runs room chat and team chat through real sockets against one service, and checks what the
 * sockets receive as well as what chat_messages keeps. The entries of `chats` hold what differs
 * between the two kinds, so one shared set of tests covers both; the later blocks test rules of
 * one kind alone. A socket first joins a chat, then sends, receives relays and pages back. Tests
 * share the database but make their own users and chats, while tests of the history setting build
 * a separate service because that setting is fixed when it is built.
 */
import { clanCodes } from '@ravo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, connect, type TestService, type TestSocket } from './helper.ts'
import { CHAT_HISTORY_LIMIT, CHAT_MESSAGE_MAX, CHAT_PAGE_MAX, postChat, senderOf } from '../src/domain/chat.ts'
import { createClanRow, addClanMember, removeClanMember } from '../src/domain/clans.ts'
import { MSG_PLAYERS_ONLY } from '../src/sockets/room-chat.ts'

/**
 * One loose shape for the frames read here. A relayed message carries its version at the top
 * level, a join answer carries it inside `data`. A missing `data.message` means that no history
 * was sent, which differs from an empty list.
 */
interface Answer {
  type: string
  code: number
  msg: string
  version?: string
  data: { message?: Record<string, unknown>[] | null; version?: string } & Record<string, unknown>
}

let svc: TestService
let url: string

// The hub must be listening before a test runs, as `connect` needs the url it returns.
beforeAll(async () => {
  svc = await build()
  url = await svc.listenHub()
})
afterAll(() => svc.close())

type User = { id: number; token: string }

/**
 * The avatar is written straight into the users table, the source from which relayed messages must
 * take the sender's name and picture.
 */
async function makeUser(nickname: string, avatar = ''): Promise<User> {
  const u = await svc.user({ nickname })
  await svc.db.run('UPDATE users SET user_avatar = ? WHERE id = ?', avatar, u.id)
  return u
}

let roomSeq = 0
/** A room in sign-up with the given players signed up. */
async function makeRoom(players: User[]): Promise<number> {
  const now = svc.clock.nowSeconds()
  // These parent rows are the same for every room, so ON CONFLICT DO NOTHING lets each call repeat
  // the inserts: the first creates them and later ones change nothing.
  await svc.db.run("INSERT INTO events_types (events_type, game_type, name) VALUES (1, 2, '五排赛') ON CONFLICT DO NOTHING")
  await svc.db.run("INSERT INTO competitions (com_sys_id, events_type, game_type, com_sys_type, name) VALUES (1, 1, 2, 1, '周赛') ON CONFLICT DO NOTHING")
  const { room_id: roomId } = (await svc.db.get<{ room_id: number }>(
    `INSERT INTO rooms (com_sys_id, game_type, game_ac_type, room_title, max_number, min_number, key_id, start_at, created_at, updated_at)
     VALUES (1, 2, 1, ?, 10, 2, 1, ?, ?, ?) RETURNING room_id`,
    `房间${++roomSeq}`,
    now + 3600,
    now,
    now,
  ))!
  for (const p of players) await svc.db.run('INSERT INTO room_users (room_id, user_id, key_id, applied_at) VALUES (?, ?, 1, ?)', roomId, p.id, now)
  return roomId
}

// A team name is taken once per game.
let clanSeq = 0
/**
 * The leader is given to createClanRow and must not be listed in `members` as well. The counter
 * makes each name new, so the calls do not collide on the name.
 */
async function makeClan(leader: User, members: User[] = []): Promise<number> {
  const id = await createClanRow(svc.db, { clan_name: `测试战队${++clanSeq}`, clan_icon: '', game_type: 1, game_ac_type: 1, leader_id: leader.id }, svc.clock.nowSeconds())
  for (const m of members) await addClanMember(svc.db, id, m.id, svc.clock.nowSeconds())
  return id
}

/**
 * What a shared test needs to know of a chat kind: the frame types, the success codes of a join
 * and a message, the name of the id field in the join frame, and how to create a chat with given
 * users in it.
 */
interface Chat {
  join: string
  send: string
  older: string
  joined: number
  message: number
  target: string
  make(users: User[]): Promise<number>
}

/**
 * For a team the first user becomes the leader and the rest members, so `make` needs at least one
 * user.
 */
const chats: [string, Chat][] = [
  ['room chat', { join: 'RoomJoin', send: 'RoomChat', older: 'RoomHistory', joined: 200, message: 200, target: 'room_id', make: (u) => makeRoom(u) }],
  ['team chat', { join: 'ClanJoin', send: 'ClanChat', older: 'ClanHistory', joined: clanCodes.joined, message: 200, target: 'clan_id', make: (u) => makeClan(u[0], u.slice(1)) }],
]

/**
 * Opens a new connection on every call, even for the same user, and returns it with the join
 * answer already taken off. An empty version asks for the history. The caller closes the socket.
 */
async function join(chat: Chat, target: number, user: User, version = ''): Promise<[TestSocket, Answer]> {
  const s = await connect(url)
  s.send({ type: chat.join, data: { [chat.target]: target, user_id: user.id, version, token: user.token, channel: 'chat' } })
  return [s, await s.next<Answer>(chat.join)]
}

/**
 * Sends without waiting. Both the relay and a refusal come back under the type that was sent, so a
 * caller reads the outcome with `next(chat.send)` and tells them apart by the code.
 */
const say = (chat: Chat, s: TestSocket, target: number, content: unknown, extra: Record<string, unknown> = {}) =>
  s.send({ type: chat.send, data: { to: target, content, ...extra } })

describe.each(chats)('%s', (_name, chat) => {
  it('relays a message to every member, the sender included, with the sender from the users table', async () => {
    const a = await makeUser('阿甲', 'http://ravo.test/a.png')
    const b = await makeUser('阿乙')
    const target = await chat.make([a, b])
    const [sa, ja] = await join(chat, target, a)
    // The second user joins before anything is said, otherwise the message would reach him as
    // history and not as a relay.
    const [sb] = await join(chat, target, b)
    expect(ja.code).toBe(chat.joined)
    expect(ja.data.message).toEqual([])

    // The frame names someone else as sender, with another name and avatar: all ignored.
    say(chat, sa, target, '  今晚八点开黑  ', { from: b.id, nickname: '冒充者', user_avatar: 'http://evil.test/x.png' })
    // Waits for both copies. The text went out with two spaces on either side and comes back
    // trimmed.
    const got = await Promise.all([sa.next<Answer>(chat.send), sb.next<Answer>(chat.send)])
    for (const f of got) {
      expect(f.code).toBe(chat.message)
      expect(f.data).toMatchObject({ from: a.id, to: target, content: '今晚八点开黑', nickname: '阿甲', user_avatar: 'http://ravo.test/a.png' })
      expect(f.data.send_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      expect(typeof f.version).toBe('string')
    }
    // Every receiver gets the same version for one message, so it can later be compared with the
    // one in a join answer.
    expect(got[0].version).toBe(got[1].version)

    // A later join sees the history with `mine` per viewer.
    const [sc, jb] = await join(chat, target, b)
    expect(jb.data.message).toEqual([expect.objectContaining({ from: a.id, content: '今晚八点开黑', mine: 'no' })])
    expect(jb.data.version).toBe(got[0].version)
    ;[sa, sb, sc].forEach((s) => s.close())
  })

  it('answers a current version without history, a stale or foreign one with the whole history', async () => {
    const a = await makeUser('版本甲')
    const target = await chat.make([a])
    const [s0, first] = await join(chat, target, a)
    const v0 = first.data.version as string
    const [, current] = await join(chat, target, a, v0)
    expect(current.code).toBe(chat.joined)
    // An up-to-date client gets the version alone, without a message list, and can keep what it
    // has cached.
    expect(current.data).toEqual({ version: v0 })

    say(chat, s0, target, '一')
    const m1 = await s0.next<Answer>(chat.send)
    expect(m1.version).not.toBe(v0)
    say(chat, s0, target, '二')
    const m2 = await s0.next<Answer>(chat.send)
    expect(m2.version).not.toBe(m1.version)

    // m1.version is one message behind, and the answer holds both messages, not just the missing
    // one: a stale version is answered with the whole history.
    const [, stale] = await join(chat, target, a, m1.version)
    expect(stale.data.version).toBe(m2.version)
    expect(stale.data.message?.map((m) => [m.content, m.mine])).toEqual([
      ['一', 'yes'],
      ['二', 'yes'],
    ])
    const [, fresh] = await join(chat, target, a, m2.version)
    expect(fresh.data.message).toBeUndefined()

    // The version cached from another chat with the same message count is not taken as current.
    const other = await chat.make([a])
    // Both chats were empty when their versions were made, so v0 could only pass here if versions
    // did not tell chats apart.
    const [, foreign] = await join(chat, other, a, v0)
    expect(foreign.data.message).toEqual([])
    expect(foreign.data.version).not.toBe(v0)
    s0.close()
  })

  it('refuses outsiders, stale logins and other users\' ids, and joins nothing then', async () => {
    const a = await makeUser('成员')
    const outsider = await makeUser('路人')
    const target = await chat.make([a])
    const [sa] = await join(chat, target, a)

    // Each entry is a label, the fields put into the join frame, and the expected code. 401 means
    // the login itself is missing or unknown; 403 means a valid login that may not enter, or one
    // used with another user's id.
    const cases: [string, Record<string, unknown>, number][] = [
      ['not a member', { user_id: outsider.id, token: outsider.token }, 403],
      ['no login', { user_id: '' }, 401],
      ['unknown token', { user_id: a.id, token: 'nope' }, 401],
      ['another user\'s id', { user_id: a.id, token: outsider.token }, 403],
    ]
    for (const [label, fields, code] of cases) {
      const s = await connect(url)
      s.send({ type: chat.join, data: { [chat.target]: target, version: '', channel: 'chat', ...fields } })
      const answer = await s.next<Answer>(chat.join)
      // The label sits in the compared array so that a failure shows which case broke.
      expect([label, answer.code, answer.msg !== '']).toEqual([label, code, true])
      expect(answer.data.message).toBeUndefined()
      // Not joined: cannot send, and receives nothing of the chat.
      say(chat, s, target, '我也想说')
      // This also takes the refusal off the socket, so the quiet check below is left to look for
      // relays alone.
      expect((await s.next<Answer>(chat.send)).code).toBe(403)
      say(chat, sa, target, `给成员的 ${label}`)
      // The member's own copy proves that the relay has happened. Without this wait, the silence
      // checked next could merely mean that the message was still on its way.
      await sa.next(chat.send)
      expect(await s.quiet(chat.send, 100)).toBe(true)
      s.close()
    }
    const [s404] = [await connect(url)]
    // The login is valid here and only the id is unknown, so the answer is 404 and not 401 or 403.
    s404.send({ type: chat.join, data: { [chat.target]: 999999, user_id: a.id, token: a.token, version: '', channel: 'chat' } })
    expect((await s404.next<Answer>(chat.join)).code).toBe(404)
    ;[sa, s404].forEach((s) => s.close())
  })

  it('pages back before a message id, oldest first, saying when the start is reached; only once joined', async () => {
    const a = await makeUser('翻页甲')
    const b = await makeUser('翻页乙')
    const target = await chat.make([a, b])
    // postChat takes the kind as 'room' or 'clan', which `Chat` does not carry, so it is derived
    // from the join type.
    const kind = chat.join === 'RoomJoin' ? 'room' : 'clan'
    // Odd numbers are written by a and even ones by b, so `mine` alternates when a reads them.
    // Awaiting each post makes the ids rise with the numbers in the texts.
    for (let i = 1; i <= 30; i++) await postChat(svc.db, svc.clock, kind, target, (await senderOf(svc.db, i % 2 ? a.id : b.id))!, `第${i}条`)
    const [s, joined] = await join(chat, target, a)
    const list = joined.data.message ?? []
    expect([list.length, joined.data.more]).toEqual([30, false])
    const ids = list.map((m) => m.id as number)
    // The numeric comparator matters: the default sort compares numbers as strings and would put
    // 10 before 9.
    expect(ids).toEqual([...ids].sort((x, y) => x - y))

    // The frame names no chat. The server goes by the chat this socket has joined, which is why a
    // socket without a join is refused further down.
    const older = async (data: Record<string, unknown>) => {
      s.send({ type: chat.older, data })
      return s.next<Answer>(chat.older)
    }
    // ids[10] belongs to message 11. The four messages before it are 7 to 10, and `more` is true
    // because 1 to 6 remain.
    const page = await older({ before: ids[10], size: 4 })
    expect(page.code).toBe(200)
    expect(page.data.more).toBe(true)
    expect(page.data.message?.map((m) => [m.content, m.mine])).toEqual([
      ['第7条', 'yes'],
      ['第8条', 'no'],
      ['第9条', 'yes'],
      ['第10条', 'no'],
    ])
    // The id may also come as a numeric string. ids[2] is message 3, so only 1 and 2 are left and
    // the start is reached.
    const first = await older({ before: String(ids[2]) })
    expect([first.data.message?.map((m) => m.content), first.data.more]).toEqual([['第1条', '第2条'], false])
    // Nothing lies before the oldest message, and that is an empty page, not an error.
    expect((await older({ before: ids[0] })).data).toEqual({ message: [], more: false })

    // A missing or non-numeric `before`, a size of 0 and a non-numeric size are each refused
    // instead of being replaced by a default.
    for (const bad of [{}, { before: 'x' }, { before: ids[5], size: 0 }, { before: ids[5], size: 'many' }]) expect((await older(bad)).code).toBe(400)
    const [outsider] = await Promise.all([connect(url)])
    outsider.send({ type: chat.older, data: { before: ids[5] } })
    expect((await outsider.next<Answer>(chat.older)).code).toBe(403)
    ;[s, outsider].forEach((x) => x.close())
  })

  it('refuses empty and overlong texts and messages for another chat', async () => {
    const a = await makeUser('边界')
    const target = await chat.make([a])
    const [s] = await join(chat, target, a)
    // Covers an empty text, one that is empty after trimming, two values that are not strings, and
    // a text one character over the limit.
    for (const content of ['', '   ', null, { text: 'x' }, 'x'.repeat(CHAT_MESSAGE_MAX + 1)]) {
      say(chat, s, target, content)
      const f = await s.next<Answer>(chat.send)
      expect(f.code).toBe(400)
    }
    // The socket may only send to the chat it joined; any other id in `to` gets 403.
    say(chat, s, target + 1000, 'wrong chat')
    expect((await s.next<Answer>(chat.send)).code).toBe(403)
    // A text of exactly the limit passes. This character takes three bytes in UTF-8, so the limit
    // counts characters and not bytes.
    say(chat, s, target, '好'.repeat(CHAT_MESSAGE_MAX))
    expect((await s.next<Answer>(chat.send)).code).toBe(chat.message)
    s.close()
  })
})

describe('chat history bound', () => {
  it(`keeps the newest ${CHAT_HISTORY_LIMIT} messages of a chat`, async () => {
    const a = await makeUser('话痨')
    const target = await makeRoom([a])
    const [s] = await join(chats[0][1], target, a)
    // The bulk goes in through the rule itself (a socket would be paced); the last few through the socket.
    const sender = (await senderOf(svc.db, a.id))!
    for (let i = 1; i <= CHAT_HISTORY_LIMIT; i++) await postChat(svc.db, svc.clock, 'room', target, sender, `第${i}条`)
    // Five more are sent without waiting in between, and the next line collects their five relays,
    // so they are stored before the second join reads the history.
    for (let i = CHAT_HISTORY_LIMIT + 1; i <= CHAT_HISTORY_LIMIT + 5; i++) s.send({ type: 'RoomChat', data: { to: target, content: `第${i}条` } })
    for (let i = 1; i <= 5; i++) await s.next('RoomChat')
    const [, answer] = await join(chats[0][1], target, a)
    const list = answer.data.message ?? []
    expect(list).toHaveLength(CHAT_HISTORY_LIMIT)
    // With five messages over the limit, numbers 1 to 5 are dropped and the history starts at 6.
    expect(list[0].content).toBe('第6条')
    expect(list.at(-1)?.content).toBe(`第${CHAT_HISTORY_LIMIT + 5}条`)
    s.close()
  })
})

/** A service of its own keeping `history` messages per chat, with room 1 and one of its players. */
async function roomService(history: string) {
  // The setting is read from the environment given to build, hence a string.
  const service = await build({ env: { RAVO_CHAT_HISTORY: history } })
  const at = service.clock.nowSeconds()
  // Plain inserts are enough because this service starts with a database of its own. They also let
  // the room have the fixed id 1 that the tests use.
  await service.db.run("INSERT INTO events_types (events_type, game_type, name) VALUES (1, 2, '五排赛')")
  await service.db.run("INSERT INTO competitions (com_sys_id, events_type, game_type, com_sys_type, name) VALUES (1, 1, 2, 1, '周赛')")
  await service.db.run(
    `INSERT INTO rooms (room_id, com_sys_id, game_type, game_ac_type, room_title, max_number, min_number, key_id, start_at, created_at, updated_at)
     VALUES (1, 1, 2, 1, '房间', 10, 2, 1, ?, ?, ?)`,
    at + 3600,
    at,
    at,
  )
  const u = await service.user({ nickname: '话痨' })
  await service.db.run('INSERT INTO room_users (room_id, user_id, key_id, applied_at) VALUES (1, ?, 1, ?)', u.id, at)
  const hub = await service.listenHub()
  // Each call is a new connection of the same player that asks for the history, so a test can join
  // again later and see what was kept.
  const open = async () => {
    const s = await connect(hub)
    s.send({ type: 'RoomJoin', data: { room_id: 1, user_id: u.id, version: '', token: u.token, channel: 'chat' } })
    return [s, await s.next<Answer>('RoomJoin')] as const
  }
  return { service, u, open }
}

describe('messages at once', () => {
  it('stores a message sent twice with one key once, and numbers the others in the order they are kept', async () => {
    const a = await makeUser('连发')
    const target = await makeRoom([a])
    const sender = (await senderOf(svc.db, a.id))!
    const now = svc.clock
    // Ten posts start together: eight different texts without a key, then two equal ones sharing a
    // key. The limit is spelled out in those two only because the key comes after it.
    const posts = await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => postChat(svc.db, now, 'room', target, sender, `并发${i}`)),
      postChat(svc.db, now, 'room', target, sender, '重发', CHAT_HISTORY_LIMIT, 'key-sent-twice'),
      postChat(svc.db, now, 'room', target, sender, '重发', CHAT_HISTORY_LIMIT, 'key-sent-twice'),
    ])
    const [first, again] = posts.slice(8)
    // Either of the two may be stored first, so the flags are sorted before comparing. The later
    // one must get the stored record back, not a second one.
    expect([first.replayed, again.replayed].sort()).toEqual([false, true])
    expect(again.record).toEqual(first.record)
    const rows = await svc.db.all<{ id: number; content: string }>("SELECT id, content FROM chat_messages WHERE kind = 'room' AND target_id = ? ORDER BY id", target)
    // Eight different messages plus one for the shared key make 9 rows.
    expect(rows).toHaveLength(9)
    // The history's version names its newest message.
    const [s, answer] = await join(chats[0][1], target, a)
    // For room 7 with newest message 42 the version would be `r7.42`. The id has to be that of the
    // last row kept, even though the posts ran together.
    expect(answer.data.version).toBe(`r${target}.${rows.at(-1)!.id}`)
    s.close()
  })
})

describe('chat history setting', () => {
  it(`sends the newest ${CHAT_PAGE_MAX} of a long history with the join and the rest a capped page at a time, every kept message once`, async () => {
    const { service, u, open } = await roomService('1000')
    // The service belongs to this test, so it is closed in `finally` even when an expectation
    // fails.
    try {
      const sender = (await senderOf(service.db, u.id))!
      // A direct postChat call takes the number to keep as an argument, so it must repeat the 1000
      // given to the service.
      for (let i = 1; i <= 450; i++) await postChat(service.db, service.clock, 'room', 1, sender, `第${i}条`, 1000)
      const [s, joined] = await open()
      expect([joined.data.message?.length, joined.data.more]).toEqual([CHAT_PAGE_MAX, true])
      let shown = joined.data.message ?? []
      const sizes: number[] = []
      // The loop has no step of its own: it ends when a page reports that nothing older is left.
      for (let more = true; more; ) {
        // The oldest message shown so far is the next boundary. The size of 500 is above the page
        // cap on purpose.
        s.send({ type: 'RoomHistory', data: { before: shown[0].id, size: 500 } })
        const page = await s.next<Answer>('RoomHistory')
        sizes.push(page.data.message?.length ?? 0)
        // Older pages go in front, which keeps the list oldest first and makes shown[0] the right
        // boundary for the next round.
        shown = [...(page.data.message ?? []), ...shown]
        more = page.data.more === true
      }
      // The 450 messages split into 200 with the join, a capped page of 200 and a last page of 50.
      expect(sizes).toEqual([CHAT_PAGE_MAX, 50])
      expect(shown.map((m) => m.content)).toEqual(Array.from({ length: 450 }, (_, i) => `第${i + 1}条`))
      s.close()
    } finally {
      await service.close()
    }
  })

  it('keeps and sends as many messages as RAVO_CHAT_HISTORY says', async () => {
    const { service: small, open } = await roomService('3')
    try {
      const [s] = await open()
      for (let i = 1; i <= 5; i++) s.send({ type: 'RoomChat', data: { to: 1, content: `第${i}条` } })
      // The five relays are awaited before joining again, as the second join must see the history
      // after the last message.
      for (let i = 1; i <= 5; i++) await s.next('RoomChat')
      const [again, answer] = await open()
      expect((answer.data.message ?? []).map((m) => m.content)).toEqual(['第3条', '第4条', '第5条'])
      // The dropped messages are gone from the table too, not just left out of the answer.
      expect((await small.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages'))!.n).toBe(3)
      ;[s, again].forEach((x) => x.close())
    } finally {
      await small.close()
    }
  })
})

describe('room chat access', () => {
  it('lets a visitor who just watched the room in on its chat, even after his room channel closed', async () => {
    const player = await makeUser('选手')
    const visitor = await makeUser('观众')
    const target = await makeRoom([player])
    const room = await connect(url)
    // This join names no channel 'chat', so it is the room channel; the visitor is not signed up
    // for the room.
    room.send({ type: 'RoomJoin', data: { room_id: target, user_id: visitor.id, version: '', token: visitor.token } })
    expect((await room.next<Answer>('RoomJoin')).code).toBe(200)
    room.close()
    // Waiting until the connection has closed makes sure that the chat join below cannot rely on
    // an open room channel.
    await room.closed
    const [s, answer] = await join(chats[0][1], target, visitor)
    expect(answer.code).toBe(200)
    s.close()
  })

  it('lets a visitor read but not post, and takes the voice of a player who withdrew, at the time he sends', async () => {
    const player = await makeUser('选手')
    const leaver = await makeUser('退赛者')
    const visitor = await makeUser('路人')
    const target = await makeRoom([player, leaver])
    const room = await connect(url)
    room.send({ type: 'RoomJoin', data: { room_id: target, user_id: visitor.id, version: '', token: visitor.token } })
    await room.next('RoomJoin')
    const chat = chats[0][1]
    const [sp] = await join(chat, target, player)
    const [sl] = await join(chat, target, leaver)
    const [sv, joined] = await join(chat, target, visitor)
    expect(joined.code).toBe(200)
    // Counts the stored messages of this room, so that a refusal can be shown to leave nothing
    // behind.
    const stored = async () => (await svc.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM chat_messages WHERE kind = 'room' AND target_id = ?", target))!.n
    // [who, socket, posts?]
    const cases: [string, TestSocket, boolean][] = [
      ['a player', sp, true],
      ['a visitor', sv, false],
      ['a player before he withdraws', sl, true],
    ]
    // Gives relays to the other sockets 100 ms to arrive before the frames are counted or cleared.
    const settle = () => new Promise((r) => setTimeout(r, 100))
    let visitorRead = 0
    for (const [who, s, posts] of cases) {
      await settle()
      // The visitor's relays are added up before the arrays are emptied, or the count would lose
      // the earlier rounds.
      visitorRead += sv.frames.filter((f) => f.type === 'RoomChat' && f.code === 200).length
      // Old relays must go, since `next` would otherwise return one of them in place of the answer
      // to this round's message. Setting the length empties the socket's own array in place.
      for (const x of [sp, sl, sv]) x.frames.length = 0
      const before = await stored()
      say(chat, s, target, `${who}说话`)
      const answer = await s.next<Answer>('RoomChat')
      expect([who, answer.code, (await stored()) - before]).toEqual([who, posts ? 200 : 403, posts ? 1 : 0])
      if (!posts) expect(answer.msg).toBe(MSG_PLAYERS_ONLY)
    }
    // Reading stays open to the visitor: he got the players' messages.
    await settle()
    visitorRead += sv.frames.filter((f) => f.type === 'RoomChat' && f.code === 200).length
    // Two of the three messages were allowed. The first is counted at the start of the second
    // round, the other after the loop; the visitor's own refusal has code 403 and is not counted.
    expect(visitorRead).toBe(2)
    // The withdrawal is written to the table while his chat socket stays joined, so the refusal
    // below shows that the sign-up is checked on each send and not just at the join.
    await svc.db.run('UPDATE room_users SET cancelled_at = ? WHERE room_id = ? AND user_id = ?', svc.clock.nowSeconds(), target, leaver.id)
    say(chat, sl, target, '我退赛了还想说话')
    expect(await sl.next<Answer>('RoomChat')).toMatchObject({ code: 403, msg: MSG_PLAYERS_ONLY })
    ;[room, sp, sl, sv].forEach((s) => s.close())
  })
})

describe('team chat membership', () => {
  it('stops a member who left the team from writing and from receiving', async () => {
    const leader = await makeUser('队长')
    const member = await makeUser('队员')
    const clan = await makeClan(leader, [member])
    const chat = chats[1][1]
    const [sl] = await join(chat, clan, leader)
    const [sm] = await join(chat, clan, member)
    // Only the membership changes; his socket stays open and was joined properly. Both sending and
    // relaying must therefore look at the current membership.
    await removeClanMember(svc.db, clan, member.id)
    say(chat, sm, clan, '我走了')
    expect((await sm.next<Answer>('ClanChat')).code).toBe(403)
    say(chat, sl, clan, '再见')
    // The leader's copy is awaited first, so the member's silence is checked after the relay.
    expect((await sl.next<Answer>('ClanChat')).data.content).toBe('再见')
    expect(await sm.quiet('ClanChat', 100)).toBe(true)
    ;[sl, sm].forEach((s) => s.close())
  })
})
