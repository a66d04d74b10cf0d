/**
 * Quick entry's push: 500 rooms looking for players and N quick-entry sockets on loopback. One
 * sign-up changes the list; every socket gets the new list. Timed from the change to each socket's
 * receipt, beside a bare `ws` server that broadcasts a frame of the same bytes to the same clients.
 * A change that leaves the list as it was is checked to push nothing.
 *
 *   npm run bench:quick-entry [-- --clients 1000 --rooms 500 --rounds 20]
 *
 * Clients run in worker threads, so receiving does not compete with the server's event loop.
 * Loopback only; every wait is bounded by a time-out.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { WebSocketServer, type WebSocket } from 'ws'
import { roomCodes } from '@ravo/protocol'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { systemClock } from '../src/domain/clock.ts'
import { apply } from '../src/domain/match.ts'
import { bindGameAccount } from '../src/domain/game-accounts.ts'
import { createRoom } from '../src/domain/rooms.ts'
import { quickRooms } from '../src/domain/room-views.ts'
import { grantItem } from '../src/domain/wallet.ts'
import { ENTRY_KEYS } from '../src/domain/catalogue.ts'
import { pushText } from '../src/sockets/quick-entry.ts'

const args = process.argv.slice(2)
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback
}
const CLIENTS = Number(arg('clients', '1000'))
const ROOMS = Number(arg('rooms', '500'))
const ROUNDS = Number(arg('rounds', '20'))
const WARMUP = Number(arg('warmup', '3'))
const WORKERS = Math.max(1, Math.min(4, os.cpus().length - 2))
const TIMEOUT_MS = 15_000
const wsPath = createRequire(import.meta.url).resolve('ws')

// The client side: subscribes each connection, reports the receive time and size of each push.
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads')
const WebSocket = require(workerData.wsPath)
const socks = []
let pending = 0, times = [], bytes = 0, extra = 0
parentPort.on('message', (cmd) => {
  if (cmd.op === 'connect') {
    let joined = 0
    for (let i = 0; i < cmd.n; i++) {
      const ws = new WebSocket(cmd.url, { perMessageDeflate: false })
      socks.push(ws)
      ws.on('open', () => ws.send('{"type":"TeammateRoom"}'))
      let first = true
      ws.on('message', (data) => {
        if (first) {
          first = false
          if (++joined === cmd.n) parentPort.postMessage({ op: 'joined' })
          return
        }
        if (pending === 0) { extra++; return }
        times.push(Number(process.hrtime.bigint()))
        bytes = data.length
        if (--pending === 0) parentPort.postMessage({ op: 'round', times, bytes })
      })
      ws.on('error', (e) => parentPort.postMessage({ op: 'error', msg: String(e) }))
    }
    if (cmd.n === 0) parentPort.postMessage({ op: 'joined' })
  } else if (cmd.op === 'expect') {
    pending = cmd.n; times = []
  } else if (cmd.op === 'extra') {
    parentPort.postMessage({ op: 'extra', extra }); extra = 0
  } else if (cmd.op === 'close') {
    let left = socks.length
    if (!left) parentPort.postMessage({ op: 'closed' })
    for (const ws of socks) { ws.on('close', () => { if (--left === 0) parentPort.postMessage({ op: 'closed' }) }); ws.close() }
  }
})
`

type Reply = { op: string; msg?: string; times?: number[]; bytes?: number; extra?: number }

class Clients {
  private readonly workers: Worker[] = []
  private readonly sizes: number[] = []

  static async open(url: string, n: number): Promise<Clients> {
    const c = new Clients()
    const share = Math.ceil(n / WORKERS)
    await Promise.all(
      Array.from({ length: WORKERS }, (_, w) => {
        const mine = Math.max(0, Math.min(share, n - w * share))
        const worker = new Worker(workerCode, { eval: true, workerData: { wsPath } })
        c.workers.push(worker)
        c.sizes.push(mine)
        return c.ask(worker, { op: 'connect', url, n: mine }, 'joined')
      }),
    )
    return c
  }

  ask(worker: Worker, cmd: object, reply: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`time-out waiting for ${reply}`)), TIMEOUT_MS)
      const onMsg = (m: Reply) => {
        if (m.op === 'error') return reject(new Error(m.msg))
        if (m.op !== reply) return
        clearTimeout(timer)
        worker.off('message', onMsg)
        resolve(m)
      }
      worker.on('message', onMsg)
      worker.postMessage(cmd)
    })
  }

  /** One push per connection is expected; resolves with every receive time and the push's size. */
  async round(change: () => void | Promise<void>): Promise<{ times: number[]; bytes: number }> {
    const waits = this.workers.map((w, i) => {
      if (this.sizes[i] === 0) return Promise.resolve({ op: 'round', times: [], bytes: 0 } as Reply)
      w.postMessage({ op: 'expect', n: this.sizes[i] })
      return this.ask(w, { op: 'noop' }, 'round')
    })
    await new Promise((r) => setTimeout(r, 20))
    await change()
    const replies = await Promise.all(waits)
    return { times: replies.flatMap((r) => r.times ?? []), bytes: Math.max(...replies.map((r) => r.bytes ?? 0)) }
  }

  /** Frames that arrived while none was expected. */
  async unexpected(): Promise<number> {
    const replies = await Promise.all(this.workers.map((w) => this.ask(w, { op: 'extra' }, 'extra')))
    return replies.reduce((n, r) => n + (r.extra ?? 0), 0)
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => this.ask(w, { op: 'close' }, 'closed')))
    await Promise.all(this.workers.map((w) => w.terminate()))
  }
}

