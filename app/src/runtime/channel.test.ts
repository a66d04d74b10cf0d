// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Server, WebSocket as MockWebSocket, type Client } from 'mock-socket'
import { connectSocket, type WebSocketConstructor } from '@/runtime/socket'
import { createChatChannel, HOLD_MS, reconnectDelay, type ChannelEnvironment, type ChatChannel } from './channel'

/**
 * The mock server and the mock socket find each other by this address, so both sides have to use
 * the same one.
 */
const URL = 'ws://chat.test:9501'

interface Out {
  type: string
  data: Record<string, unknown>
}
interface In {
  type: string
  code: number
  data?: unknown
}

let server: Server
/** Frames the server received, in order, as parsed objects. */
let received: Out[]
let clients: Client[]
/** How the server answers a join: 'ok', 'refuse', or nothing. */
let answerJoins: 'ok' | 'refuse' | 'silent'
/** Whether the server answers keyed `Act` frames (with their key), or takes them silently. */
let answerActs: boolean

/**
 * Starts a new server at the same address. Called before each test, and again after `stopServer`
 * to play a service that has come back.
 */
function listen() {
  server = new Server(URL)
  server.on('connection', (socket) => {
    clients.push(socket)
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Out
      received.push(frame)
      if (frame.type === 'Join' && answerJoins !== 'silent') {
        socket.send(JSON.stringify({ type: 'Join', code: answerJoins === 'ok' ? 200 : 403, data: frame.data }))
      }
      // The key is echoed at the top level of the answer, although the request carries it inside
      // `data`.
      if (frame.type === 'Act' && answerActs) socket.send(JSON.stringify({ type: 'Act', code: 200, client_key: frame.data.client_key }))
    })
  })
}

/** Drops every connection and stops listening, as a stopped service does. */
function stopServer() {
  // Code 1006 with `wasClean: false` looks like a lost connection rather than an orderly close.
  // The list is emptied afterwards, so `clients` then holds just the connections made since.
  for (const c of clients) c.close({ code: 1006, reason: 'gone', wasClean: false })
  clients = []
  server.stop()
}

let version = 0
const frames: In[] = []
/**
 * One inner list per `onUnsent` call, so its length counts the hand-backs and not the frames.
 */
const unsent: Out[][] = []
let channel: ChatChannel<Out>
/** When each connection attempt started (fake clock). */
let attempts: number[]

let rejoins = 0

function open(environment?: ChannelEnvironment) {
  channel = createChatChannel<Out, In>({
    environment,
    onRejoin: () => void rejoins++,
    connect: () => {
      // Noted before connecting, so attempts that find no server are counted as well.
      attempts.push(Date.now())
      return connectSocket({ url: URL, WebSocket: MockWebSocket as unknown as WebSocketConstructor })
    },
    // Builds the frame anew for each join, which is how a rejoin picks up the current `version`.
    join: () => ({ type: 'Join', data: { version: `v${version}` } }),
    // Three-valued: true for an accepted join, false for a refused one, null for a frame that is
    // no join answer at all.
    joinAnswer: (f) => (f.type === 'Join' ? f.code === 200 : null),
    onFrame: (f) => void frames.push(f),
    onUnsent: (list) => void unsent.push(list),
  })
  channel.start()
}

