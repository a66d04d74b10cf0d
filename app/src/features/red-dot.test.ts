// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws'
import type { AddressInfo } from 'node:net'

/**
 * Hoisted so the object exists when the mock factories and the imports below run. `wsUrl` stays
 * empty until the server has a port; the channel reads it when it connects, so filling it in
 * before the first test is enough.
 */
const config = vi.hoisted(() => ({ baseUrl: 'http://localhost:8080', wsUrl: '', env: 'prod' }))
vi.mock('@/store/config', () => config)
vi.mock('@/runtime', () => import('@/testing/fake-runtime'))

import * as runtime from '@/testing/fake-runtime'
import { setWebSocketConstructor, type WebSocketConstructor } from '@/runtime/socket'
import { getIndexCount, redDotChannelState, socketInfo } from './red-dot.ts'
import { logoutReset, useRedDotStore } from '@/store'
import { loginInfo } from '@/store/storage'
import type { LoginRecord } from '@ravo/protocol'

let server: WebSocketServer
const joins: unknown[] = []
/**
 * Server ends of the live connections: `push` sends to each of them, and the tests wait on the
 * size to see a close arrive.
 */
const open = new Set<ServerSocket>()

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only after 'listening'.
  server = new WebSocketServer({ port: 0 })
  await new Promise((resolve) => server.once('listening', resolve))
  config.wsUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
  setWebSocketConstructor(WebSocket as unknown as WebSocketConstructor)
  server.on('connection', (socket) => {
    open.add(socket)
    socket.on('close', () => open.delete(socket))
    socket.on('message', (data) => {
      // Recorded and answered in one go: a push made after a test has seen the join follows these
      // zero counts on the socket, so they cannot overwrite it.
      joins.push(JSON.parse(String(data)))
      // The service answers a join with the counts of now.
      socket.send(JSON.stringify({ type: 'MessageSystem', code: 200, msg: '', data: counts(0) }))
    })
  })
})

afterAll(() => {
  setWebSocketConstructor(undefined)
  // The callback waits for the remaining connections to end, so a test that opens a channel has to
  // log out.
  return new Promise((resolve) => server.close(resolve))
})

beforeEach(() => {
  runtime.resetFakeRuntime()
  setActivePinia(createPinia())
  joins.length = 0
})

function push(frame: unknown) {
  for (const socket of open) socket.send(JSON.stringify(frame))
}

const counts = (count: number) => ({ message: { count, message: '通知' }, dynamic: { count: 0, message: '' }, count })

describe('badge rule', () => {
  // The text '7' is converted to a number; '' becomes 0 and 'abc' becomes NaN, which fails both
  // comparisons, so each ends in removal like -1.
  it.each<[unknown, string | null]>([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['7', '7'],
    [-1, null],
    ['', null],
    ['abc', null],
  ])('count %j shows %j on the message tab', (count, text) => {
    // A leftover text makes the null rows prove that the badge was removed, not merely never set.
    runtime.badge.text = 'stale'
    useRedDotStore().setRedDot({ ...counts(0), count } as never)
    getIndexCount()
    expect(runtime.badge.text).toBe(text)
  })
})

describe('red-dot channel', () => {
  it('opens nothing without a login', async () => {
    socketInfo()
    expect(redDotChannelState()).toBeNull()
  })

  it('joins with the user and token, stores each push and updates the badge at once', async () => {
    loginInfo.set({ user_id: 7, userToken: 'tok' } as LoginRecord)
    socketInfo()
    await vi.waitFor(() => expect(joins).toEqual([{ type: 'MessageJoin', data: { user_id: 7, token: 'tok' } }]))

    push({ type: 'RoomChat', code: 200, msg: '', data: counts(50) })
    // Counts are taken by frame type: code 0 here and no code at all further down are both
    // accepted.
    push({ type: 'MessageSystem', code: 0, msg: '', data: counts(3) })
    await vi.waitFor(() => expect(runtime.badge.text).toBe('3'))
    expect(useRedDotStore().message).toEqual({ count: 3, message: '通知' })

    push({ type: 'MessageSystem', msg: '', data: counts(0) })
    await vi.waitFor(() => expect(runtime.badge.text).toBeNull())
    logoutReset()
  })

  it('keeps one connection when opened twice, and logout closes it', async () => {
    loginInfo.set({ user_id: 8, userToken: 'tok' } as LoginRecord)
    socketInfo()
    // Replaces the first channel before its socket has had time to open, so a single join arrives.
    socketInfo()
    await vi.waitFor(() => expect(joins).toHaveLength(1))
    await vi.waitFor(() => expect(open.size).toBe(1))
    await vi.waitFor(() => expect(redDotChannelState()).toBe('joined'))

    logoutReset()
    // The channel is let go at once, while the server learns of the close later, hence the wait.
    expect(redDotChannelState()).toBeNull()
    await vi.waitFor(() => expect(open.size).toBe(0))
  })

  it('comes back after the service dropped it, and shows the counts of then', async () => {
    loginInfo.set({ user_id: 9, userToken: 'tok' } as LoginRecord)
    socketInfo()
    await vi.waitFor(() => expect(redDotChannelState()).toBe('joined'))
    // Cut without a closing handshake, as a lost connection would be.
    for (const socket of open) socket.terminate()
    // The second join is the reconnect's; the longer limit leaves room for the delay before it.
    await vi.waitFor(() => expect(joins).toHaveLength(2), { timeout: 3000 })
    await vi.waitFor(() => expect(redDotChannelState()).toBe('joined'))
    push({ type: 'MessageSystem', code: 200, msg: '', data: counts(4) })
    await vi.waitFor(() => expect(runtime.badge.text).toBe('4'))
    logoutReset()
  })
})
