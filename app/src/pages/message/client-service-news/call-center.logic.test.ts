/*
 * Runs the customer-service chat against fake sockets and a list standing for the transcript.
 * `setup` loads the screen and opens the first connection, then each test plays the service by
 * feeding frames in and reads what was sent, shown or reported. The cases go from joining and live
 * messages through uploads and reconnecting to paging and closing. Fake timers make the reconnect
 * delay controllable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LoginRecord } from '@ravo/protocol'
import { fakeSocket, type FakeSocket } from '@/testing/fake-socket'
import type { ChatEntry } from '@/components/Ravo-chat/transcript'
import { AGENT_AVATAR, AGENT_NAME, OFFLINE_NOTICE, toServiceEntry, UPLOAD_FAILED, UPLOADING, useCallCenter, type CallCenterDeps } from './call-center.logic'

const me = { user_id: 9, userToken: 'tok-9', nickname: '玩家九', user_avatar: '' } as unknown as LoginRecord
/**
 * The send time is derived from the content, so two calls with the same arguments give equal
 * messages ('q1' has 't-q1' each time). Recognising already shown history after a reconnect
 * depends on that.
 */
const msg = (type: string, content: string, content_type: 'text' | 'image' | 'video' = 'text') => ({
  from: type === 'user' ? 9 : 'kf1',
  to: '',
  type,
  content,
  content_type,
  send_time: `t-${content}`,
})

/**
 * Returns with the connection open but the join unanswered, so tests that need an agent or history
 * must first feed in a `ServerJoin` frame.
 */
