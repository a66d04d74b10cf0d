/**
 * The road of many matches at once: R rooms × P players on loopback, all signing up at the same
 * moment over real sockets, then every room played to its end (start, link, play, screenshots,
 * review). Prints sign-ups per second, the time from `RoomApply` sent to the participant push
 * received by every player of the room (p50/p99), lost pushes and the invariants; interleaved with
 * the same sign-up fan-out through a minimal `ws` server that coalesces like the service, as the
 * yardstick. Figures are medians over the rounds (at least five) with their spread.
 *
 *   npm run bench:room -w server [-- --rooms 50 --players 10 --rounds 5] [--cluster]
 *
 * --cluster adds two instances on one database file whose pushes go through Redis (each room's
 * players split between them), beside one instance: RAVO_BENCH_REDIS_URL names the Redis, or a
 * private one is started with scripts/services.sh. Both instances run in this process.
 *
 * Clients run in a worker thread, so receiving does not compete with the server's event loop.
 * Loopback only; every wait is bounded by a time-out.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { spawnSync } from 'node:child_process'
import type { FastifyInstance } from 'fastify'
import { Worker } from 'node:worker_threads'
import { WebSocketServer, type WebSocket } from 'ws'
import { roomCodes } from '@ravo/protocol'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { systemClock } from '../src/domain/clock.ts'
import { issueToken } from '../src/domain/sessions.ts'
import { advance, review, setLink } from '../src/domain/match-operator.ts'
import { uploadResult, type RoomEvent } from '../src/domain/match.ts'
import { bindGameAccount } from '../src/domain/game-accounts.ts'
import { createRoom } from '../src/domain/rooms.ts'
import { grantItem, itemCount } from '../src/domain/wallet.ts'

const args = process.argv.slice(2)
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback
}
const ROOMS = arg('rooms', 50)
const PLAYERS = arg('players', 10)
const ROUNDS = Math.max(5, arg('rounds', 5))
const CLUSTER = args.includes('--cluster')
const TIMEOUT_MS = 20_000
const KEY = 101
const wsPath = createRequire(import.meta.url).resolve('ws')

// The players: join their room, sign up on command, note when each participant list arrives and
// whom it names, and count the status pushes.
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads')
const WebSocket = require(workerData.wsPath)
let clients = []
parentPort.on('message', (cmd) => {
  if (cmd.op === 'connect') {
    clients = []
    let joined = 0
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
  parentPort.postMessage({ op: 'applied', latencies, codes: clients.map((c) => c.answer), seconds: (last - first) / 1e9 })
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

class Players {
  private constructor(private readonly worker: Worker) {}

  static async open(urls: string[], rooms: RoomPlan[]): Promise<Players> {
    const p = new Players(new Worker(workerCode, { eval: true, workerData: { wsPath } }))
    await p.ask({ op: 'connect', urls, rooms }, 'joined')
    return p
  }

  ask<T>(cmd: object, reply: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`time-out waiting for ${reply}`)), TIMEOUT_MS)
      const onMsg = (m: { op: string; msg?: string }) => {
        if (m.op === 'error') return reject(new Error(m.msg))
        if (m.op !== reply) return
        clearTimeout(timer)
        this.worker.off('message', onMsg)
        resolve(m as T)
      }
      this.worker.on('message', onMsg)
      this.worker.postMessage(cmd)
    })
  }

  apply = () => this.ask<Applied>({ op: 'apply' }, 'applied')
  counts = () => this.ask<{ statuses: number[]; lists: number[]; seen: number[] }>({ op: 'count' }, 'counts')

  async close(): Promise<void> {
    await this.ask({ op: 'close' }, 'closed')
    await this.worker.terminate()
  }
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Round {
  applied: Applied
  lostLists: number
  lostStatuses: number
  invariants: string[]
}

/** The Redis of the cluster rounds: the one named, or a private one started for the bench. */
let redisUrl = process.env.RAVO_BENCH_REDIS_URL ?? ''
let stopServices = () => {}
if (CLUSTER && !redisUrl) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-services-'))
  const script = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../scripts/services.sh')
  const started = spawnSync('bash', [script, 'start', dir], { encoding: 'utf8', env: { ...process.env, RAVO_SERVICES_FAST: '1' } })
  if (started.status !== 0) throw new Error(`could not start Redis for --cluster: ${started.stderr}`)
  redisUrl = /RAVO_TEST_REDIS_URL=(\S+)/.exec(started.stdout)![1]
  stopServices = () => void spawnSync('bash', [script, 'stop', dir])
}

/**
 * One round against the service: fresh rooms, everyone signs up at once, every room played out.
 * `instances` 2: two instances on one database file, pushes through Redis.
 */
