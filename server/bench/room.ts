/**
 * The road of many matches at once: R rooms × P players on loopback, all signing up at the same
 * moment over real sockets, then every room played to its end (start, link, play, screenshots,
 * review). Prints sign-ups per second, the time from `RoomApply` sent to the participant push
 * received by every player of the room (p50/p99), lost pushes and the invariants; interleaved with
 * the same sign-up fan-out through a minimal `ws` server that coalesces like the service, as the
 * yardstick. Figures are medians over the rounds (at least five) with their spread.
 *
 *   npm run bench:room -w server [-- --rooms 50 --players 10 --rounds 5 --client-threads 3 --warm-rooms 20] [--cluster [--pool 20]]
 *
 * --cluster adds the service on PostgreSQL: one instance, and two instances whose pushes go
 * through Redis (each room's players split between them). Each instance is a process of its own
 * (bench/instance.ts) with a PostgreSQL pool of --pool connections; each round has a database of
 * its own. RAVO_BENCH_PG_URL and RAVO_BENCH_REDIS_URL name the servers, else private ones are
 * started with scripts/services.sh. A fresh instance (and on SQLite a fresh database, which has no
 * statement prepared) is cold: each round first signs up --warm-rooms rooms of its own per instance,
 * all at once, not counted. As many as a pool's connections, each of them meets the sign-up's
 * statements before the burst (PostgreSQL plans a statement anew on each connection), and each
 * instance's code has run as often, however many instances there are.
 *
 * Clients run in worker threads (each holds whole rooms), so receiving does not compete with the
 * server's event loop nor one thread with all the sockets. Loopback only; every wait is bounded.
 *
 * RAVO_BENCH_CPU_PROF=DIR: a CPU profile of the sign-up burst in each SQLite and minimal round (the
 * burst only: not the set-up nor the rest of the road), written there (open it in a browser's
 * developer tools); with RAVO_BENCH_STATEMENTS=1 also the time of each SQL text in the burst
 * (statements.txt; the timing costs time of its own, so the profile is then less true).
 */
import fs from 'node:fs'
import os from 'node:os'
import { Session } from 'node:inspector/promises'
import Database from 'better-sqlite3'
import { performance } from 'node:perf_hooks'
import path from 'node:path'
import { createRequire } from 'node:module'
import type { FastifyInstance } from 'fastify'
import { Worker } from 'node:worker_threads'
import { WebSocketServer, type WebSocket } from 'ws'
import { roomCodes } from '@ravo/protocol'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { postgresEngine, type Sql } from '../src/db/engine.ts'
import { systemClock, type Clock } from '../src/domain/clock.ts'
import { issueToken } from '../src/domain/sessions.ts'
import { bindGameAccount } from '../src/domain/game-accounts.ts'
import { createRoom } from '../src/domain/rooms.ts'
import { grantItem, itemCount } from '../src/domain/wallet.ts'
import { dropTemplate, freshDatabase, startInstances, startServices, type Instance, type Usage } from './cluster.ts'
import { runStage, STAGES, type StageRoom } from './stages.ts'

const args = process.argv.slice(2)
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback
}
const ROOMS = arg('rooms', 50)
const PLAYERS = arg('players', 10)
const ROUNDS = Math.max(5, arg('rounds', 5))
const CLUSTER = args.includes('--cluster')
const POOL = arg('pool', 20)
const WARM_ROOMS = arg('warm-rooms', 20)
const THREADS = Math.max(1, arg('client-threads', Math.min(3, Math.max(1, os.cpus().length - 4))))
const TIMEOUT_MS = 30_000
const KEY = 101
const wsPath = createRequire(import.meta.url).resolve('ws')