/**
 * The async variant lets promise callbacks run between the timers, which the mocked sockets and
 * the channel need to make progress.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)
const joins = () => received.filter((f) => f.type === 'Join')

beforeEach(() => {
  // Must come before `listen` and `open`, so that the timers of the server and the channel are set
  // on the fake clock.
  vi.useFakeTimers()
  received = []
  attempts = []
  clients = []
  // Emptied in place because these are constants that the channel's callbacks keep pushing into.
  frames.length = 0
  unsent.length = 0
  answerJoins = 'ok'
  answerActs = true
  rejoins = 0
  version = 0
  listen()
})

afterEach(() => {
  // The optional call covers the tests that run before a channel was ever opened. Closing comes
  // before the real clock returns, while the channel's timers still belong to the fake one.
  channel?.close()
  server.stop()
  vi.useRealTimers()
})

describe('reconnectDelay', () => {
  // The wait doubles from 1 s and is capped at 30 s: attempt 4 gives 1000 * 16 = 16000, while
  // attempt 5 would give 32000 and is cut to 30000.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [4, 16000],
    [5, 30000],
    [12, 30000],
  ])('attempt %i waits %i ms', (attempt, ms) => {
    expect(reconnectDelay(attempt)).toBe(ms)
  })
})

describe('chat channel', () => {
  it('joins on open and again, with the version of that moment, after the server comes back', async () => {
    open()
    await tick(50)
    expect(channel.state).toBe('joined')
    expect(joins().map((f) => f.data.version)).toEqual(['v0'])

    version = 7
    stopServer()
    await tick(10)
    expect(channel.state).toBe('waiting')
    // Down for a while: attempts at 1 s, then 2 s, then 4 s find nobody.
    await tick(1000 + 2000 + 4000 - 100)
    expect(joins()).toHaveLength(1)
    listen()
    await tick(100 + 8000)
    expect(channel.state).toBe('joined')
    // The second join carries v7 because the version changed in between; a join frame stored at
    // the start would repeat v0.
    expect(joins().map((f) => f.data.version)).toEqual(['v0', 'v7'])
  })

  it('backs off 1 s, 2 s, 4 s … up to 30 s, and starts at 1 s again after a join', async () => {
    open()
    await tick(50)
    stopServer()
    // 92 s in all: the seven waits add up to 91 s, and the spare second lets the seventh retry
    // happen while the next one is still almost 30 s off.
    await tick(1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000 + 1000)
    // Slicing off the first entry shifts the index by one, so `attempts[i]` is the attempt just
    // before `at`. Eight attempts give seven gaps.
    const gaps = attempts.slice(1).map((at, i) => at - attempts[i])
    // The first gap also holds the 50 ms before the drop.
    expect(gaps.map((ms) => Math.round(ms / 1000) * 1000)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])

    listen()
    // The pending retry is at most 30 s away, so this is sure to reach it.
    await tick(30_000)
    expect(channel.state).toBe('joined')
    const before = attempts.length
    stopServer()
    listen()
    // Had the back-off not been reset by the join, the next attempt would be 30 s away instead of
    // 1 s.
    await tick(1000 + 50)
    expect(attempts.length).toBe(before + 1)
    expect(channel.state).toBe('joined')
  })

  it('holds a message typed while down and sends it after the next join', async () => {
    open()
    await tick(50)
    stopServer()
    await tick(10)
    expect(channel.send({ type: 'Chat', data: { content: 'hi' } })).toBe('held')
    listen()
    await tick(2100)
    const types = received.map((f) => f.type)
    // The join goes first: the service takes chat frames only on a joined connection.
    expect(types).toEqual(['Join', 'Join', 'Chat'])
    expect(received[2].data.content).toBe('hi')
    expect(unsent).toEqual([])
  })

  it('keeps the order of several held messages', async () => {
    answerJoins = 'silent'
    open()
    await tick(50)
    // The socket is open at this point but the join has no answer yet, so both messages are held.
    channel.send({ type: 'Chat', data: { content: 'a' } })
    channel.send({ type: 'Chat', data: { content: 'b' } })
    expect(received.map((f) => f.type)).toEqual(['Join'])
    // Answers the join by hand, which releases the held messages on the same connection.
    clients[0].send(JSON.stringify({ type: 'Join', code: 200 }))
    await tick(10)
    expect(received.map((f) => f.data.content ?? f.type)).toEqual(['Join', 'a', 'b'])
  })

  it('hands a held message back when the channel stays down', async () => {
    open()
    await tick(50)
    stopServer()
    await tick(10)
    channel.send({ type: 'Chat', data: { content: 'lost?' } })
    await tick(HOLD_MS + 10)
    expect(unsent).toEqual([[{ type: 'Chat', data: { content: 'lost?' } }]])
    listen()
    await tick(30_000)
    // Once handed back, a message must not go out on a later reconnect, or it could be sent twice
    // when its writer tries again.
    expect(received.filter((f) => f.type === 'Chat')).toEqual([])
  })

  it('hands held messages back when the join is refused', async () => {
    answerJoins = 'refuse'
    open()
    // Sent before the clock has moved, so the channel is still connecting and has to hold it.
    channel.send({ type: 'Chat', data: { content: 'x' } })
    await tick(50)
    expect(unsent).toHaveLength(1)
    expect(frames[0]).toMatchObject({ type: 'Join', code: 403 })
    expect(channel.state).toBe('refused')
    // Refused once, refused again: no rejoin after a drop, and later messages are handed back at once.
    stopServer()
    listen()
    await tick(60_000)
    expect(joins()).toHaveLength(1)
    expect(channel.state).toBe('refused')
    channel.send({ type: 'Chat', data: { content: 'y' } })
    expect(unsent).toHaveLength(2)
  })

  it('does not come back after close, and reports what it still held', async () => {
    open()
    await tick(50)
    stopServer()
    await tick(10)
    channel.send({ type: 'Chat', data: { content: 'late' } })
    channel.close()
    // The clock does not move after `close`, so the hand-back must happen within that call instead
    // of waiting for HOLD_MS.
    expect(unsent).toHaveLength(1)
    listen()
    await tick(60_000)
    expect(joins()).toHaveLength(1)
  })

  it('waits while suspended and reconnects at once on resume', async () => {
    open()
    await tick(50)
    channel.suspend()
    stopServer()
    listen()
    await tick(60_000)
    expect(joins()).toHaveLength(1)
    channel.resume()
    // 50 ms is far below the shortest back-off of 1 s, so a second join by now shows that `resume`
    // connects directly.
    await tick(50)
    expect(joins()).toHaveLength(2)
    expect(channel.state).toBe('joined')
  })

  it('passes every frame on, the join answer first', async () => {
    open()
    await tick(50)
    clients[0].send(JSON.stringify({ type: 'Chat', code: 200, data: 'm' }))
    // Text that does not parse must neither reach `onFrame` nor break the channel.
    clients[0].send('not json')
    await tick(10)
    expect(frames.map((f) => f.type)).toEqual(['Join', 'Chat'])
  })
})

/** The app and the network as a test drives them; `away` tells what the reconnect bar would show. */
interface FakeEnvironment {
  online: boolean
  away: boolean
  environment: ChannelEnvironment
  comeBack(): void
  goOffline(): void
}

