/*
 * Plays the chat service against the room chat and the team chat, which share one suite driven by
 * the `kinds` table, then checks what each screen does alone and how `newerThan` picks the unseen
 * part of a history. The screen tests build a `world`: fake sockets, a stored cache and a list
 * standing in for the transcript. `opened` loads and shows a screen and opens its socket, upon
 * which the join goes out as frame 0. A test then answers through `receive` and reads back frames,
 * cache and entries, moving a fake clock where a reconnect or a held message has to wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LoginRecord, TeamDetail } from '@ravo/protocol'
import type { ChatCache } from '@/store/storage'
import { useRoomChat, CLOSE_ROOM_CHANNEL } from '@/pages/index/game/chat.logic'
import { useTeamChat, SETTING_PAGE, SOUND_LAB_PAGE, TITLE } from '@/pages/team/team-chat/team-chat.logic'
import { CACHE_LIMIT, newerThan, UNSENT, type CachedRecord } from './cached-chat'
import { OLDER_PAGE } from './older-pages'
import { HOLD_MS } from '@/runtime/channel'
import { fakeSocket, type FakeSocket } from '@/testing/fake-socket'
import type { ChatEntry } from '@/components/Ravo-chat/transcript'

/**
 * The records below count as the user's own when `from` is 7; 3 and 4 are other people.
 */
const me = { user_id: 7, userToken: 'tok-7', nickname: '我', user_avatar: 'http://img/me.png' } as unknown as LoginRecord
// Records may carry fields of their own; the cache keeps them.
const rec = (from: number, content: string, extra: Partial<CachedRecord> & Record<string, unknown> = {}): CachedRecord => ({
  from,
  content,
  nickname: `n${from}`,
  user_avatar: `a${from}`,
  send_time: `t-${content}`,
  ...extra,
})

/**
 * The fakes behind one screen. A test may fill the cache or replace a dependency before it creates
 * the screen, and afterwards reads what the screen did to them.
 */
function world() {
  const sockets: FakeSocket[] = []
  // The empty string means nothing was ever stored; `get` then answers an empty list with an empty
  // version.
  let stored: ChatCache<CachedRecord> | '' = ''
  const entries: ChatEntry[] = []
  const deps = {
    connect: () => {
      const s = fakeSocket()
      sockets.push(s)
      return s
    },
    loginInfo: () => me,
    cache: {
      // Cloned on the way out and on the way in, so a screen that changes a list it holds does not
      // change the stored value without calling `set`.
      get: () => (stored === '' ? { list: [], version: '' } : structuredClone(stored)),
      set: vi.fn((c: ChatCache<CachedRecord>) => void (stored = structuredClone(c))),
    },
    // Live entries go to the end; a page of older ones goes in front as a block, keeping its own
    // order.
    control: () => ({ sendData: (e: ChatEntry) => void entries.push(e), prependData: async (list: ChatEntry[]) => void entries.unshift(...list) }),
    keepAtEnd: vi.fn(),
    toast: vi.fn(),
    expiredLogin: vi.fn(),
    emit: vi.fn(),
    setTitle: vi.fn(),
    clanDetail: vi.fn(async () => ({ code: 200, msg: '', data: { clan_name: '晨曦战队' } as TeamDetail })),
    navigateTo: vi.fn(),
  }
  return {
    deps,
    sockets,
    entries,
    // The newest socket: after a reconnect this is the new connection, no longer the dropped one.
    socket: () => sockets[sockets.length - 1],
    stored: () => stored,
    // Fills the cache without going through the `set` mock, so a test can still demand that the
    // screen never wrote.
    store: (c: ChatCache<CachedRecord>) => void (stored = c),
  }
}

type World = ReturnType<typeof world>

/**
 * What differs between the two chats: frame names, the key of the target and the code of a
 * successful join, which is 200 for the room but 40029 for the team.
 */