// The players of some rooms: join their room, sign up on command, note when each participant list
// arrives and whom it names, and count the status pushes. A room's players are all in one thread,
// so the time its last player saw a sign-up is read on one clock.
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads')
const WebSocket = require(workerData.wsPath)
let clients = []
parentPort.on('message', (cmd) => {
  if (cmd.op === 'connect') {
    clients = []
    let joined = 0
    if (cmd.rooms.length === 0) parentPort.postMessage({ op: 'joined' })
    for (const room of cmd.rooms) for (const [i, p] of room.players.entries()) {
      const c = { room: room.roomId, name: p.name, seen: new Map(), statuses: 0, lists: 0, sentAt: 0, answer: 0 }
      clients.push(c)
      // With several instances, a room's players take turns between them.
      const ws = new WebSocket(cmd.urls[i % cmd.urls.length], { perMessageDeflate: false })
      c.ws = ws
      ws.on('open', () => ws.send(JSON.stringify({ type: 'RoomJoin', data: { room_id: room.roomId, user_id: p.id, token: p.token, version: '' } })))
      ws.on('message', (raw) => {
        const t = Number(process.hrtime.bigint())
        const f = JSON.parse(raw.toString())
        if (f.type === 'RoomJoin') { if (++joined === clients.length) parentPort.postMessage({ op: 'joined' }); return }
        if (f.type === 'RoomApply') { c.answer = f.code; if (--pendingAnswers === 0) maybeDone(); return }
        if (f.type === 'RoomAllUser' && f.code === ${roomCodes.participants}) {
          c.lists++
          for (const u of f.data) if (!c.seen.has(u.nickname)) c.seen.set(u.nickname, t)
          maybeDone()
          return
        }
        if (f.type === 'RoomAllUser') c.statuses++
      })
      ws.on('error', (e) => parentPort.postMessage({ op: 'error', msg: String(e) }))
    }
  } else if (cmd.op === 'apply') {
    pendingAnswers = clients.length
    applying = true
    if (clients.length === 0) return maybeDone()
    for (const c of clients) c.sentAt = Number(process.hrtime.bigint())
    for (const c of clients) c.ws.send(JSON.stringify({ type: 'RoomApply', data: { room_id: c.room, name: c.name, os_type: 0, max_room: 0 } }))
  } else if (cmd.op === 'count') {
    parentPort.postMessage({ op: 'counts', statuses: clients.map((c) => c.statuses), lists: clients.map((c) => c.lists), seen: clients.map((c) => c.seen.size) })
  } else if (cmd.op === 'close') {
    let left = clients.length
    if (!left) parentPort.postMessage({ op: 'closed' })
    for (const c of clients) { c.ws.on('close', () => { if (--left === 0) parentPort.postMessage({ op: 'closed' }) }); c.ws.close() }
  }
})
let pendingAnswers = 0
let applying = false
function maybeDone() {
  if (!applying || pendingAnswers > 0) return
  const byRoom = new Map()
  for (const c of clients) { if (!byRoom.has(c.room)) byRoom.set(c.room, []); byRoom.get(c.room).push(c) }
  for (const c of clients) for (const o of byRoom.get(c.room)) if (!o.seen.has(c.name)) return
  applying = false
  const latencies = []
  let first = Infinity, last = 0
  for (const c of clients) {
    let done = 0
    for (const o of byRoom.get(c.room)) done = Math.max(done, o.seen.get(c.name))
    latencies.push((done - c.sentAt) / 1e6)
    first = Math.min(first, c.sentAt); last = Math.max(last, done)
  }
  parentPort.postMessage({ op: 'applied', latencies, codes: clients.map((c) => c.answer), first, last })
}
`

interface RoomPlan {
  roomId: number
  players: { id: number; token: string; name: string }[]
}

interface Applied {
  latencies: number[]
  codes: number[]
  seconds: number
}

type Counts = { statuses: number[]; lists: number[]; seen: number[] }

/** The players, their rooms dealt out to the client threads. */
class Players {
  private constructor(private readonly workers: Worker[]) {}

  static async open(urls: string[], rooms: RoomPlan[]): Promise<Players> {
    const threads = Math.min(THREADS, Math.max(1, rooms.length))
    const p = new Players(Array.from({ length: threads }, () => new Worker(workerCode, { eval: true, workerData: { wsPath } })))
    await p.all('joined', (w) => ({ op: 'connect', urls, rooms: rooms.filter((_, r) => r % threads === w) }))
    return p
  }

  private ask<T>(worker: Worker, cmd: object, reply: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`time-out waiting for ${reply}`)), TIMEOUT_MS)
      const onMsg = (m: { op: string; msg?: string }) => {
        if (m.op === 'error') {
          clearTimeout(timer)
          worker.off('message', onMsg)
          return reject(new Error(m.msg))
        }
        if (m.op !== reply) return
        clearTimeout(timer)
        worker.off('message', onMsg)
        resolve(m as T)
      }
      worker.on('message', onMsg)
      worker.postMessage(cmd)
    })
  }

  private all<T>(reply: string, cmd: (w: number) => object): Promise<T[]> {
    return Promise.all(this.workers.map((worker, w) => this.ask<T>(worker, cmd(w), reply)))
  }

  async apply(): Promise<Applied> {
    type Part = { latencies: number[]; codes: number[]; first: number; last: number }
    const parts = await this.all<Part>('applied', () => ({ op: 'apply' }))
    const first = Math.min(...parts.map((p) => p.first))
    const last = Math.max(...parts.map((p) => p.last))
    return { latencies: parts.flatMap((p) => p.latencies), codes: parts.flatMap((p) => p.codes), seconds: (last - first) / 1e9 }
  }

  async counts(): Promise<Counts> {
    const parts = await this.all<Counts>('counts', () => ({ op: 'count' }))
    return { statuses: parts.flatMap((p) => p.statuses), lists: parts.flatMap((p) => p.lists), seen: parts.flatMap((p) => p.seen) }
  }

  async close(): Promise<void> {
    await this.all('closed', () => ({ op: 'close' }))
    await Promise.all(this.workers.map((w) => w.terminate()))
  }
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Round {
  applied: Applied
  lostLists: number
  lostStatuses: number
  invariants: string[]
  /** Participant lists received in all. */
  lists: number
  /** The machine's 1-minute load average as the round began. */
  load: number
  /** Where the time of the sign-up burst went (PostgreSQL rounds with private servers). */
  burst?: Burst
  /** The service's event loop in the sign-up burst (SQLite rounds: the service runs on this thread). */
  loop?: { wallMs: number; busyMs: number }
}

/** The sign-up burst's wall time, and what each part spent of it, in ms (busy: the share of it an instance's event loop worked). */
interface Burst {
  wallMs: number
  instances: Usage[]
  pgMs: number
  redisMs: number
  /** This process (the client threads). */
  clientsMs: number
  /** The share of the machine's CPU time nobody used (every process, other users' too). */
  idle: number
}

/** The machine's CPU time so far, all of it and the idle part, from /proc/stat (in ticks). */
function machineTicks(): { all: number; idle: number } {
  const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number)
  return { all: f.reduce((a, b) => a + b, 0), idle: f[3] + f[4] }
}

/** `rooms` rooms of PLAYERS players each, every player with a bound game account, one key and a login. */
async function setUp(db: Sql, clock: Clock, rooms: number): Promise<RoomPlan[]> {
  await db.run(`INSERT INTO events_types (events_type, game_type, name) VALUES (1, 1, 'bench')`)
  await db.run(`INSERT INTO competitions (com_sys_id, events_type, game_type, com_sys_type, name, awards)
    VALUES (1, 1, 1, 1, 'bench', '[{"amount":10,"balance_type":3},{"amount":5,"balance_type":1}]')`)
  const now = clock.nowSeconds()
  const plans: RoomPlan[] = []
  await db.tx(async (db) => {
    for (let r = 0; r < rooms; r++) {
      const roomId = await createRoom(db, { com_sys_id: 1, game_ac_type: 2, room_title: `bench ${r}`, max_number: PLAYERS, min_number: PLAYERS, key_id: KEY, start_at: now + 3600 }, now)
      const players = []
      for (let i = 0; i < PLAYERS; i++) {
        const name = `r${r}p${i}`
        const id = (await db.get<{ id: number }>('INSERT INTO users (username, nickname, created_at) VALUES (?, ?, ?) RETURNING id', `17${String(r * 1000 + i).padStart(9, '0')}`, name, now))!.id
        await bindGameAccount(db, id, { id: null, game_type: 1, game_ac_type: 2, game_user_name: name, game_user_id: name, game_rank: '', game_duty: '', os_type: '', campsite_id: '' }, now)
        await grantItem(db, { userId: id, commodityId: KEY, count: 1, reason: 'other', at: now })
        players.push({ id, token: await issueToken(db, id, clock), name })
      }
      plans.push({ roomId, players })
    }
  })
  return plans
}

const stageRooms = (plans: RoomPlan[]): StageRoom[] => plans.map((p) => ({ roomId: p.roomId, players: p.players.map((x) => x.id) }))

/**
 * Sign-up, then the rest of the road for every room, each stage its own moment as on the
 * service's clock; then what the players saw and what the database holds. `warm`: rooms signed up
 * before, in the same database, which the counts include.
 */
async function playOut(
  db: Sql,
  pool: Players,
  plans: RoomPlan[],
  warm: RoomPlan[],
  stage: (name: (typeof STAGES)[number]) => Promise<void>,
  warmCodes: number[] = [],
  watch?: () => Promise<() => Promise<Burst | undefined>>,
): Promise<Omit<Round, 'load'>> {
  const watched = await watch?.()
  const loop0 = performance.eventLoopUtilization()
  const t0 = performance.now()
  const applied = await pool.apply()
  const loopUse = performance.eventLoopUtilization(loop0)
  const loop = { wallMs: performance.now() - t0, busyMs: loopUse.active }
  const burst = await watched?.()
  for (const name of STAGES) {
    await stage(name)
    await sleep(20)
  }
  // Each player must have seen every participant of his room, and 5 status pushes (1, 2, 3, 5, 4).
  const expectedStatuses = 5
  let counts = await pool.counts()
  for (let i = 0; i < 100 && counts.statuses.some((n) => n < expectedStatuses); i++) {
    await sleep(50)
    counts = await pool.counts()
  }
  const lostLists = counts.seen.reduce((n, got) => n + Math.max(0, PLAYERS - got), 0)
  const lostStatuses = counts.statuses.reduce((n, got) => n + Math.max(0, expectedStatuses - got), 0)

  const everyone = [...warm, ...plans]
  const total = everyone.length * PLAYERS
  const invariants: string[] = []
  const ok200 = [...warmCodes, ...applied.codes].filter((c) => c === 200).length
  if (ok200 !== total) invariants.push(`${total - ok200} sign-ups refused`)
  const count = async (text: string) => (await db.get<{ n: number }>(text))!.n
  const notDone = await count('SELECT COUNT(*) AS n FROM rooms WHERE status <> 4')
  if (notDone) invariants.push(`${notDone} rooms not at status 4`)
  const places = await count('SELECT COUNT(*) AS n FROM room_users WHERE cancelled_at IS NULL')
  if (places !== total) invariants.push(`${places} places for ${total} players`)
  let keysLeft = 0
  for (const r of everyone) for (const p of r.players) keysLeft += await itemCount(db, p.id, KEY)
  if (keysLeft !== 0) invariants.push(`${keysLeft} keys not spent`)
  const drift = await count(
    'SELECT COUNT(*) AS n FROM backpack b WHERE number <> (SELECT SUM(delta) FROM backpack_ledger l WHERE l.user_id = b.user_id AND l.commodity_id = b.commodity_id)',
  )
  if (drift) invariants.push(`${drift} backpack rows differ from their ledger`)
  const paid = await count("SELECT COUNT(*) AS n FROM wallet_ledger WHERE reason = 'award'")
  if (paid !== everyone.length * 2) invariants.push(`${paid} awards paid for ${everyone.length * 2}`)
  return { applied, lostLists, lostStatuses, invariants, lists: counts.lists.reduce((n, x) => n + x, 0), burst, loop }
}

const profDir = process.env.RAVO_BENCH_CPU_PROF
let profiles = 0

/** Per SQL text: runs and milliseconds, while a profile is taken. */
const timed = new Map<string, { n: number; ms: number }>()
let timing = false
if (profDir && process.env.RAVO_BENCH_STATEMENTS === '1') {
  const Statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Record<'run' | 'get' | 'all', (...a: unknown[]) => unknown> & { source: string }
  for (const m of ['run', 'get', 'all'] as const) {
    const inner = Statement[m]
    Statement[m] = function (this: typeof Statement, ...a: unknown[]) {
      if (!timing) return inner.apply(this, a)
      const t0 = performance.now()
      try {
        return inner.apply(this, a)
      } finally {
        const ms = performance.now() - t0
        const t = timed.get(this.source) ?? { n: 0, ms: 0 }
        t.n++
        t.ms += ms
        timed.set(this.source, t)
      }
    }
  }
}

/** With RAVO_BENCH_CPU_PROF: profiles this thread from here until the returned stop, and writes the profile. */
async function profileBurst(row: 'sqlite' | 'minimal' = 'sqlite'): Promise<() => Promise<undefined>> {
  if (!profDir) return async () => undefined
  const session = new Session()
  session.connect()
  await session.post('Profiler.enable')
  await session.post('Profiler.setSamplingInterval', { interval: 100 })
  await session.post('Profiler.start')
  timed.clear()
  timing = true
  return async () => {
    timing = false
    const { profile } = await session.post('Profiler.stop')
    session.disconnect()
    fs.mkdirSync(profDir, { recursive: true })
    fs.writeFileSync(path.join(profDir, `${row}-burst-${++profiles}.cpuprofile`), JSON.stringify(profile))
    if (timed.size) {
      const lines = [...timed].sort((x, y) => y[1].ms - x[1].ms).map(([text, t]) => `${t.ms.toFixed(2)} ms\t${t.n}\t${text.replace(/\s+/g, ' ')}`)
      fs.writeFileSync(path.join(profDir, `${row}-burst-${profiles}.statements.txt`), lines.join('\n'))
    }
    return undefined
  }
}

/** One round against one instance on SQLite, in this process: fresh rooms, everyone signs up at once, every room played out. */
async function sqliteRound(): Promise<Round> {
  const load = os.loadavg()[0]
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-room-'))
  const env = {
    RAVO_DB: path.join(dir, 'db'),
    RAVO_UPLOADS: path.join(dir, 'up'),
    RAVO_APP_DIST: path.join(dir, 'none'),
    RAVO_ADMIN_TOKEN: 'bench',
    // Every bench client connects from loopback.
    RAVO_WS_MAX_PER_ADDRESS: '100000',
  }
  const clock = systemClock()
  const app: FastifyInstance = await buildApp({ settings: loadSettings(env), clock, logger: false, seed: false })
  const { db } = app.deps
  try {
    const port = await app.deps.hub.listen(0, '127.0.0.1')
    const url = `ws://127.0.0.1:${port}`
    const plans = await setUp(db, clock, WARM_ROOMS + ROOMS)
    const warm = plans.slice(0, WARM_ROOMS)
    const measured = plans.slice(WARM_ROOMS)
    // A new database has no statement prepared yet: as on PostgreSQL, warm-up rooms sign up first.
    let warmCodes: number[] = []
    if (warm.length) {
      const warming = await Players.open([url], warm)
      try {
        warmCodes = (await warming.apply()).codes
      } finally {
        await warming.close()
      }
    }
    const pool = await Players.open([url], measured)
    try {
      const rooms = stageRooms(plans)
      return { load, ...(await playOut(db, pool, measured, warm, (name) => runStage(app.deps, name, rooms), warmCodes, profileBurst)) }
    } finally {
      await pool.close()
    }
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const services = CLUSTER ? startServices() : null

