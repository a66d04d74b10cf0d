// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import type { AddressInfo } from 'node:net'
import { connectSocket, type SocketState, type WebSocketConstructor } from './socket.ts'
import { frameChannel } from './channel.ts'
import type { MessageJoinFrame, MessageSystemFrame } from '@ravo/protocol'

/**
 * The cast goes through `unknown` because the `ws` class carries its own event types;
 * `connectSocket` only touches the members named in `WebSocketLike`.
 */
const Ws = WebSocket as unknown as WebSocketConstructor
let server: WebSocketServer
let url = ''

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can only be read once 'listening' has
  // fired.
  server = new WebSocketServer({ port: 0 })
  await new Promise((resolve) => server.once('listening', resolve))
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Echoes every frame back, and closes on request.
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      if (String(data) === 'bye') socket.close(4001, 'server done')
      else socket.send(String(data))
    })
  })
})

afterAll(() => new Promise((resolve) => server.close(resolve)))

/**
 * Turns a listener registration into a promise that settles on the first event. The task replays
 * nothing, so register before the event can arrive, with no await between.
 */
function until<T>(register: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise(register)
}

describe('connectSocket', () => {
  it('goes connecting → open → closed and delivers text frames', async () => {
    const task = connectSocket({ url, WebSocket: Ws })
    // The first state is read by hand because `onStateChange` reports changes only, not the state
    // at registration.
    const states: SocketState[] = [task.state]
    task.onStateChange((state) => states.push(state))
    await until<void>((resolve) => task.onOpen(resolve))
    expect(task.send({ data: 'hello' })).toBe(true)
    const frame = await until<{ data: string }>((resolve) => task.onMessage(resolve))
    expect(frame.data).toBe('hello')
    // `close()` settles the task in the same call, so 'closed' is already in the list without
    // waiting for the server's answer.
    task.close()
    expect(states).toEqual(['connecting', 'open', 'closed'])
    expect(task.send({ data: 'late' })).toBe(false)
  })

  it('reports a close by the server once', async () => {
    const task = connectSocket({ url, WebSocket: Ws })
    const onClose = vi.fn()
    task.onClose(onClose)
    await until<void>((resolve) => task.onOpen(resolve))
    task.send({ data: 'bye' })
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1))
    expect(onClose).toHaveBeenCalledWith({ code: 4001, reason: 'server done' })
    expect(task.state).toBe('closed')
  })

  it('refuses to send before the connection is open', () => {
    const fail = vi.fn()
    const task = connectSocket({ url, WebSocket: Ws })
    expect(task.send({ data: 'early', fail })).toBe(false)
    expect(fail).toHaveBeenCalled()
    // The task is closed at once, so anything the socket still reports about the broken-off
    // handshake is ignored by its handlers.
    task.close()
  })

  it('gives up after the connect time-out', async () => {
    // A constructor whose socket never opens.
    class Silent {
      readyState = 0
      onopen = null
      onmessage = null
      onclose = null
      onerror = null
      send() {}
      close() {}
    }
    // The fake clock must be in place before `connectSocket`, which starts its timer during the
    // call.
    vi.useFakeTimers()
    const task = connectSocket({ url: 'ws://nowhere', WebSocket: Silent as unknown as WebSocketConstructor })
    const onError = vi.fn()
    const onClose = vi.fn()
    task.onError(onError)
    task.onClose(onClose)
    // The default wait is 60000 ms: at 59,999 the task is still connecting, and one more
    // millisecond emits the error and then the close.
    vi.advanceTimersByTime(59_999)
    expect(task.state).toBe('connecting')
    vi.advanceTimersByTime(1)
    expect(task.state).toBe('closed')
    expect(onError).toHaveBeenCalledTimes(1)
    expect(onClose).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })

  it('fails a connection that cannot be made', async () => {
    // Building the socket succeeds here; the failure arrives later through its events, hence the
    // wait for `onClose`.
    const task = connectSocket({ url: 'ws://127.0.0.1:1', WebSocket: Ws })
    const onClose = vi.fn()
    task.onClose(onClose)
    await vi.waitFor(() => expect(onClose).toHaveBeenCalled())
    expect(task.state).toBe('closed')
  })
})

describe('frameChannel', () => {
  it('sends frames as JSON and hands over only typed JSON objects', async () => {
    const task = connectSocket({ url, WebSocket: Ws })
    const channel = frameChannel<MessageJoinFrame | MessageSystemFrame, MessageJoinFrame>(task)
    const frames: unknown[] = []
    channel.onFrame((frame) => frames.push(frame))
    await until<void>((resolve) => task.onOpen(resolve))
    task.send({ data: 'not json' })
    task.send({ data: '[1,2]' })
    task.send({ data: '{"no":"type"}' })
    // The valid frame goes last. Echoes keep their order, so once it arrives the three before it
    // have been handled, and it being first in the list shows they were dropped.
    channel.send({ type: 'MessageJoin', data: { user_id: 7, token: 't' } })
    await vi.waitFor(() => expect(frames).toHaveLength(1))
    expect(frames[0]).toEqual({ type: 'MessageJoin', data: { user_id: 7, token: 't' } })
    task.close()
  })
})
