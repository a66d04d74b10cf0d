import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'

// A client that drips its request, or opens connections and sends nothing, would otherwise hold a
// descriptor for as long as it likes; enough of them and nobody else gets in.

/** Time to receive a whole request, an upload of the largest video on a slow phone network included. */
export const REQUEST_TIMEOUT_MS = 120_000
/** A connection on which nothing arrives for this long is closed. */
export const CONNECTION_TIMEOUT_MS = 30_000
/** Time to receive the request headers. */
export const HEADERS_TIMEOUT_MS = 15_000
export const KEEP_ALIVE_TIMEOUT_MS = 5_000
/** Open HTTP connections of the whole service: well below the descriptors the process may hold. */
export const MAX_CONNECTIONS = 10_000

/** A body must arrive at this pace on average once its grace period has passed. */
export const MIN_BODY_BYTES_PER_SECOND = 1024
export const BODY_GRACE_MS = 10_000

/** The Fastify options of the time-outs. */
export const timeoutOptions = {
  requestTimeout: REQUEST_TIMEOUT_MS,
  connectionTimeout: CONNECTION_TIMEOUT_MS,
  keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
} as const

export interface GuardOptions {
  maxPerAddress: number
  graceMs?: number
  minBytesPerSecond?: number
  headersTimeoutMs?: number
}

/**
 * Caps open connections per address and in all, bounds the headers' time, and cuts a request whose
 * body arrives slower than the minimum pace after its grace period.
 */
export function installSlowClientGuard(app: FastifyInstance, opts: GuardOptions): void {
  const graceMs = opts.graceMs ?? BODY_GRACE_MS
  const minRate = opts.minBytesPerSecond ?? MIN_BODY_BYTES_PER_SECOND
  const server = app.server
  const headersMs = opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS
  server.headersTimeout = headersMs
  server.maxConnections = MAX_CONNECTIONS
  const open = new Map<string, number>()
  // Node checks its headers time-out only every 30 s; a new connection's first request is timed here.
  const waiting = new WeakMap<Socket, NodeJS.Timeout>()
  const arrived = (req: { socket: Socket }) => {
    clearTimeout(waiting.get(req.socket))
    waiting.delete(req.socket)
  }
  // A socket upgrade is a request too, one that never emits 'request'.
  server.on('request', arrived)
  server.on('upgrade', arrived)
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown'
    const n = open.get(address) ?? 0
    if (n >= opts.maxPerAddress) {
      socket.destroy()
      return
    }
    open.set(address, n + 1)
    const t = setTimeout(() => socket.destroy(), headersMs)
    t.unref()
    waiting.set(socket, t)
    socket.once('close', () => {
      clearTimeout(t)
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })

  // One timer for all the bodies in transit, rather than one per request: most bodies are whole
  // long before the first check.
  const inTransit = new Map<IncomingMessage, { from: number; started: number; log: FastifyBaseLogger }>()
  const arrivedWhole = function (this: IncomingMessage) {
    inTransit.delete(this)
  }
  let sweeper: NodeJS.Timeout | null = null
  const sweep = () => {
    const now = Date.now()
    for (const [raw, body] of inTransit) {
      const elapsed = now - body.started
      if (elapsed < graceMs) continue
      const socket = raw.socket
      if (((socket.bytesRead - body.from) * 1000) / elapsed < minRate) {
        body.log.warn({ address: socket.remoteAddress, elapsed }, 'request body too slow: connection cut')
        inTransit.delete(raw)
        socket.destroy()
      }
    }
    if (inTransit.size === 0 && sweeper) {
      clearInterval(sweeper)
      sweeper = null
    }
  }

  app.addHook('onRequest', (req, _reply, done) => {
    const raw = req.raw
    const declared = Number(raw.headers['content-length'] ?? 0)
    if (!(declared > 0 || raw.headers['transfer-encoding'])) return done()
    // Bytes read by the socket, not by the body parser: watching them takes nothing from the stream.
    inTransit.set(raw, { from: raw.socket.bytesRead, started: Date.now(), log: req.log })
    raw.on('end', arrivedWhole)
    raw.on('close', arrivedWhole)
    if (!sweeper) {
      sweeper = setInterval(sweep, Math.min(1000, graceMs))
      sweeper.unref()
    }
    done()
  })
}