interface Result {
  latencies: number[]
  bytes: number
  /** Pushes that arrived after a change that left the list as it was (service only). */
  idlePushes?: number
}

async function measure(url: string, rounds: number, change: (round: number) => void | Promise<void>, idle?: () => void): Promise<Result> {
  const pool = await Clients.open(url, CLIENTS)
  const latencies: number[] = []
  let bytes = 0
  let idlePushes: number | undefined
  try {
    for (let r = 0; r < WARMUP + rounds; r++) {
      let t0 = 0n
      // From before the change is made (its database work included) to each socket's receipt.
      const got = await pool.round(() => {
        t0 = process.hrtime.bigint()
        return change(r)
      })
      if (r < WARMUP) continue
      bytes = got.bytes
      for (const t of got.times) latencies.push((t - Number(t0)) / 1e6)
    }
    if (idle) {
      await pool.unexpected()
      idle()
      await new Promise((r) => setTimeout(r, 300))
      idlePushes = await pool.unexpected()
    }
  } finally {
    await pool.close()
  }
  return { latencies, bytes, idlePushes }
}

async function ours(rounds: number): Promise<Result> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-'))
  const settings = loadSettings({
    RAVO_DB: path.join(dir, 'db'),
    RAVO_UPLOADS: path.join(dir, 'up'),
    RAVO_APP_DIST: path.join(dir, 'none'),
    RAVO_ADMIN_TOKEN: 'bench',
    // Every bench client comes from loopback, which the per-address cap would otherwise stop early.
    RAVO_WS_MAX_PER_ADDRESS: String(CLIENTS + 100),
  })
  const clock = systemClock()
  const app = await buildApp({ settings, clock, logger: false, seed: false })
  const { db, events } = app.deps
  const now = clock.nowSeconds()
  await db.run(`INSERT INTO events_types (events_type, game_type, name) VALUES (1, 1, '单排'), (2, 2, '单挑')`)
  await db.run(`INSERT INTO competitions (com_sys_id, events_type, game_type, com_sys_type, name, awards) VALUES
      (10, 1, 1, 1, '吃鸡赛', '[]'), (20, 2, 2, 1, '单挑赛', '[]')`)
  const rooms: number[] = []
  const players: number[] = []
  await db.tx(async (db) => {
    for (let i = 0; i < ROOMS; i++) {
      const game = i % 2 === 0 ? 2 : 1
      rooms.push(
        await createRoom(
          db,
          {
            com_sys_id: game === 1 ? 10 : 20,
            game_ac_type: 2,
            room_title: `房间${i + 1}`,
            max_number: 100,
            min_number: 10,
            key_id: game === 1 ? ENTRY_KEYS.peace : ENTRY_KEYS.king,
            start_at: now + 3600 + i,
          },
          now,
        ),
      )
    }
    for (let i = 0; i < WARMUP + rounds; i++) {
      const id = (await db.get<{ id: number }>('INSERT INTO users (username, nickname, created_at) VALUES (?, ?, ?) RETURNING id', `1${String(i).padStart(10, '0')}`, `bench${i}`, now))!.id
      await bindGameAccount(db, id, { id: null, game_type: 2, game_ac_type: 2, game_user_name: `p${id}`, game_user_id: '', game_rank: '', game_duty: '', os_type: '', campsite_id: '' }, now)
      await grantItem(db, { userId: id, commodityId: ENTRY_KEYS.king, count: 1, reason: 'other', at: now })
      players.push(id)
    }
  })
  const port = await app.deps.hub.listen(0, '127.0.0.1')
  try {
    // Each round one more player signs up for the first room, which stays listed: its count changes.
    return await measure(
      `ws://127.0.0.1:${port}`,
      rounds,
      async (r) => {
        const out = await apply(db, rooms[0], players[r], clock.nowSeconds())
        if (out.code !== roomCodes.applied && out.code !== roomCodes.appliedAsOwner) throw new Error(`sign-up refused: ${out.msg}`)
        events.emit('rooms-changed', { events: out.events, now: clock.nowSeconds() })
      },
      // A change somewhere that leaves the list as it was: the room is told again, nothing moved.
      () => events.emit('rooms-changed', { events: [{ kind: 'status', roomId: rooms[ROOMS - 1] }], now: clock.nowSeconds() }),
    )
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** The yardstick: answers the subscribe, then broadcasts one encoded frame of the same bytes. */
async function bare(rounds: number, payload: string): Promise<Result> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
  await new Promise((r) => wss.once('listening', r))
  const joined = new Set<WebSocket>()
  wss.on('connection', (ws) => {
    ws.on('message', () => {
      joined.add(ws)
      ws.send(payload)
    })
    ws.on('close', () => joined.delete(ws))
  })
  const port = (wss.address() as { port: number }).port
  try {
    return await measure(`ws://127.0.0.1:${port}`, rounds, () => {
      const bytes = Buffer.from(payload)
      for (const ws of joined) ws.send(bytes)
    })
  } finally {
    await new Promise((r) => wss.close(r))
  }
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** A list of the same shape and size as the service pushes, for the bare server to send. */
function samplePayload(): string {
  const rooms = Array.from({ length: Math.min(ROOMS, 50) }, (_, i) => ({
    room_id: i + 1,
    game_type: i % 2 === 0 ? 2 : 1,
    room_title: `房间${i + 1}`,
    min_number: 10,
    max_number: 100,
    game_ac_type: 2,
    key_id: i % 2 === 0 ? ENTRY_KEYS.king : ENTRY_KEYS.peace,
    com_sys_id: i % 2 === 0 ? 20 : 10,
    events_type: i % 2 === 0 ? 2 : 1,
    com_sys_type: 1,
    current_number: 1,
  })) as unknown as Awaited<ReturnType<typeof quickRooms>>
  return pushText(rooms)
}

console.log(`quick-entry push: ${CLIENTS} sockets, ${ROOMS} rooms looking for players, ${ROUNDS} sign-ups (+${WARMUP} uncounted), alternating halves, ${WORKERS} client threads, loopback, node ${process.version}`)
const runs = { service: [] as Result[], bare: [] as Result[] }
const payload = samplePayload()
for (let half = 0; half < 2; half++) {
  runs.bare.push(await bare(Math.ceil(ROUNDS / 2), payload))
  runs.service.push(await ours(Math.floor(ROUNDS / 2)))
}
const summary = (list: Result[]) => {
  const sorted = list.flatMap((r) => r.latencies).sort((a, b) => a - b)
  return { n: sorted.length, p50: pct(sorted, 50), p99: pct(sorted, 99), bytes: Math.max(...list.map((r) => r.bytes)) }
}
const s = summary(runs.service)
const b = summary(runs.bare)
console.log('  server    pushes    p50 ms   p99 ms   push bytes')
for (const [name, r] of [['service', s], ['bare ws', b]] as const) {
  console.log(`  ${name.padEnd(9)} ${String(r.n).padStart(6)} ${r.p50.toFixed(2).padStart(9)} ${r.p99.toFixed(2).padStart(8)} ${String(r.bytes).padStart(12)}`)
}
console.log(`  ratio: p99 ${(s.p99 / b.p99).toFixed(2)}x of bare (goal at most 1.50x)`)
const idle = runs.service.reduce((n, r) => n + (r.idlePushes ?? 0), 0)
console.log(`  a change that leaves the list as it was: ${idle} pushes (goal 0)`)