function setup(upload: CallCenterDeps['upload'] = vi.fn()) {
  const sockets: FakeSocket[] = []
  const entries: ChatEntry[] = []
  const deps = {
    connect: () => {
      const s = fakeSocket()
      sockets.push(s)
      return s
    },
    loginInfo: () => me,
    // Appends and prepends act on one array, so the order of `entries` is the order on screen.
    control: () => ({ sendData: (e: ChatEntry) => void entries.push(e), prependData: async (list: ChatEntry[]) => void entries.unshift(...list) }),
    keepAtEnd: vi.fn(),
    toast: vi.fn(),
    loading: vi.fn(),
    hideLoading: vi.fn(),
    expiredLogin: vi.fn(),
    upload,
  }
  const screen = useCallCenter(deps)
  screen.onLoad({})
  sockets[0].open()
  // `socket()` looks up the newest connection at each call; after a reconnect it therefore means
  // the second one.
  return { screen, deps, entries, socket: () => sockets[sockets.length - 1], sockets }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('converting a customer-service message', () => {
  it.each([
    ['the user', msg('user', 'hi'), { type: 'mine', name: '玩家九', avatarUrl: '' }],
    ['an agent', msg('server', 'yes'), { type: 'its', name: AGENT_NAME, avatarUrl: AGENT_AVATAR }],
    ['any other side', msg('', 'x', 'image'), { type: 'its', name: AGENT_NAME, content_type: 'image' }],
  ])('from %s', (_who, m, expected) => {
    // The send time is compared with `timeStamp`, the name it has in a transcript entry.
    expect(toServiceEntry(m, '玩家九')).toMatchObject({ ...expected, content: m.content, timeStamp: m.send_time })
  })
})

describe('customer-service chat', () => {
  it('joins as the user with the login token', () => {
    const { socket } = setup()
    expect(socket().sent[0]).toEqual({ type: 'ServerJoin', data: { user_id: 9, type: 'user', token: 'tok-9' } })
  })

  it('with nobody online, adds the notice after the history as the agent, without a time', () => {
    const { socket, entries, screen } = setup()
    // `type: 0` in the join answer means that no agent is online; `type: 1` in the other tests
    // means one is.
    socket().receive({ type: 'ServerJoin', code: 50012, data: { type: 0, server: '', message: [msg('user', 'q1'), msg('server', 'a1')] } })
    expect(entries.map((e) => [e.type, e.content])).toEqual([
      ['mine', 'q1'],
      ['its', 'a1'],
      ['its', OFFLINE_NOTICE],
    ])
    expect(entries[2]).toMatchObject({ name: AGENT_NAME, avatarUrl: AGENT_AVATAR, timeStamp: undefined })
    expect(screen.state.server_id).toBe('')
  })

  it('with an agent online and no history shows nothing and remembers the agent', () => {
    const { socket, entries, screen } = setup()
    socket().receive({ type: 'ServerJoin', code: 50012, data: { type: 1, server: 'kf3', message: [] } })
    expect(entries).toEqual([])
    expect(screen.state.server_id).toBe('kf3')
    screen.state.value = '在吗'
    screen.send()
    // `to` is the agent remembered from the join answer. The client key is new for each message,
    // so only its form can be checked: 32 hexadecimal digits.
    expect(socket().sent[1]).toEqual({ type: 'ServerChat', data: { from: 9, to: 'kf3', content: '在吗', type: 'user', content_type: 'text', client_key: expect.stringMatching(/^[0-9a-f]{32}$/) } })
    // Sending shows nothing by itself. The message enters the transcript when the service returns
    // it in a `ServerChat` frame, as the next lines check.
    expect(entries).toEqual([])
    socket().receive({ type: 'ServerChat', code: 50020, data: msg('user', '在吗') })
    expect(entries.map((e) => e.type)).toEqual(['mine'])
  })

  it('ends a login the service no longer accepts', () => {
    const { socket, deps } = setup()
    socket().receive({ type: 'ServerJoin', code: 401, msg: '登录已过期', data: '' })
    expect(deps.expiredLogin).toHaveBeenCalledWith('登录已过期')
  })

  it('drops frames with other codes, saying why when the service says', () => {
    const { socket, entries, deps } = setup()
    socket().receive({ type: 'ServerJoin', code: 50012, data: { type: 1, server: 'kf3', message: [] } })
    socket().receive({ type: 'ServerChat', code: 400, msg: '文件地址不正确', data: '' })
    // 200 is not the code of a chat message, so even well-formed data is dropped, and without a
    // `msg` there is no toast.
    socket().receive({ type: 'ServerChat', code: 200, data: msg('server', 'x') })
    expect(entries).toEqual([])
    expect(deps.toast).toHaveBeenCalledWith('文件地址不正确')
    // After every frame the transcript stays at its end.
    expect(deps.keepAtEnd).toHaveBeenCalledTimes(3)
  })

  it('uploads a picture and sends its stored address', async () => {
    const upload = vi.fn(async () => ({ code: 200, msg: '上传成功', data: { server_chat_upload_url: 'http://h/uploads/a.png' } }))
    const { socket, screen, deps } = setup(upload)
    socket().receive({ type: 'ServerJoin', code: 50012, data: { type: 1, server: 'kf3', message: [] } })
    const file = new Blob(['x'])
    await screen.sendFile(file, 'image')
    expect(upload).toHaveBeenCalledWith(file, 'image')
    expect(deps.loading).toHaveBeenCalledWith(UPLOADING)
    expect(deps.hideLoading).toHaveBeenCalled()
    // Index 1, because the join frame sent on opening is at 0.
    expect(socket().sent[1]).toEqual({ type: 'ServerChat', data: { from: 9, to: 'kf3', content: 'http://h/uploads/a.png', type: 'user', content_type: 'image', client_key: expect.stringMatching(/^[0-9a-f]{32}$/) } })
  })

  it.each([
    ['a refusal', async () => ({ code: 415, msg: '请上传视频文件', data: '' as never }), '请上传视频文件'],
    ['no answer', async () => Promise.reject(new Error('offline')), UPLOAD_FAILED],
  ])('after %s of the upload, hides the indicator, says so and sends nothing', async (_case, answer, text) => {
    const { socket, screen, deps } = setup(vi.fn(answer) as CallCenterDeps['upload'])
    socket().receive({ type: 'ServerJoin', code: 50012, data: { type: 1, server: 'kf3', message: [] } })
    await screen.sendFile(new Blob(['x']), 'video')
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(deps.toast).toHaveBeenCalledWith(text)
    // The one frame is the join; a failed upload must not produce a chat message with an empty
    // address.
    expect(socket().sent).toHaveLength(1)
  })

  it('after a reconnect adds only new messages, and the notice again only when the agent left', async () => {
    const { socket, entries, sockets } = setup()
    socket().receive({ type: 'ServerJoin', code: 50012, data: { type: 1, server: 'kf3', message: [msg('user', 'q1')] } })
    socket().drop()
    // The fake clock has to pass the reconnect delay before a second socket exists.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(2)
    socket().open()
    socket().receive({ type: 'ServerJoin', code: 50012, data: { type: 0, server: '', message: [msg('user', 'q1'), msg('server', 'a1')] } })
    // The last message shown, 'q1', is found at position 0 of the new history, so just 'a1' after
    // it is added. The notice follows because an agent was online before the drop and is not now.
    expect(entries.map((e) => e.content)).toEqual(['q1', 'a1', OFFLINE_NOTICE])
  })

  it('pages older messages in above the history, staying where the player reads, until the start', () => {
    const { socket, entries, screen, deps } = setup()
    // Paging needs ids: the request names the oldest message on screen, here 30, as the point to
    // read before.
    const numbered = (type: string, content: string, id: number) => ({ ...msg(type, content), id })
    socket().receive({ type: 'ServerJoin', code: 50012, data: { type: 0, server: '', message: [numbered('user', 'q3', 30)], more: true } })
    expect(screen.state.older).toBe('idle')
    screen.older()
    expect(socket().sent[1]).toEqual({ type: 'ServerOlder', data: { before: 30, size: 50 } })
    // The join already called `keepAtEnd`; clearing it lets the later check speak for the older
    // page alone.
    deps.keepAtEnd.mockClear()
    socket().receive({ type: 'ServerOlder', code: 200, data: { message: [numbered('user', 'q1', 10), numbered('server', 'a1', 20)], more: false } })
    expect(entries.map((e) => [e.type, e.content])).toEqual([
      ['mine', 'q1'],
      ['its', 'a1'],
      ['mine', 'q3'],
      ['its', OFFLINE_NOTICE],
    ])
    expect(deps.keepAtEnd).not.toHaveBeenCalled()
    // `more: false` ends the paging, so the next `older()` sends nothing and the count stays at
    // the join and one request.
    expect(screen.state.older).toBe('end')
    screen.older()
    expect(socket().sent).toHaveLength(2)
  })

  it('closes its connection on unload and resets the video source', async () => {
    const { socket, screen, sockets } = setup()
    screen.state.sourceTypeIndex = 0
    screen.onUnload()
    expect(socket().state).toBe('closed')
    expect(screen.state.sourceTypeIndex).toBe(2)
    // A minute is far beyond the 1000 ms after which a dropped connection was replaced above, so a
    // reconnect after closing would show up as a second socket.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sockets).toHaveLength(1)
  })
})