const kinds = [
  {
    name: 'room chat',
    make: (w: World) => useRoomChat(w.deps),
    params: { room_id: '12', game_type: '2' },
    join: 'RoomJoin',
    joined: 200,
    chat: 'RoomChat',
    older: 'RoomHistory',
    target: '12',
  },
  {
    name: 'team chat',
    make: (w: World) => useTeamChat(w.deps),
    params: { clan_id: '5' },
    join: 'ClanJoin',
    joined: 40029,
    chat: 'ClanChat',
    older: 'ClanHistory',
    target: '5',
  },
] as const

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe.each(kinds)('$name', (kind) => {
  // Takes a prepared world when the cache has to hold something before the join reads its version.
  function opened(w = world()) {
    const screen = kind.make(w)
    // Copied, because the same `params` object serves every test of this kind.
    screen.onLoad({ ...kind.params })
    screen.onShow()
    w.socket().open()
    return { w, screen }
  }

  it('joins with an empty version the first time, and the history fills the cache and the transcript', () => {
    const { w } = opened()
    const join = w.socket().sent[0] as { type: string; data: Record<string, unknown> }
    expect(join.type).toBe(kind.join)
    expect(join.data).toMatchObject({ ...kind.params, user_id: 7, version: '', token: 'tok-7' })
    w.socket().receive({ type: kind.join, code: kind.joined, data: { message: [rec(7, 'a', { mine: 'yes' }), rec(3, 'b', { mine: 'no' })], version: 'v2' } })
    // The cache keeps the records as the service sent them, while the transcript gets them mapped
    // to its own field names, with `mine` turned into the entry type.
    expect(w.stored()).toEqual({ list: [rec(7, 'a', { mine: 'yes' }), rec(3, 'b', { mine: 'no' })], version: 'v2' })
    expect(w.entries).toEqual([
      { type: 'mine', content: 'a', name: 'n7', avatarUrl: 'a7', timeStamp: 't-a' },
      { type: 'its', content: 'b', name: 'n3', avatarUrl: 'a3', timeStamp: 't-b' },
    ])
    expect(w.deps.keepAtEnd).toHaveBeenCalled()
  })

  it('shows the cached list unchanged when the answer has no history, and an empty answer empties the cache', () => {
    const w = world()
    w.store({ list: [rec(3, 'old', { mine: 'no' })], version: 'v9' })
    opened(w)
    expect((w.socket().sent[0] as { data: { version: string } }).data.version).toBe('v9')
    // No `message` field means the cached version is still current, so the cached list is shown
    // and nothing is written.
    w.socket().receive({ type: kind.join, code: kind.joined, data: { version: 'v9' } })
    expect(w.entries.map((e) => e.content)).toEqual(['old'])
    expect(w.deps.cache.set).not.toHaveBeenCalled()

    const w2 = world()
    w2.store({ list: [rec(3, 'old')], version: 'v9' })
    opened(w2)
    // An empty `message` is a real history with nothing in it: it replaces the cached list, unlike
    // an absent one.
    w2.socket().receive({ type: kind.join, code: kind.joined, data: { message: [], version: 'v0' } })
    expect(w2.entries).toEqual([])
    expect(w2.stored()).toEqual({ list: [], version: 'v0' })
  })

  it('adds a live message to the cache with mine set and the version from the top of the frame', () => {
    const { w } = opened()
    w.socket().receive({ type: kind.join, code: kind.joined, data: { message: [], version: 'v0' } })
    w.socket().receive({ type: kind.chat, code: 200, data: rec(7, 'mine'), version: 'v1' })
    // The record's own `version` stays in it as plain data; the cache takes v2, which stands
    // beside `data` in the frame.
    w.socket().receive({ type: kind.chat, code: 200, data: { ...rec(3, 'theirs'), version: 'inner' }, version: 'v2' })
    expect(w.stored()).toEqual({ list: [rec(7, 'mine', { mine: 'yes' }), rec(3, 'theirs', { mine: 'no', version: 'inner' })], version: 'v2' })
    expect(w.entries.map((e) => e.type)).toEqual(['mine', 'its'])
  })

  it('sends the typed text and shows it only when the service relays it back', () => {
    const { w, screen } = opened()
    w.socket().receive({ type: kind.join, code: kind.joined, data: { message: [], version: 'v0' } })
    screen.send()
    // The one frame is the join: sending an empty input adds nothing.
    expect(w.socket().sent).toHaveLength(1)
    screen.state.value = '集合'
    screen.send()
    expect(w.socket().sent[1]).toEqual({
      type: kind.chat,
      data: { from: 7, to: kind.target, content: '集合', nickname: '我', user_avatar: 'http://img/me.png', client_key: expect.stringMatching(/^[0-9a-f]{32}$/) },
    })
    // The input is cleared at once, but the entry waits for the relayed frame, so the transcript
    // stays empty here.
    expect(screen.state.value).toBe('')
    expect(w.entries).toEqual([])
  })

  it('shows its own message once when the history after a reconnect has it and its answer comes again', () => {
    const { w, screen } = opened()
    w.socket().receive({ type: kind.join, code: kind.joined, data: { message: [], version: 'v0' } })
    screen.state.value = '集合'
    screen.send()
    // The key is made at send time, so the test reads it from the frame and puts it into both
    // copies the service returns.
    const key = (w.socket().sent[1].data as { client_key: string }).client_key
    const stored = rec(7, '集合', { client_key: key })
    // The join after a reconnect brings the stored message; then the service answers the copy sent again.
    w.socket().receive({ type: kind.join, code: kind.joined, data: { message: [{ ...stored, mine: 'yes' }], version: 'v1' } })
    // This answer carries the key of a message the history has just brought, so it adds no second
    // entry even though it is a valid chat frame.
    w.socket().receive({ type: kind.chat, code: 200, data: stored, version: 'v1', client_key: key })
    expect(w.entries.map((e) => [e.type, e.content])).toEqual([['mine', '集合']])
    expect(w.stored()).toMatchObject({ list: [{ content: '集合' }] })
  })

  it('says why a join or a message was refused, and ignores other frames', () => {
    const { w } = opened()
    w.socket().receive({ type: kind.join, code: 403, msg: '不能进入', data: '' })
    w.socket().receive({ type: kind.chat, code: 400, msg: '消息内容不能为空', data: '' })
    w.socket().receive({ type: 'RoomAllUser', code: 40013, data: {} })
    // Two toasts for three frames: the unrelated type is dropped although its code is not 200
    // either.
    expect(w.deps.toast.mock.calls).toEqual([['不能进入'], ['消息内容不能为空']])
    expect(w.entries).toEqual([])
  })

  it('ends a login the service no longer accepts', () => {
    const { w } = opened()
    w.socket().receive({ type: kind.join, code: 401, msg: '登录已过期，请重新登录', data: '' })
    // Code 401 takes the login path with the service's message, instead of the toast a 403 gets.
    expect(w.deps.expiredLogin).toHaveBeenCalledWith('登录已过期，请重新登录')
    expect(w.deps.toast).not.toHaveBeenCalled()
  })

  it('keeps the newest messages only, so the stored value stays bounded', () => {
    const w = world()
    const long = Array.from({ length: CACHE_LIMIT + 20 }, (_, i) => rec(3, `m${i}`, { mine: 'no' }))
    opened(w)
    w.socket().receive({ type: kind.join, code: kind.joined, data: { message: long, version: 'v' } })
    // Everything is shown; the cache holds the newest CACHE_LIMIT.
    expect(w.entries).toHaveLength(CACHE_LIMIT + 20)
    const stored = w.stored() as ChatCache<CachedRecord>
    expect(stored.list).toHaveLength(CACHE_LIMIT)
    // With 20 records too many, the last one surviving shows that the surplus is taken from the
    // old end.
    expect(stored.list.at(-1)!.content).toBe(`m${CACHE_LIMIT + 19}`)
  })

  it('after a reconnect joins with the current version and adds only what is new', async () => {
    const { w, screen } = opened()
    w.socket().receive({ type: kind.join, code: kind.joined, data: { message: [rec(3, 'a')], version: 'v1' } })
    w.socket().receive({ type: kind.chat, code: 200, data: rec(3, 'b'), version: 'v2' })
    w.socket().drop()
    screen.state.value = '掉线时说的'
    // The connection is down, so this text is held; it must go out on the next socket.
    screen.send()
    // The new connection is made within one second of the drop.
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.sockets).toHaveLength(2)
    w.socket().open()
    // The version of the live message, v2, not that of the first join: asking with v1 would claim
    // less than the cache holds.
    expect((w.socket().sent[0] as { data: { version: string } }).data.version).toBe('v2')
    // The service answers with a whole window again; a and b are shown already, so c alone is
    // added.
    w.socket().receive({ type: kind.join, code: kind.joined, data: { message: [rec(3, 'a'), rec(3, 'b'), rec(4, 'c')], version: 'v3' } })
    expect(w.entries.map((e) => e.content)).toEqual(['a', 'b', 'c'])
    // The held message goes out after the join.
    expect(w.socket().sent[1]).toMatchObject({ type: kind.chat, data: { content: '掉线时说的' } })
  })

  it('pages older messages in before the oldest shown until the start, and asks again after a lost connection', async () => {
    const { w, screen } = opened()
    // `more` says the service has older messages. It also goes into the cache, so a later join
    // answered without a history can still offer them.
    w.socket().receive({ type: kind.join, code: kind.joined, data: { message: [rec(3, 'c', { id: 30, mine: 'no' }), rec(7, 'd', { id: 31, mine: 'yes' })], version: 'v', more: true } })
    expect([screen.state.older, (w.stored() as ChatCache<CachedRecord>).more]).toEqual(['idle', true])
    screen.older()
    screen.older()
    // The second call came while the page was loading and sent nothing. `before` is 30, the lowest
    // id shown.
    expect(w.socket().sent.slice(1)).toEqual([{ type: kind.older, data: { before: 30, size: OLDER_PAGE } }])
    expect(screen.state.older).toBe('loading')
    // A row the transcript has already is not shown twice.
    const page = [rec(3, 'a', { id: 10, mine: 'no' }), rec(7, 'b', { id: 20, mine: 'yes' }), rec(3, 'c', { id: 30, mine: 'no' })]
    // The page overlaps the transcript at id 30; that row is skipped, which leaves a and b to go
    // before c.
    w.socket().receive({ type: kind.older, code: 200, data: { message: page, more: true } })
    expect(w.entries.map((e) => [e.type, e.content])).toEqual([
      ['its', 'a'],
      ['mine', 'b'],
      ['its', 'c'],
      ['mine', 'd'],
    ])
    expect(screen.state.older).toBe('idle')

    // The answer is lost with the connection: after the join the page is asked again.
    screen.older()
    w.socket().drop()
    // The drop ends the loading state; otherwise the lost answer would block further requests.
    expect(screen.state.older).toBe('idle')
    await vi.advanceTimersByTimeAsync(1000)
    w.socket().open()
    // Without a `message` this join leaves the transcript alone, so the oldest shown is still id
    // 10 and the next request starts there.
    w.socket().receive({ type: kind.join, code: kind.joined, data: { version: 'v' } })
    screen.older()
    expect(w.socket().sent.at(-1)).toEqual({ type: kind.older, data: { before: 10, size: OLDER_PAGE } })
    w.socket().receive({ type: kind.older, code: 200, data: { message: [], more: false } })
    expect(screen.state.older).toBe('end')
    screen.older()
    expect(w.socket().sent.at(-1)).toMatchObject({ data: { before: 10 } })
    // Two from the join and two from the first page; the empty last page adds none.
    expect(w.entries).toHaveLength(4)
  })

  // Columns: name, join answer, cache before the join, expected state. Older messages are offered
  // when `more` is true and a record has an id to ask before; a cached list without `more` counts
  // as whole.
  const offers: [string, Record<string, unknown>, ChatCache<CachedRecord> | undefined, string][] = [
    ['a history the service says is whole', { message: [rec(3, 'a', { id: 1 })], version: 'v', more: false }, undefined, 'none'],
    ['records without their numbers', { message: [rec(3, 'a')], version: 'v', more: true }, undefined, 'none'],
    ['a current cache that holds less than the service keeps', { version: 'v9' }, { list: [rec(3, 'a', { id: 5 })], version: 'v9', more: true }, 'idle'],
    ['a current cache of a whole history', { version: 'v9' }, { list: [rec(3, 'a', { id: 5 })], version: 'v9' }, 'none'],
  ]
  it.each(offers)('offers older messages or not: %s', (_name, answer, cache, expected) => {
    const w = world()
    if (cache) w.store(cache)
    const { screen } = opened(w)
    w.socket().receive({ type: kind.join, code: kind.joined, data: answer })
    expect(screen.state.older).toBe(expected)
  })

  it('tells the player and gives the text back when a message could not be sent', async () => {
    const { w, screen } = opened()
    w.socket().receive({ type: kind.join, code: kind.joined, data: { message: [], version: 'v0' } })
    w.socket().drop()
    screen.state.value = '没发出去'
    screen.send()
    expect(screen.state.value).toBe('')
    // No reconnected socket is opened, so the message stays held until its time runs out and the
    // text returns to the input.
    await vi.advanceTimersByTimeAsync(HOLD_MS)
    expect(w.deps.toast).toHaveBeenCalledWith(UNSENT)
    expect(screen.state.value).toBe('没发出去')
  })

  it('closes its channel on unload and does not come back', async () => {
    const { w, screen } = opened()
    screen.onUnload()
    expect(w.socket().state).toBe('closed')
    // A minute is far beyond the one-second reconnect, so a single socket proves that none is
    // scheduled.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(w.sockets).toHaveLength(1)
  })
})

