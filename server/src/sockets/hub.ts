import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import type { FastifyBaseLogger } from 'fastify'
import type { Sql } from '../db/engine.ts'
import type { Clock } from '../domain/clock.ts'
import type { AgentServerFrame, ServerFrame } from '@ravo/protocol'
import { isInboundFrameType, parseFrameData, type InboundData, type InboundFrameType } from '@ravo/protocol/schemas'
import { ApiError } from '../domain/errors.ts'
import { clientKeyOf } from '../domain/client-keys.ts'
import { MSG_INTERNAL } from '../http/errors.ts'
import { isBusy, MSG_DB_BUSY } from '../db/busy.ts'
import { hashToken, userForToken, type AuthUser } from '../domain/sessions.ts'
import { LocalBus, type Bus } from './bus.ts'
import { inSlices } from './slices.ts'
import { AddressCap, CODE_TOO_FAST, ConnectionBudget, MSG_TOO_FAST, UserBudgets, type BudgetOptions, type Verdict } from './frame-budget.ts'

/** A frame the service sends: every server frame of the protocol, the agent page's included. */
export type OutboundFrame = ServerFrame | AgentServerFrame

/** One client connection. A channel module keeps its own per-connection values in `state`. */
export interface Conn {
  readonly id: number
  readonly ws: WebSocket
  /** Set by `authenticate` from the token of the join frame. */
  user: AuthUser | null
  readonly groups: Set<string>
  readonly state: Map<string, unknown>
}

/** A handler of one frame type gets that frame's data as its schema parsed it. */
export type FrameHandler<T extends InboundFrameType> = (conn: Conn, data: InboundData<T>) => void | Promise<void>
export type CloseHandler = (conn: Conn) => void

type HandlerTable = { [T in InboundFrameType]?: FrameHandler<T>[] }

export const MSG_MALFORMED = '消息格式不正确'

export interface HubOptions {
  db: Sql
  clock: Clock
  log: FastifyBaseLogger
  /** Interval of the keepalive ping; a connection that missed one pong is dropped. */
  pingIntervalMs?: number
  /** Largest frame accepted from a client. */
  maxPayload?: number
  /** A connection with more than this many bytes queued for it is dropped (a stalled peer). */
  maxBufferedBytes?: number
  /** Frame budgets (defaults: frame-budget.ts). */
  budgets?: BudgetOptions
  /** Open connections one remote address may hold. */
  maxConnectionsPerAddress?: number
  /** Carries pushes to the other instances (default: this process only). */
  bus?: Bus
  /** Proxies whose X-Forwarded-For names the client (for the per-address cap). */
  trustProxy?: readonly string[]
}

/**
 * The one WebSocket endpoint: routes frames by `type` to the channel modules, binds a connection
 * to the user whose token its join frame carried, and delivers to users and groups.
 */
export class Hub {
  private readonly handlers: HandlerTable = {}
  private readonly closeHandlers: CloseHandler[] = []
  private readonly shutdownHandlers: (() => void)[] = []
  private readonly conns = new Set<Conn>()
  private readonly groups = new Map<string, Set<Conn>>()
  private readonly byUser = new Map<number, Set<Conn>>()
  private readonly alive = new WeakMap<Conn, boolean>()
  /** Counts `closeUser` calls: a token looked up across one is looked up again. */
  private closings = 0
  /** The frames of a connection still being handled: the next one waits for them. */
  private readonly handling = new WeakMap<Conn, Promise<void>>()
  private server: http.Server | null = null
  private wss: WebSocketServer | null = null
  private pinger: NodeJS.Timeout | null = null
  /** A keepalive pass is going through the connections. */
  private pinging = false
  private nextId = 1
  private readonly budgets = new WeakMap<Conn, ConnectionBudget>()
  /** Answers held for the push of a group (see `sendBeforePush`), and the set whose time-out lets them go. */
  private readonly held = new Map<Conn, { group: string; these: Set<Conn> }>()
  private holding: Set<Conn> | null = null
  private readonly userBudgets: UserBudgets
  private readonly addressCap: AddressCap
  readonly bus: Bus

  constructor(private readonly opts: HubOptions) {
    this.userBudgets = new UserBudgets(opts.budgets ?? {})
    this.addressCap = new AddressCap(opts.maxConnectionsPerAddress ?? Number.POSITIVE_INFINITY)
    this.bus = opts.bus ?? new LocalBus()
    const off = this.bus.on('group', ({ group, text }) => this.toGroupText(group, text))
    this.onShutdown(off)
  }