function fakeEnvironment(): FakeEnvironment {
  const resume = new Set<() => void>()
  const offline = new Set<() => void>()
  const env: FakeEnvironment = {
    online: true,
    away: false,
    environment: {
      // The comma expression registers the callback and then returns the function that removes it
      // again.
      onResume: (fn: () => void) => (resume.add(fn), () => resume.delete(fn)),
      onOffline: (fn: () => void) => (offline.add(fn), () => offline.delete(fn)),
      isOnline: () => env.online,
      presence: () => ({ up: () => void (env.away = false), down: () => void (env.away = true), dispose: () => void (env.away = false) }),
    },
    comeBack: () => resume.forEach((fn) => fn()),
    // The flag falls before the callbacks run, so one that asks `isOnline` already gets false.
    // `comeBack` leaves the flag alone; a test that regains the network sets it first.
    goOffline: () => {
      env.online = false
      offline.forEach((fn) => fn())
    },
  }
  return env
}

const acts = () => received.filter((f) => f.type === 'Act').map((f) => f.data.client_key)

describe('frames that wait for their answer', () => {
  it('sends a keyed frame again, with its key, after each reconnect until it is answered', async () => {
    open()
    await tick(50)
    // From here the server still records `Act` frames but does not answer them, so the frame sent
    // next stays open.
    answerActs = false
    expect(channel.send({ type: 'Act', data: { client_key: 'k1' } })).toBe('sent')
    // The answer is lost with the connection: the frame goes again after the join, twice if need be.
    stopServer()
    listen()
    await tick(1100)
    expect(acts()).toEqual(['k1', 'k1'])
    stopServer()
    listen()
    answerActs = true
    await tick(1100)
    expect(acts()).toEqual(['k1', 'k1', 'k1'])
    expect(received.map((f) => f.type).slice(-2)).toEqual(['Join', 'Act'])
    // Answered now: a later reconnect sends nothing again, and nothing was handed back.
    stopServer()
    listen()
    // Runs past both the hold time and the first retry, so a leftover copy would show up either as
    // a fourth `Act` or in `unsent`.
    await tick(HOLD_MS + 1100)
    expect(acts()).toHaveLength(3)
    expect(unsent).toEqual([])
  })

  it('tells its screen of every join after a lost connection, not of the first', async () => {
    open()
    await tick(50)
    expect(rejoins).toBe(0)
    stopServer()
    listen()
    await tick(1100)
    expect(rejoins).toBe(1)
  })
})

describe('the app coming back', () => {
  it('starts over at once when the app comes back, though the old connection looks open', async () => {
    const env = fakeEnvironment()
    open(env.environment)
    await tick(50)
    env.comeBack()
    await tick(50)
    expect(joins()).toHaveLength(2)
    // State 1 is OPEN. `clients` still lists both connections, so a single open one means the old
    // socket was closed and not just abandoned.
    expect(clients.filter((c) => c.readyState === 1)).toHaveLength(1)
    expect(rejoins).toBe(1)
  })

  it('drops the connection when the network goes, waits for it without trying, and is away meanwhile', async () => {
    const env = fakeEnvironment()
    open(env.environment)
    await tick(50)
    env.goOffline()
    expect(channel.state).toBe('waiting')
    expect(env.away).toBe(true)
    channel.send({ type: 'Chat', data: { content: 'offline' } })
    await tick(30_000)
    // Just the first connection: while the network is gone the back-off makes no attempts, though
    // 30 s would have held several.
    expect(attempts).toHaveLength(1)
    env.online = true
    env.comeBack()
    await tick(50)
    expect(channel.state).toBe('joined')
    expect(env.away).toBe(false)
    // The message written offline goes out after the second join. The 30 s spent offline were too
    // short for it to be handed back.
    expect(received.map((f) => f.data.content ?? f.type)).toEqual(['Join', 'Join', 'offline'])
  })

  it('is not away before its first connection ends, nor while its screen is hidden', async () => {
    const env = fakeEnvironment()
    answerJoins = 'silent'
    open(env.environment)
    await tick(50)
    // Connected but not joined, as the server stays silent; this first wait does not count as
    // being away.
    expect(env.away).toBe(false)
    stopServer()
    await tick(10)
    expect(env.away).toBe(true)
    channel.suspend()
    expect(env.away).toBe(false)
    // Back on screen after the app came back while hidden: a new connection at once.
    env.comeBack()
    // The server has to listen again before `resume`, because the 50 ms below leave no room for a
    // retry after a failed attempt.
    listen()
    answerJoins = 'ok'
    channel.resume()
    await tick(50)
    expect(channel.state).toBe('joined')
    expect(env.away).toBe(false)
  })
})