/**
 * One round against the service on PostgreSQL, each instance a process of its own, on a fresh
 * database: `instances` 2 share Redis, each room's players split between them, and the operator's
 * stages run on the first (their pushes reach the second through Redis).
 */
async function postgresRound(instances: 1 | 2): Promise<Round> {
  const load = os.loadavg()[0]
  const { pgUrl, redisUrl } = services!
  const made = await freshDatabase(pgUrl)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-room-'))
  const db = await postgresEngine(made.url, { max: 4 })
  const clock = systemClock()
  let insts: Instance[] = []
  try {
    const warmRooms = WARM_ROOMS * instances
    const [plans] = await Promise.all([setUp(db, clock, warmRooms + ROOMS), startInstances({ dbUrl: made.url, redisUrl, dir, instances, pool: POOL }).then((up) => (insts = up))])
    const urls = insts.map((i) => i.ws)
    const warm = plans.slice(0, warmRooms)
    const measured = plans.slice(warmRooms)
    let warmCodes: number[] = []
    if (warm.length) {
      const warming = await Players.open(urls, warm)
      try {
        warmCodes = (await warming.apply()).codes
      } finally {
        await warming.close()
      }
    }
    const pool = await Players.open(urls, measured)
    try {
      const rooms = stageRooms(plans)
      const watch = async () => {
        await Promise.all(insts.map((i) => i.ask({ op: 'mark' })))
        const t0 = performance.now()
        const cpu0 = services!.cpuMs()
        const mine0 = process.cpuUsage()
        const machine0 = machineTicks()
        return async () => {
          const wallMs = performance.now() - t0
          const cpu1 = services!.cpuMs()
          const mine = process.cpuUsage(mine0)
          const machine1 = machineTicks()
          const usage = await Promise.all(insts.map((i) => i.usage()))
          const idle = (machine1.idle - machine0.idle) / Math.max(1, machine1.all - machine0.all)
          return cpu0 && cpu1
            ? { wallMs, instances: usage, pgMs: cpu1.pg - cpu0.pg, redisMs: cpu1.redis - cpu0.redis, clientsMs: (mine.user + mine.system) / 1000, idle }
            : undefined
        }
      }
      const stage = async (name: (typeof STAGES)[number]) => void (await insts[0].ask({ op: 'stage', stage: name, rooms }))
      return { load, ...(await playOut(db, pool, measured, warm, stage, warmCodes, watch)) }
    } finally {
      await pool.close()
    }
  } finally {
    await Promise.all(insts.map((i) => i.stop()))
    await db.close()
    await made.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The yardstick: a bare `ws` server that keeps each room's list in memory and, like the service,
 * pushes it once per room and turn of the event loop however many sign-ups that turn brought.
 */
async function minimalRound(): Promise<{ applied: Applied; lists: number; loop: { wallMs: number; busyMs: number } }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
  await new Promise<void>((r) => wss.once('listening', () => r()))
  type MiniRoom = { conns: Set<WebSocket>; list: { nickname: string; user_avatar: string; vip_level: number; avatar_frame: string }[] }
  const rooms = new Map<number, MiniRoom>()
  const dirty = new Set<MiniRoom>()
  const flush = () => {
    for (const room of dirty) {
      const text = JSON.stringify({ type: 'RoomAllUser', code: roomCodes.participants, msg: '', data: room.list })
      for (const c of room.conns) c.send(text)
    }
    dirty.clear()
  }
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const f = JSON.parse((raw as Buffer).toString()) as { type: string; data: { room_id: number; name?: string } }
      let room = rooms.get(f.data.room_id)
      if (!room) rooms.set(f.data.room_id, (room = { conns: new Set(), list: [] }))
      if (f.type === 'RoomJoin') {
        room.conns.add(ws)
        ws.send(JSON.stringify({ type: 'RoomJoin', code: 200, msg: '', data: {} }))
      } else if (f.type === 'RoomApply') {
        room.list.push({ nickname: f.data.name ?? '', user_avatar: '', vip_level: 0, avatar_frame: '' })
        ws.send(JSON.stringify({ type: 'RoomApply', code: 200, msg: '报名成功', data: '' }))
        if (dirty.size === 0) setImmediate(flush)
        dirty.add(room)
      }
    })
  })
  const port = (wss.address() as { port: number }).port
  const plans: RoomPlan[] = Array.from({ length: ROOMS }, (_, r) => ({
    roomId: r + 1,
    players: Array.from({ length: PLAYERS }, (_, i) => ({ id: r * 1000 + i, token: '', name: `r${r}p${i}` })),
  }))
  const pool = await Players.open([`ws://127.0.0.1:${port}`], plans)
  try {
    const profiled = await profileBurst('minimal')
    const loop0 = performance.eventLoopUtilization()
    const t0 = performance.now()
    const applied = await pool.apply()
    const loop = { wallMs: performance.now() - t0, busyMs: performance.eventLoopUtilization(loop0).active }
    await profiled()
    return { applied, lists: (await pool.counts()).lists.reduce((n, x) => n + x, 0), loop }
  } finally {
    await pool.close()
    for (const c of wss.clients) c.terminate()
    await new Promise<void>((r) => wss.close(() => r()))
  }
}

