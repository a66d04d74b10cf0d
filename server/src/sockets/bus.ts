import { randomUUID } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { createClient } from 'redis'
import type { FastifyBaseLogger } from 'fastify'
import type { DomainEventMap } from '../domain/events.ts'

/**
 * What one instance tells the socket tier of every instance. Each instance pushes to its own
 * connections only: a domain event is re-read by every instance for its own sockets, a group
 * push carries the encoded frame.
 */
export interface BusTopics {
  /** A domain event the socket channels act on. */
  event: SocketEvent
  /** A frame for every member of a group, wherever its connections are. */
  group: { group: string; text: string }
  /** A room's participant list, read where the change was made; of two, the higher version is the later. */
  roomList: { roomId: number; version: number; text: string }
  /** The admin moved the clock of one instance by `ms`: the others follow. */
  clock: number
  /** A logged-in user opened a room's screen (at: milliseconds): he may open its chat anywhere. */
  visit: { roomId: number; userId: number; at: number }
  /** What one instance holds of a kind (online agents, users); `ask`: the others tell theirs at once. */
  presence: { kind: string; instance: string; items: unknown[]; ask?: boolean }
  /** An instance is up (every half second), or `leaving`: it stops now. */
  alive: { instance: string; leaving?: boolean }
  /** A sign-up or withdrawal made at the room's home instance `to` for a player connected to `from`. */
  roomMove: { to: string; from: string; id: number; type: 'RoomApply' | 'RoomCancel'; roomId: number; userId: number; key: string | null }
  /** The home's answer to the move `id` of `to`; `told`: the room's members are told of a change. */
  roomMoved: { to: string; id: number; code: number; msg: string; told: boolean }
  /** A room home asks the others to answer `round` once their moves for `rooms` have all been sent. */
  gatherAsk: { from: string; round: number; rooms: number[] }
  /** The answer to the home `to`'s round. */
  gatherSent: { to: string; from: string; round: number }
}

/** The domain events that travel between instances (the socket channels' whole input). */
export const SOCKET_EVENTS = ['rooms-changed', 'notices-added', 'unread-changed', 'logins-ended', 'clan-left'] as const
export type SocketEventName = (typeof SOCKET_EVENTS)[number]
export type SocketEvent = { [K in SocketEventName]: { name: K; args: DomainEventMap[K] } }[SocketEventName]

export type BusListener<T extends keyof BusTopics> = (data: BusTopics[T], remote: boolean) => void

/** off: one instance, in-process only; up: Redis carries pushes; down: Redis lost, only this instance's sockets are served. */
export type BusState = 'off' | 'up' | 'down'

export interface Bus {
  /** This instance, as the others know it. */
  readonly instance: string
  readonly state: BusState
  /** Delivers to this instance's listeners at once, and to the other instances' through Redis. */
  publish<T extends keyof BusTopics>(topic: T, data: BusTopics[T]): void
  on<T extends keyof BusTopics>(topic: T, listener: BusListener<T>): () => void
  close(): Promise<void>
}

class LocalDelivery {
  private readonly emitter = new EventEmitter()

  constructor() {
    // Every channel module listens to a few topics; that is no leak.
    this.emitter.setMaxListeners(0)
  }

  emit(topic: string, data: unknown, remote: boolean): void {
    this.emitter.emit(topic, data, remote)
  }

  on<T extends keyof BusTopics>(topic: T, listener: BusListener<T>): () => void {
    const l = listener as (...args: unknown[]) => void
    this.emitter.on(topic, l)
    return () => this.emitter.off(topic, l)
  }
}

/** One instance: pushes stay in this process, as they always did. */
export class LocalBus implements Bus {
  readonly instance = randomUUID()
  readonly state: BusState = 'off'
  private readonly local = new LocalDelivery()

  publish<T extends keyof BusTopics>(topic: T, data: BusTopics[T]): void {
    this.local.emit(topic, data, false)
  }

  on<T extends keyof BusTopics>(topic: T, listener: BusListener<T>): () => void {
    return this.local.on(topic, listener)
  }

  async close(): Promise<void> {}
}

interface Envelope {
  /** The instance that published it: an instance has already delivered its own. */
  o: string
  t: keyof BusTopics
  d: unknown
}

type RedisClient = ReturnType<typeof createClient>

const encode = (batch: Envelope[]): string => JSON.stringify(batch.length === 1 ? batch[0] : batch)

/** The room changes an envelope carries, if it is one. */
function roomChanges(topic: keyof BusTopics, data: unknown): DomainEventMap['rooms-changed'][0] | null {
  if (topic !== 'event') return null
  const e = data as SocketEvent
  return e.name === 'rooms-changed' ? e.args[0] : null
}