  get log(): FastifyBaseLogger {
    return this.opts.log
  }

  /**
   * Registers a handler of one frame type. A type may have several (the room channel and the room
   * chat both join with `RoomJoin`); they run in registration order, and their owners agree on
   * which of them answers.
   */
  on<T extends InboundFrameType>(type: T, handler: FrameHandler<T>): void {
    const table: HandlerTable = this.handlers
    const list: FrameHandler<T>[] | undefined = table[type]
    if (list) list.push(handler)
    else (table as { [K in T]?: FrameHandler<K>[] })[type] = [handler]
  }

  /** Called for every connection that closes, after it left its groups. */
  onClose(handler: CloseHandler): void {
    this.closeHandlers.push(handler)
  }

  /**
   * Binds the connection to the token's user; null (and the connection left unbound) when the token
   * is not valid, or when the connection closed while the token was looked up.
   */
  async authenticate(conn: Conn, token: unknown): Promise<AuthUser | null> {
    const text = typeof token === 'string' ? token : null
    const closings = this.closings
    let user = await userForToken(this.opts.db, text, this.opts.clock)
    // A login that ended while it was looked up found no socket to close: it must not bind one now.
    if (user && closings !== this.closings) user = await userForToken(this.opts.db, text, this.opts.clock)
    // Bound after it closed, it would stay in the user's set for ever.
    if (!user || !this.conns.has(conn)) return null
    if (conn.user && conn.user.id !== user.id) this.unbindUser(conn)
    conn.user = user
    let set = this.byUser.get(user.id)
    if (!set) this.byUser.set(user.id, (set = new Set()))
    set.add(conn)
    return user
  }

  /** Closes the user's connections (those of one login when `token` is given), code 4401. */
  closeUser(userId: number, token?: string, tokenHash?: string): number {
    this.closings++
    let n = 0
    for (const conn of [...(this.byUser.get(userId) ?? [])]) {
      if (token && conn.user?.token !== token) continue
      if (tokenHash && hashToken(conn.user?.token ?? '') !== tokenHash) continue
      // Unbound and out of its groups at once: nothing more reaches it, nothing it sends counts.
      this.unbindUser(conn)
      conn.user = null
      for (const group of [...conn.groups]) this.leave(conn, group)
      conn.ws.close(4401, 'login ended')
      n++
    }
    return n
  }

  send(conn: Conn, frame: OutboundFrame): void {
    this.sendText(conn, JSON.stringify(frame))
  }

  /**
   * Sends the answer to a change that a push to `group` (which the connection is in) is about to
   * tell: the answer waits for that push and leaves with it in one write, or on its own once the
   * caller says the push is over without it (`pushedTo`), ANSWER_HOLD_MS at most. In a burst of
   * sign-ups that halves the writes, and the wake-ups of the phones.
   */
  sendBeforePush(conn: Conn, frame: OutboundFrame, group: string): void {
    const socket = socketOf(conn.ws)
    if (socket && !this.held.has(conn) && conn.groups.has(group) && conn.ws.readyState === WebSocket.OPEN) {
      if (!this.holding) {
        // The answers of this turn share one time-out.
        const these = (this.holding = new Set<Conn>())
        setImmediate(() => {
          if (this.holding === these) this.holding = null
        })
        setTimeout(() => {
          for (const c of these) if (this.held.get(c)?.these === these) this.release(c)
        }, ANSWER_HOLD_MS).unref()
      }
      socket.cork()
      this.held.set(conn, { group, these: this.holding })
      this.holding.add(conn)
    }
    this.send(conn, frame)
  }

  /** The push to `group` that held answers waited for is over (sent, or found nothing to send): they go now. */
  pushedTo(group: string): void {
    if (this.held.size === 0) return
    const members = this.groups.get(group)
    if (members) for (const conn of members) if (this.held.get(conn)?.group === group) this.release(conn)
  }

  /** Lets a held answer (and whatever followed it) go. */
  private release(conn: Conn): void {
    this.held.delete(conn)
    socketOf(conn.ws)?.uncork()
  }

  /** Sends a frame already encoded (UTF-8 bytes go as a text frame). */
  sendEncoded(conn: Conn, text: string | Buffer): boolean {
    return this.sendText(conn, text)
  }

  /** Sends to every open connection of the user. */
  toUser(userId: number, frame: OutboundFrame): number {
    return this.sendAll(this.byUser.get(userId), JSON.stringify(frame))
  }