type Row = 'sqlite' | 'minimal' | 'pg1' | 'pg2'
const results: Record<Row, Round[]> = { sqlite: [], minimal: [], pg1: [], pg2: [] }
const runners: Record<Row, () => Promise<Round>> = {
  sqlite: sqliteRound,
  minimal: async () => ({ load: os.loadavg()[0], ...(await minimalRound()), lostLists: 0, lostStatuses: 0, invariants: [] }),
  pg1: () => postgresRound(1),
  pg2: () => postgresRound(2),
}
// --rows pg1,pg2: only those (to look into one engine; the ratios need both PostgreSQL rows).
const only = args.includes('--rows') ? args[args.indexOf('--rows') + 1].split(',') : null
const rows: Row[] = (CLUSTER ? (['sqlite', 'minimal', 'pg1', 'pg2'] as Row[]) : (['sqlite', 'minimal'] as Row[])).filter((r) => !only || only.includes(r))
try {
  // One round of each first, not counted: compiled code and prepared statements, as in a running service.
  for (const row of rows) await runners[row]()
  // Interleaved, and the order turns each round, so no row always runs right after another.
  for (let i = 0; i < ROUNDS; i++) {
    for (let k = 0; k < rows.length; k++) {
      const row = rows[(i + k) % rows.length]
      results[row].push(await runners[row]())
    }
  }
} finally {
  if (services) {
    await dropTemplate(services.pgUrl).catch(() => undefined)
    services.stop()
  }
}