/**
 * Several instances: every publish goes to this instance's listeners at once and over one Redis
 * pub/sub channel to the others'. Without Redis an instance goes on serving its own connections
 * (what others publish meanwhile does not reach it) and reconnects on its own.
 */
export class RedisBus implements Bus {
  readonly instance = randomUUID()
  private readonly local = new LocalDelivery()
  private readonly pub: RedisClient
  private readonly sub: RedisClient
  private readonly channel: string
  private current: BusState = 'down'
  /** The messages of this turn, not yet handed to Redis. */
  private outgoing: Envelope[] | null = null
  private everUp = false
  private closed = false

  private constructor(
    url: string,
    private readonly log: FastifyBaseLogger,
    prefix: string,
  ) {
    this.channel = `${prefix}bus`
    // Retry every second at most; a publish while Redis is away fails at once instead of queueing
    // pushes that would arrive late and out of order.
    // At start a Redis that does not answer is a wrong setting, told at once.
    const reconnectStrategy = (retries: number, cause: Error) => (this.everUp ? Math.min(100 * 2 ** retries, 1000) : retries < 3 ? 200 : cause)
    this.pub = createClient({ url, disableOfflineQueue: true, socket: { reconnectStrategy, connectTimeout: 2000 } })
    this.sub = this.pub.duplicate()
    for (const client of [this.pub, this.sub]) {
      client.on('error', (err: unknown) => this.lost(err))
      client.on('ready', () => this.checkUp())
      client.on('end', () => this.lost(null))
      client.on('reconnecting', () => this.lost(null))
    }
  }

  /** Connects both clients; refuses when Redis cannot be reached at start (a wrong setting shows at once). */
  static async connect(url: string, log: FastifyBaseLogger, prefix = 'ravo:'): Promise<RedisBus> {
    const bus = new RedisBus(url, log, prefix)
    try {
      await bus.pub.connect()
      await bus.sub.connect()
      await bus.sub.subscribe(bus.channel, (message) => bus.receive(message))
    } catch (err) {
      await bus.close()
      throw new Error(`Redis at RAVO_REDIS_URL cannot be reached: ${(err as Error).message}`, { cause: err })
    }
    bus.checkUp()
    return bus
  }

  get state(): BusState {
    return this.current
  }

  publish<T extends keyof BusTopics>(topic: T, data: BusTopics[T]): void {
    this.local.emit(topic, data, false)
    if (this.closed || !this.pub.isReady) return
    // What one turn of the event loop publishes leaves as one message, in order: a burst of
    // sign-ups costs the instances a few messages, not one per sign-up.
    if (!this.outgoing) {
      const batch: Envelope[] = (this.outgoing = [])
      setImmediate(() => {
        if (this.outgoing !== batch) return
        this.outgoing = null
        if (this.closed || !this.pub.isReady) return
        this.pub.publish(this.channel, encode(batch)).catch((err: unknown) => this.lost(err))
      })
    }
    const last = this.outgoing.at(-1)
    const changes = roomChanges(topic, data)
    const before = last && roomChanges(last.t, last.d)
    if (last && changes && before) {
      // Room changes one after the other travel as one: their listeners take them as a set.
      last.d = { name: 'rooms-changed', args: [{ events: [...before.events, ...changes.events], now: Math.max(before.now, changes.now) }] } satisfies SocketEvent
      return
    }
    this.outgoing.push({ o: this.instance, t: topic, d: data })
  }

  on<T extends keyof BusTopics>(topic: T, listener: BusListener<T>): () => void {
    return this.local.on(topic, listener)
  }

  async close(): Promise<void> {
    this.closed = true
    // What this turn published still leaves.
    const last = this.outgoing
    this.outgoing = null
    if (last?.length && this.pub.isReady) await this.pub.publish(this.channel, encode(last)).catch(() => undefined)
    for (const client of [this.sub, this.pub]) {
      if (client.isOpen) await client.close().catch(() => undefined)
    }
  }

  private receive(message: string): void {
    let envs: Envelope | Envelope[]
    try {
      envs = JSON.parse(message) as Envelope | Envelope[]
    } catch {
      return
    }
    for (const env of Array.isArray(envs) ? envs : [envs]) {
      if (env.o === this.instance) continue
      try {
        this.local.emit(env.t, env.d, true)
      } catch (err) {
        this.log.error({ err, topic: env.t }, 'bus message failed')
      }
    }
  }

  private lost(err: unknown): void {
    if (this.closed || this.current === 'down') return
    this.current = 'down'
    this.log.error({ err }, "Redis lost: pushes reach this instance's own connections only until it is back")
  }

  private checkUp(): void {
    if (this.closed || this.current === 'up' || !this.pub.isReady || !this.sub.isReady) return
    const was = this.current
    this.current = 'up'
    if (was === 'down' && this.everUp) this.log.warn('Redis is back: pushes reach every instance again')
    this.everUp = true
  }
}
