import net from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { build, multipart, PNG, type TestService } from './helper.ts'
import { CONNECTION_TIMEOUT_MS, HEADERS_TIMEOUT_MS, installSlowClientGuard, REQUEST_TIMEOUT_MS } from '../src/http/slow-clients.ts'
import { MSG_IDLE, uploadTimeouts } from '../src/http/upload-guard.ts'

/** A raw connection; resolves `closed` when the server ends it. */
function dial(port: number): Promise<{ socket: net.Socket; closed: Promise<string>; received: () => string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port })
    let text = ''
    socket.on('data', (d) => (text += d.toString()))
    const closed = new Promise<string>((r) => socket.on('close', () => r(text)))
    socket.once('connect', () => resolve({ socket, closed, received: () => text }))
    socket.once('error', reject)
  })
}

const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))])

describe('slow clients', () => {
  let app: FastifyInstance
  let port: number
  beforeAll(async () => {
    app = Fastify()
    installSlowClientGuard(app, { maxPerAddress: 3, graceMs: 300, minBytesPerSecond: 1000, headersTimeoutMs: 400 })
    app.post('/echo', async (req) => req.body)
    app.get('/', async () => 'ok')
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as net.AddressInfo).port
  })
  afterAll(() => app.close())

  it('cuts a body that drips slower than the minimum pace', async () => {
    const c = await dial(port)
    c.socket.write('POST /echo HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{')
    const drip = setInterval(() => c.socket.writable && c.socket.write(' '), 50)
    expect(await within(c.closed, 2500)).not.toBe('still open')
    clearInterval(drip)
  })

  it('leaves a body that arrives at a normal pace alone', async () => {
    const c = await dial(port)
    const body = JSON.stringify({ text: 'x'.repeat(3000) })
    c.socket.write(`POST /echo HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`)
    for (let i = 0; i < body.length; i += 500) {
      c.socket.write(body.slice(i, i + 500))
      await new Promise((r) => setTimeout(r, 100))
    }
    expect(await c.closed).toMatch(/^HTTP\/1\.1 200/)
  })

  it('cuts headers that never end', async () => {
    const c = await dial(port)
    c.socket.write('GET / HTTP/1.1\r\nHost: t\r\n')
    const drip = setInterval(() => c.socket.writable && c.socket.write('X-Drip: 1\r\n'), 50)
    expect(await within(c.closed, 2500)).not.toBe('still open')
    clearInterval(drip)
  })

  it('leaves an upgraded connection (a socket on the HTTP port) open past the headers time-out', async () => {
    app.server.on('upgrade', (_req, socket: net.Socket) => {
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n')
      socket.resume().once('end', () => socket.destroy())
    })
    const c = await dial(port)
    c.socket.write('GET /live HTTP/1.1\r\nHost: t\r\nConnection: Upgrade\r\nUpgrade: test\r\n\r\n')
    expect(await within(c.closed, 800)).toBe('still open')
    expect(c.received()).toMatch(/^HTTP\/1\.1 101/)
    c.socket.destroy()
    await c.closed
  })

  it('holds at most the cap of connections per address; the next is closed at once', async () => {
    const held = [await dial(port), await dial(port), await dial(port)]
    const extra = await dial(port)
    expect(await within(extra.closed, 1000)).toBe('')
    held[0].socket.destroy()
    await held[0].closed
    await new Promise((r) => setTimeout(r, 20))
    const again = await dial(port)
    again.socket.write('GET / HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n')
    expect(await again.closed).toMatch(/^HTTP\/1\.1 200/)
    held.slice(1).forEach((c) => c.socket.destroy())
  })
})

describe('the service', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await build()
  })
  afterAll(() => svc.close())
  afterEach(() => {
    uploadTimeouts.idleMs = 15_000
  })

  it('is built with the request, connection and header time-outs', () => {
    expect(svc.app.server.requestTimeout).toBe(REQUEST_TIMEOUT_MS)
    expect(svc.app.server.timeout).toBe(CONNECTION_TIMEOUT_MS)
    expect(svc.app.server.headersTimeout).toBe(HEADERS_TIMEOUT_MS)
  })

  it('gives up an upload whose file stream stalls, answering a refusal', async () => {
    uploadTimeouts.idleMs = 200
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (svc.app.server.address() as net.AddressInfo).port
    const user = await svc.user()
    const body = multipart({ type: 1 }, [{ field: 'image', content: Buffer.concat([PNG, Buffer.alloc(50_000)]) }])
    const c = await dial(port)
    c.socket.write(
      `POST /index/Room/uploadImage HTTP/1.1\r\nHost: t\r\nusertoken: ${user.token}\r\nContent-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
    )
    c.socket.write(body.payload.subarray(0, 20_000))
    const answered = await within(
      new Promise<string>((resolve) => c.socket.on('data', () => c.received().includes('}') && resolve(c.received()))),
      3000,
    )
    expect(answered).toContain(MSG_IDLE)
    c.socket.destroy()
  })
})