  join(conn: Conn, group: string): void {
    // A connection that closed while its join was handled would stay in the group for ever.
    if (!this.conns.has(conn)) return
    let set = this.groups.get(group)
    if (!set) this.groups.set(group, (set = new Set()))
    set.add(conn)
    conn.groups.add(group)
  }

  leave(conn: Conn, group: string): void {
    conn.groups.delete(group)
    const set = this.groups.get(group)
    if (!set) return
    set.delete(conn)
    if (set.size === 0) this.groups.delete(group)
  }

  /** Sends one frame to every member of the group (encoded once); returns how many got it. */
  toGroup(group: string, frame: OutboundFrame, except?: Conn): number {
    return this.sendAll(this.groups.get(group), JSON.stringify(frame), except, group)
  }

  /** Like toGroup, for a frame already encoded (UTF-8 bytes are sent as a text frame). */
  toGroupText(group: string, text: string | Buffer, except?: Conn): number {
    return this.sendAll(this.groups.get(group), text, except, group)
  }

  /**
   * Sends one frame to every member of the group on every instance (encoded once). For pushes
   * that happen on one instance only (a chat message); a push that every instance works out from
   * a domain event goes through `toGroup`.
   */
  broadcast(group: string, frame: OutboundFrame): void {
    this.bus.publish('group', { group, text: JSON.stringify(frame) })
  }

  /** Whether the group may have members here or on another instance. */
  mayHaveMembers(group: string): boolean {
    return this.bus.state !== 'off' || this.hasMembers(group)
  }

  hasMembers(group: string): boolean {
    return (this.groups.get(group)?.size ?? 0) > 0
  }

  members(group: string): Conn[] {
    return [...(this.groups.get(group) ?? [])]
  }

  get connectionCount(): number {
    return this.conns.size
  }