async function oursRound(instances: 1 | 2 = 1): Promise<Round> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-room-'))
  const env = {
    RAVO_DB: path.join(dir, 'db'),
    RAVO_UPLOADS: path.join(dir, 'up'),
    RAVO_APP_DIST: path.join(dir, 'none'),
    RAVO_ADMIN_TOKEN: 'bench',
    // Every bench client connects from loopback.
    RAVO_WS_MAX_PER_ADDRESS: '100000',
    ...(instances === 2 ? { RAVO_REDIS_URL: redisUrl, RAVO_REDIS_PREFIX: `ravo-bench:${process.pid}:${dir}:` } : {}),
  }
  const clock = systemClock()
  const apps: FastifyInstance[] = []
  for (let i = 0; i < instances; i++) apps.push(await buildApp({ settings: loadSettings(env), clock, logger: false, seed: false }))
  const app = apps[0]
  const { db, events } = app.deps
  try {
    const ports = await Promise.all(apps.map((a) => a.deps.hub.listen(0, '127.0.0.1')))
    db.exec(`INSERT INTO events_types (events_type, game_type, name) VALUES (1, 1, 'bench');
      INSERT INTO competitions (com_sys_id, events_type, game_type, com_sys_type, name, awards)
      VALUES (1, 1, 1, 1, 'bench', '[{"amount":10,"balance_type":3},{"amount":5,"balance_type":1}]');`)
    const now = clock.nowSeconds()
    const plans: RoomPlan[] = []
    db.transaction(() => {
      for (let r = 0; r < ROOMS; r++) {
        const roomId = createRoom(db, { com_sys_id: 1, game_ac_type: 2, room_title: `bench ${r}`, max_number: PLAYERS, min_number: PLAYERS, key_id: KEY, start_at: now + 3600 }, now)
        const players = []
        for (let i = 0; i < PLAYERS; i++) {
          const name = `r${r}p${i}`
          const id = Number(db.prepare('INSERT INTO users (username, nickname, created_at) VALUES (?, ?, ?)').run(`17${String(r * 1000 + i).padStart(9, '0')}`, name, now).lastInsertRowid)
          bindGameAccount(db, id, { id: null, game_type: 1, game_ac_type: 2, game_user_name: name, game_user_id: name, game_rank: '', game_duty: '', os_type: '', campsite_id: '' }, now)
          grantItem(db, { userId: id, commodityId: KEY, count: 1, reason: 'other', at: now })
          players.push({ id, token: issueToken(db, id, clock), name })
        }
        plans.push({ roomId, players })
      }
    })()
    const pool = await Players.open(
      ports.map((port) => `ws://127.0.0.1:${port}`),
      plans,
    )
    try {
      const applied = await pool.apply()
      // The rest of the road, every room at once: start, link, play out, screenshots, review.
      // Each stage is its own moment, as on the service's clock: the pushes of one turn go out together.
      const at = () => clock.nowSeconds()
      const stage = async (step: (plan: RoomPlan) => RoomEvent[]) => {
        // Told as the routes tell it: every instance's sockets hear it.
        events.emit('rooms-changed', { events: plans.flatMap(step), now: at() })
        await sleep(20)
      }
      await stage(({ roomId }) => advance(db, roomId, at()).events)
      await stage(({ roomId }) => setLink(db, roomId, 'https://game.example/bench', at()).events)
      await stage(({ roomId }) => advance(db, roomId, at()).events)
      await stage(({ roomId, players }) => players.flatMap((p) => uploadResult(db, roomId, p.id, 'bench', at()).events))
      await stage(({ roomId, players }) => review(db, roomId, [players[0].id, players[1].id], '', at()).events)

      // Each player must have seen every participant of his room, and 5 status pushes (1, 2, 3, 5, 4).
      const expectedStatuses = 5
      let counts = await pool.counts()
      for (let i = 0; i < 100 && counts.statuses.some((n) => n < expectedStatuses); i++) {
        await sleep(50)
        counts = await pool.counts()
      }
      const lostLists = counts.seen.reduce((n, got) => n + Math.max(0, PLAYERS - got), 0)
      lists += counts.lists.reduce((n, x) => n + x, 0)
      const lostStatuses = counts.statuses.reduce((n, got) => n + Math.max(0, expectedStatuses - got), 0)

      const invariants: string[] = []
      const ok200 = applied.codes.filter((c) => c === 200).length
      if (ok200 !== ROOMS * PLAYERS) invariants.push(`${ROOMS * PLAYERS - ok200} sign-ups refused`)
      const notDone = db.prepare('SELECT COUNT(*) FROM rooms WHERE status <> 4').pluck().get() as number
      if (notDone) invariants.push(`${notDone} rooms not at status 4`)
      const places = db.prepare('SELECT COUNT(*) FROM room_users WHERE cancelled_at IS NULL').pluck().get() as number
      if (places !== ROOMS * PLAYERS) invariants.push(`${places} places for ${ROOMS * PLAYERS} players`)
      const keysLeft = plans.reduce((n, r) => n + r.players.reduce((m, p) => m + itemCount(db, p.id, KEY), 0), 0)
      if (keysLeft !== 0) invariants.push(`${keysLeft} keys not spent`)
      const drift = db
        .prepare('SELECT COUNT(*) FROM backpack b WHERE number <> (SELECT SUM(delta) FROM backpack_ledger l WHERE l.user_id = b.user_id AND l.commodity_id = b.commodity_id)')
        .pluck()
        .get() as number
      if (drift) invariants.push(`${drift} backpack rows differ from their ledger`)
      const paid = db.prepare("SELECT COUNT(*) FROM wallet_ledger WHERE reason = 'award'").pluck().get() as number
      if (paid !== ROOMS * 2) invariants.push(`${paid} awards paid for ${ROOMS * 2}`)
      return { applied, lostLists, lostStatuses, invariants }
    } finally {
      await pool.close()
    }
  } finally {
    for (const a of apps.reverse()) await a.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The yardstick: a bare `ws` server that keeps each room's list in memory and, like the service,
 * pushes it once per room and turn of the event loop however many sign-ups that turn brought.
 */
async function minimalRound(): Promise<Applied> {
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
    const applied = await pool.apply()
    miniLists += (await pool.counts()).lists.reduce((n, x) => n + x, 0)
    return applied
  } finally {
    await pool.close()
    for (const c of wss.clients) c.terminate()
    await new Promise<void>((r) => wss.close(() => r()))
  }
}