const sorted = (a: Applied) => [...a.latencies].sort((x, y) => x - y)
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
/** The median over the rounds of one figure, with the lowest and highest round. */
const spread = (xs: number[], digits = 2) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`
const rate = (r: Round) => r.applied.codes.length / r.applied.seconds
const p99 = (r: Round) => pct(sorted(r.applied), 99)
const lost = (row: Row) => results[row].reduce((n, r) => n + r.lostLists + r.lostStatuses, 0)
const label: Record<Row, string> = {
  sqlite: '1 inst. SQLite   ',
  pg1: '1 inst. PG       ',
  pg2: '2 inst. PG+Redis ',
  minimal: 'minimal ws       ',
}
const note: Record<Row, string> = {
  sqlite: 'in this process',
  pg1: `own process, pool ${POOL}`,
  pg2: `own processes, pool ${POOL} each`,
  minimal: 'coalesces per room and turn',
}
console.log(`room road: ${ROOMS} rooms × ${PLAYERS} players, ${ROUNDS} rounds each after a warm-up round, interleaved, all sign-ups sent at once`)
console.log(`node ${process.version}, ${os.cpus().length} cpus, ${THREADS} client threads, load average at the end ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`)
console.log(`service rounds: a fresh database each, ${WARM_ROOMS} warm-up rooms per instance signed up first in each (not counted)`)
if (CLUSTER && process.env.RAVO_BENCH_PREPARED === '1') console.log('trial: the instances prepare each statement once per connection (RAVO_BENCH_PREPARED=1)')
console.log('medians over the rounds (lowest–highest round); load: 1-minute load average as each round began')
for (const row of rows) {
  const rs = results[row]
  const lostText = row === 'minimal' ? '' : `  lost ${lost(row)}`
  console.log(
    `${label[row]} sign-ups/s ${spread(rs.map(rate), 0)}   apply→all-players push p50 ${spread(rs.map((r) => pct(sorted(r.applied), 50)))} ms  p99 ${spread(rs.map(p99))} ms${lostText}  load ${spread(rs.map((r) => r.load), 1)}  (${note[row]})`,
  )
}
for (const row of ['pg1', 'pg2'] as const) {
  const bursts = results[row].flatMap((r) => (r.burst ? [r.burst] : []))
  if (!bursts.length) continue
  const inst = (f: (u: Usage) => number) => bursts.flatMap((b) => b.instances.map(f))
  console.log(
    `${label[row]} the burst: wall ${spread(bursts.map((b) => b.wallMs), 0)} ms; per instance event loop busy ${spread(inst((u) => u.busy * 100), 0)} %, CPU ${spread(inst((u) => u.cpuMs), 0)} ms, statements per sign-up ${spread(bursts.map((b) => b.instances.reduce((n, u) => n + u.statements, 0) / (ROOMS * PLAYERS)), 1)} (all instances), in flight ${spread(inst((u) => u.inFlight), 1)} each waiting ${spread(inst((u) => u.roundTripMs))} ms; PostgreSQL CPU ${spread(bursts.map((b) => b.pgMs), 0)} ms; Redis CPU ${spread(bursts.map((b) => b.redisMs), 0)} ms; client threads CPU ${spread(bursts.map((b) => b.clientsMs), 0)} ms; machine idle ${spread(bursts.map((b) => b.idle * 100), 0)} %`,
  )
}
if (results.pg1.length && results.pg2.length) {
  const byRound = (f: (r: Round) => number) => results.pg2.map((r, i) => f(r) / f(results.pg1[i]))
  console.log(`2 inst. ÷ 1 inst. PG: sign-ups/s ${spread(byRound(rate))} (goal ≥ 1.6), p99 ${spread(byRound(p99))} (goal ≤ 1.5); lost pushes ${lost('pg2')} (goal 0)`)
}
if (results.sqlite.length && results.minimal.length) {
  const ratios = results.sqlite.map((r, i) => p99(r) / p99(results.minimal[i]))
  console.log(`p99 ratio 1 inst. SQLite ÷ minimal ${median(ratios).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal ≤ 1.5)`)
}
{
  const loops = (['sqlite', 'minimal'] as const).filter((row) => results[row].length)
  if (loops.length)
    console.log(
      `the burst on this thread, event loop busy: ${loops.map((row) => `${label[row].trim()} ${spread(results[row].map((r) => r.loop!.busyMs), 1)} ms of ${spread(results[row].map((r) => r.loop!.wallMs), 1)} ms`).join(', ')}`,
    )
}
if (results.sqlite.length)
  console.log(`lost pushes (1 inst. SQLite): participants never seen ${results.sqlite.reduce((n, r) => n + r.lostLists, 0)}, statuses ${results.sqlite.reduce((n, r) => n + r.lostStatuses, 0)}`)
const listsOf = (row: Row) => (results[row].reduce((n, r) => n + r.lists, 0) / Math.max(1, results[row].length * ROOMS * PLAYERS)).toFixed(2)
console.log(`participant lists received per player and round: ${rows.map((row) => `${label[row].trim()} ${listsOf(row)}`).join(', ')} (coalesced per room and turn)`)
const invariants = rows.flatMap((row) => results[row].flatMap((r) => r.invariants.map((x) => `${label[row].trim()}: ${x}`)))
console.log(`invariants: ${invariants.length === 0 ? `hold on every engine (one place each, every key spent, awards paid once, ledger matches)` : invariants.join('; ')}`)
process.exit(invariants.length === 0 ? 0 : 1)