  /** The one socket server behind every port the hub is reached on; made on first use. */
  private sockets(): WebSocketServer {
    if (this.wss) return this.wss
    const wss = new WebSocketServer({ noServer: true, maxPayload: this.opts.maxPayload ?? 1024 * 1024, perMessageDeflate: false })
    wss.on('connection', (ws) => this.accept(ws))
    this.wss = wss
    const interval = this.opts.pingIntervalMs ?? 30_000
    this.pinger = setInterval(() => this.keepalive(), interval)
    this.pinger.unref()
    return wss
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // One address may not hold every descriptor of the service.
    const address = addressOf(req, this.opts.trustProxy ?? [])
    if (!this.addressCap.admit(address)) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n')
      return
    }
    socket.once('close', () => this.addressCap.release(address))
    const wss = this.sockets()
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  }

  /**
   * Takes sockets on another server's upgrade requests to `path`: the service's HTTP port, so an
   * app loaded from it reaches the sockets on the same origin. Other upgrades are refused.
   */
  attach(server: http.Server, path: string): void {
    this.sockets()
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this.wss || (req.url ?? '').split('?')[0] !== path) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
        return
      }
      this.upgrade(req, socket, head)
    })
  }

  /** Starts listening on a port of its own; resolves with the port (useful with port 0). */
  async listen(port: number, host = '0.0.0.0'): Promise<number> {
    const server = http.createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only')
    })
    // A handshake is a few hundred bytes: a connection that takes longer to send it is let go.
    server.headersTimeout = 15_000
    server.requestTimeout = 15_000
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this.wss) this.upgrade(req, socket, head)
      else socket.destroy()
    })
    this.sockets()
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, host, () => {
        server.off('error', reject)
        resolve()
      })
    })
    this.server = server
    return (server.address() as AddressInfo).port
  }

  get port(): number | null {
    const addr = this.server?.address()
    return addr && typeof addr === 'object' ? addr.port : null
  }

  /** Closes every connection (code 1001, going away) and stops listening. */
  /** Called once when the hub closes with the service: channels stop their timers and listeners. */
  onShutdown(handler: () => void): void {
    this.shutdownHandlers.push(handler)
  }

  async close(): Promise<void> {
    for (const stop of this.shutdownHandlers.splice(0)) {
      try {
        stop()
      } catch (err) {
        this.log.error({ err }, 'socket shutdown handler failed')
      }
    }
    if (this.pinger) clearInterval(this.pinger)
    this.pinger = null
    for (const conn of this.conns) conn.ws.close(1001, 'server shutting down')
    const wss = this.wss
    const server = this.server
    this.wss = null
    this.server = null
    if (wss) {
      // Connections that do not finish the closing handshake promptly are cut.
      const cut = setTimeout(() => wss.clients.forEach((ws) => ws.terminate()), 1000)
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      clearTimeout(cut)
    }
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  private accept(ws: WebSocket): void {
    const conn: Conn = { id: this.nextId++, ws, user: null, groups: new Set(), state: new Map() }
    this.conns.add(conn)
    this.budgets.set(conn, new ConnectionBudget(this.opts.budgets ?? {}, performance.now()))
    this.alive.set(conn, true)
    ws.on('pong', () => this.alive.set(conn, true))
    ws.on('message', (raw, isBinary) => {
      if (!isBinary) this.dispatch(conn, raw)
    })
    ws.on('error', (err) => this.log.debug({ err, conn: conn.id }, 'socket error'))
    ws.on('close', () => this.drop(conn))
  }

  private dispatch(conn: Conn, raw: RawData): void {
    const budget = this.budgets.get(conn)
    if (budget && !this.within(conn, '*', budget.frame(performance.now()))) return
    let parsed: unknown
    try {
      parsed = JSON.parse(rawText(raw))
    } catch {
      // Not JSON: ignored, the connection stays open.
      return
    }
    if (!parsed || typeof parsed !== 'object') return
    const { type, data } = parsed as { type?: unknown; data?: unknown }
    if (typeof type !== 'string' || !isInboundFrameType(type)) return
    if (budget) {
      const now = performance.now()
      if (!this.within(conn, type, budget.typed(type, now, conn.user ? this.userBudgets.bucket(conn.user.id, type, now) : undefined), keyOfData(data))) return
    }
    this.run(conn, type, data)
  }

  /** Acts on a budget's verdict; true when the frame may be handled. */
  private within(conn: Conn, type: InboundFrameType | '*', verdict: Verdict, clientKey: string | null = null): boolean {
    if (verdict === 'ok') return true
    if (verdict === 'refuse' && type !== '*') this.answer(conn, type, CODE_TOO_FAST, MSG_TOO_FAST, '', clientKey)
    if (verdict === 'close' && conn.ws.readyState === WebSocket.OPEN) {
      this.log.warn({ conn: conn.id, user: conn.user?.id }, 'socket closed: keeps flooding')
      conn.ws.close(1008, 'too many frames')
    }
    return false
  }

  /**
   * Handles the frames of one connection in the order they came: a frame whose handler waits (for
   * the database) holds back the connection's next frames until it is done, so a join is answered
   * before the moves sent after it, and the moves are made in the order they were sent. A
   * connection whose handlers finish at once pays nothing for it.
   */
  private run<T extends InboundFrameType>(conn: Conn, type: T, raw: unknown): void {
    const before = this.handling.get(conn)
    const done = before ? before.then(() => this.handle(conn, type, raw)) : this.handle(conn, type, raw)
    if (!done) return
    this.handling.set(conn, done)
    void done.then(() => {
      if (this.handling.get(conn) === done) this.handling.delete(conn)
    })
  }

  /** Parses the frame's data at the edge; handlers see only data of their frame's shape. Never rejects. */
  private handle<T extends InboundFrameType>(conn: Conn, type: T, raw: unknown): Promise<void> | undefined {
    const table: HandlerTable = this.handlers
    const handlers: FrameHandler<T>[] | undefined = table[type]
    if (!handlers) return
    // A refusal carries the key of the frame it refuses, so the sender stops waiting for an answer.
    const key = keyOfData(raw)
    const parsed = parseFrameData(type, raw)
    if (!parsed.ok) {
      this.answer(conn, type, CODE_BAD_FRAME, parsed.field ? `参数 ${parsed.field} 格式不正确` : MSG_MALFORMED, '', key)
      return
    }
    // The handlers of one type run one after the other, each after the one before it finished.
    for (let i = 0; i < handlers.length; i++) {
      let result: void | Promise<void>
      try {
        result = handlers[i](conn, parsed.data)
      } catch (err) {
        this.failed(conn, type, key, err)
        continue
      }
      if (result instanceof Promise) {
        const caught = result.catch((err: unknown) => this.failed(conn, type, key, err))
        return i === handlers.length - 1 ? caught : caught.then(() => this.rest(conn, type, key, handlers.slice(i + 1), parsed.data))
      }
    }
    return undefined
  }

  private async rest<T extends InboundFrameType>(conn: Conn, type: T, key: string | null, handlers: FrameHandler<T>[], data: InboundData<T>): Promise<void> {
    for (const handler of handlers) {
      try {
        await handler(conn, data)
      } catch (err) {
        this.failed(conn, type, key, err)
      }
    }
  }

  /** Answers a frame whose handler failed: its refusal, busy, or (logged) an internal fault. */
  private failed(conn: Conn, type: InboundFrameType, key: string | null, err: unknown): void {
    if (err instanceof ApiError) {
      this.answer(conn, type, err.code, err.message, err.data, key)
    } else if (isBusy(err)) {
      this.answer(conn, type, 503, MSG_DB_BUSY, '', key)
    } else {
      this.log.error({ err, type }, 'socket handler failed')
      this.answer(conn, type, 500, MSG_INTERNAL, '', key)
    }
  }

  /** The channel's refusal of one frame: the frame's type with the code and message. */
  answer(conn: Conn, type: InboundFrameType, code: number, msg: string, data: unknown = '', clientKey: string | null = null): void {
    this.sendText(conn, JSON.stringify(clientKey ? { type, code, msg, data, client_key: clientKey } : { type, code, msg, data }))
  }

  private sendText(conn: Conn, text: string | Buffer): boolean {
    if (conn.ws.readyState !== WebSocket.OPEN) return false
    // A peer that stopped reading would otherwise make us queue its pushes without end.
    if (conn.ws.bufferedAmount > (this.opts.maxBufferedBytes ?? 8 * 1024 * 1024)) {
      this.log.warn({ conn: conn.id, user: conn.user?.id }, 'socket dropped: peer does not read')
      conn.ws.terminate()
      return false
    }
    conn.ws.send(text, { binary: false })
    return true
  }

  private sendAll(set: Set<Conn> | undefined, text: string | Buffer, except?: Conn, group?: string): number {
    if (!set) return 0
    let n = 0
    for (const conn of set) {
      if (conn !== except && this.sendText(conn, text)) n++
      // The push a held answer waited for: both leave now.
      if (this.held.size > 0 && group !== undefined && this.held.get(conn)?.group === group) this.release(conn)
    }
    return n
  }

  private unbindUser(conn: Conn): void {
    if (!conn.user) return
    const set = this.byUser.get(conn.user.id)
    set?.delete(conn)
    if (set && set.size === 0) this.byUser.delete(conn.user.id)
  }

  private drop(conn: Conn): void {
    if (!this.conns.delete(conn)) return
    this.held.delete(conn)
    for (const group of [...conn.groups]) this.leave(conn, group)
    this.unbindUser(conn)
    for (const handler of this.closeHandlers) {
      try {
        handler(conn)
      } catch (err) {
        this.log.error({ err }, 'socket close handler failed')
      }
    }
  }

  private keepalive(): void {
    // A ping costs a socket write: thousands of them in one turn held the event loop for tens of ms.
    if (this.pinging) return
    this.pinging = true
    inSlices([...this.conns], PING_SLICE, (conn) => {
      if (!this.conns.has(conn)) return
      if (!this.alive.get(conn)) {
        conn.ws.terminate()
        return
      }
      this.alive.set(conn, false)
      conn.ws.ping()
    }, () => (this.pinging = false))
  }
}

const CODE_BAD_FRAME = 400
/** Connections pinged in one turn of the event loop. */
const PING_SLICE = 200
/** How long an answer waits at most for the push it goes with (see `sendBeforePush`). */
const ANSWER_HOLD_MS = 200

function keyOfData(data: unknown): string | null {
  return data && typeof data === 'object' ? clientKeyOf((data as { client_key?: unknown }).client_key) : null
}

function addressOf(req: http.IncomingMessage, trusted: readonly string[]): string {
  const peer = req.socket.remoteAddress ?? 'unknown'
  const forwarded = req.headers['x-forwarded-for']
  if (!trusted.includes(peer) && !trusted.includes(peer.replace(/^::ffff:/, ''))) return peer
  if (typeof forwarded !== 'string' || !forwarded.trim()) return peer
  // The proxy appends the address it saw last; what comes before it the client may have written.
  return forwarded.split(',').pop()!.trim()
}

/** The connection's socket: corked, the frames written to it leave together when it is uncorked. */
function socketOf(ws: WebSocket): Duplex | undefined {
  return (ws as unknown as { _socket?: Duplex })._socket
}

function rawText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString()
  return Buffer.isBuffer(raw) ? raw.toString() : Buffer.from(raw).toString()
}