let lists = 0
let miniLists = 0

const ours: Round[] = []
const mini: Applied[] = []
const pair: Round[] = []
// One round of each first, not counted: compiled code and prepared statements, as in a running service.
await oursRound()
await minimalRound()
if (CLUSTER) await oursRound(2)
// Interleaved, and the order flips each round, so neither side gains from running second.
for (let i = 0; i < ROUNDS; i++) {
  if (i % 2 === 0) {
    ours.push(await oursRound())
    mini.push(await minimalRound())
    if (CLUSTER) pair.push(await oursRound(2))
  } else {
    if (CLUSTER) pair.push(await oursRound(2))
    mini.push(await minimalRound())
    ours.push(await oursRound())
  }
}
stopServices()
const sorted = (a: Applied) => [...a.latencies].sort((x, y) => x - y)
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
/** The median over the rounds of one figure, with the lowest and highest round. */
const spread = (xs: number[], digits = 2) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`
const figures = (list: Applied[]) => ({
  rate: list.map((a) => a.codes.length / a.seconds),
  p50: list.map((a) => pct(sorted(a), 50)),
  p99: list.map((a) => pct(sorted(a), 99)),
})
const o = figures(ours.map((r) => r.applied))
const m = figures(mini)
const invariants = [...ours, ...pair].flatMap((r) => r.invariants)
console.log(`room road: ${ROOMS} rooms × ${PLAYERS} players, ${ROUNDS} rounds each after a warm-up round, interleaved, all sign-ups sent at once`)
console.log(`node ${process.version}, ${os.cpus().length} cpus, load average ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`)
console.log('medians over the rounds (lowest–highest round)')
console.log(`service   sign-ups/s ${spread(o.rate, 0)}   apply→all-players push p50 ${spread(o.p50)} ms  p99 ${spread(o.p99)} ms`)
if (CLUSTER) {
  const t = figures(pair.map((r) => r.applied))
  console.log(`2 inst.   sign-ups/s ${spread(t.rate, 0)}   apply→all-players push p50 ${spread(t.p50)} ms  p99 ${spread(t.p99)} ms  (one database file, pushes through Redis, one process)`)
  const rate = pair.map((r, i) => r.applied.codes.length / r.applied.seconds / (ours[i].applied.codes.length / ours[i].applied.seconds))
  const p99 = pair.map((r, i) => pct(sorted(r.applied), 99) / pct(sorted(ours[i].applied), 99))
  console.log(`2 inst. ÷ 1 inst.: sign-ups/s ${spread(rate)}, p99 ${spread(p99)}; lost pushes ${pair.reduce((n, r) => n + r.lostLists + r.lostStatuses, 0)}`)
  console.log('PostgreSQL rounds: not yet (the rooms run on the SQLite connection); both instances share this process\'s one thread')
}
console.log(`minimal   sign-ups/s ${spread(m.rate, 0)}   apply→all-players push p50 ${spread(m.p50)} ms  p99 ${spread(m.p99)} ms  (coalesces per room and turn)`)
const ratios = ours.map((r, i) => pct(sorted(r.applied), 99) / pct(sorted(mini[i]), 99))
console.log(`p99 ratio ${median(ratios).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal ≤ 1.5)`)
console.log(`lost pushes: participants never seen ${ours.reduce((n, r) => n + r.lostLists, 0)}, statuses ${ours.reduce((n, r) => n + r.lostStatuses, 0)}`)
console.log(`participant lists received: service ${lists}, minimal ${miniLists} (both coalesced per room and turn)`)
console.log(`invariants: ${invariants.length === 0 ? 'hold (one place each, every key spent, awards paid once, ledger matches)' : invariants.join('; ')}`)
process.exit(invariants.length === 0 ? 0 : 1)