describe('room chat', () => {
  it('closes the room channel before it connects, and marks its join as the chat', () => {
    const w = world()
    const order: string[] = []
    w.deps.emit.mockImplementation((e: string) => void order.push(e))
    const connect = w.deps.connect
    // Notes the call, then returns the real fake socket; emits land in the same list, which makes
    // their order comparable.
    w.deps.connect = () => (order.push('connect'), connect())
    const screen = useRoomChat(w.deps)
    screen.onLoad({ room_id: '12' })
    expect(order).toEqual([CLOSE_ROOM_CHANNEL, 'connect'])
    w.socket().open()
    expect(w.socket().sent[0]).toMatchObject({ data: { channel: 'chat', room_id: '12' } })
    // Only `room_id` was passed in; the user id was filled in from the login record.
    expect(screen.options.user_id).toBe(7)
  })
})

describe('team chat', () => {
  it('sets the fixed title, then the team name, and its buttons open the voice room and the settings of the team', async () => {
    const w = world()
    const screen = useTeamChat(w.deps)
    screen.onLoad({ clan_id: '5' })
    expect(w.deps.setTitle).toHaveBeenCalledWith(TITLE)
    // The name comes from the `clanDetail` promise, so the fixed title stands until that resolves.
    await vi.waitFor(() => expect(w.deps.setTitle).toHaveBeenLastCalledWith('晨曦战队'))
    screen.onButton(0)
    screen.onButton(1)
    expect(w.deps.navigateTo.mock.calls).toEqual([
      [SOUND_LAB_PAGE, { clan_id: '5' }],
      [SETTING_PAGE, { clan_id: '5' }],
    ])
  })

  it('takes the name the team home hands over as the first title', () => {
    const w = world()
    useTeamChat(w.deps).onLoad({ clan_id: '5', clan_name: '夜狼战队' })
    // Looks at the first title alone, since the answer of `clanDetail` may set another one later.
    expect(w.deps.setTitle.mock.calls[0]).toEqual(['夜狼战队'])
  })
})

// In the last row two records share sender and text and differ in `send_time`. Matching without
// the time could stop at the first of them and return b and the later a again, where c alone is
// new. In the row before it nothing overlaps, so the whole history counts as new.
describe('newerThan', () => {
  const a = rec(1, 'a')
  const b = rec(2, 'b')
  const c = rec(1, 'c')
  it.each([
    ['nothing shown yet', [], [a, b], [a, b]],
    ['caught up', [a, b], [a, b], []],
    ['one new', [a, b], [a, b, c], [c]],
    ['the window moved on', [a], [b, c], [b, c]],
    ['the same text said again later', [a, b, rec(1, 'a', { send_time: 'later' })], [a, b, rec(1, 'a', { send_time: 'later' }), c], [c]],
  ])('%s', (_name, shown, incoming, expected) => {
    expect(newerThan(shown, incoming)).toEqual(expected)
  })
})
