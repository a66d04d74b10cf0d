/**
 * Fan-out of the red-dot push: N clients on loopback joined to the red-dot channel; one change
 * (a notice to everyone, stored once) pushes `MessageSystem` to each. The same clients then meet
 * two yardsticks broadcasting a frame of the same size to all: a bare `ws` server handing one
 * pre-encoded buffer to every socket (what the service does), and the floor, one raw frame built
 * once and written to every socket. The servers take turns run by run; figures are medians of at
 * least five runs with their spread.
 *
 *   npm run bench:socket -w server [-- --clients 1000,5000 --rounds 10 --runs 5] [--cluster [--pool 20]]
 *
 * --cluster adds the service on PostgreSQL: one instance, and two instances whose pushes go
 * through Redis, the client threads split between them, the notice published on the first. Each
 * instance is a process of its own (bench/instance.ts), each run has a database of its own, and
 * the notice is asked for over the instance's IPC channel (its time in "change" is the
 * instance's). RAVO_BENCH_PG_URL and RAVO_BENCH_REDIS_URL name the servers, else private ones
 * are started with scripts/services.sh.
 *
 * Clients run in worker threads, so receiving does not compete with the server's event loop.
 * Loopback only; every loop is bounded by a round count and a time-out.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import type { FastifyInstance } from 'fastify'
import { Worker } from 'node:worker_threads'
import { WebSocketServer, type WebSocket } from 'ws'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { systemClock } from '../src/domain/clock.ts'
import { issueToken } from '../src/domain/sessions.ts'
import { publishBroadcast } from '../src/domain/notices.ts'
import { postgresEngine, type Sql } from '../src/db/engine.ts'
import type { Clock } from '../src/domain/clock.ts'
import { dropTemplate, freshDatabase, startInstances, startServices, type Instance } from './cluster.ts'

const args = process.argv.slice(2)
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback
}
const SIZES = arg('clients', '1000,5000').split(',').map(Number)
const ROUNDS = Number(arg('rounds', '10'))
const CLUSTER = args.includes('--cluster')
const POOL = Number(arg('pool', '20'))
// Rounds run first and not counted, so both servers are measured with warm code.
const WARMUP = Number(arg('warmup', '3'))
const WORKERS = Math.max(1, Math.min(4, os.cpus().length - 2))
const ROUND_TIMEOUT_MS = 15_000
const wsPath = createRequire(import.meta.url).resolve('ws')

// The client side: holds its share of connections, joins each, reports the receive time of each push.
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads')
const WebSocket = require(workerData.wsPath)
const socks = []
let pending = 0
let times = []
parentPort.on('message', (cmd) => {
  if (cmd.op === 'connect') {
    let open = 0, joined = 0
    for (const c of cmd.clients) {
      const ws = new WebSocket(cmd.url, { perMessageDeflate: false })
      socks.push(ws)
      ws.on('open', () => {
        ws.send(JSON.stringify({ type: 'MessageJoin', data: { user_id: c.id, token: c.token } }))
      })
      let first = true
      ws.on('message', () => {
        if (first) {
          first = false
          if (++joined === cmd.clients.length) parentPort.postMessage({ op: 'joined' })
          return
        }
        times.push(Number(process.hrtime.bigint()))
        if (--pending === 0) { parentPort.postMessage({ op: 'round', times }); times = [] }
      })
      ws.on('error', (e) => parentPort.postMessage({ op: 'error', msg: String(e) }))
    }
  } else if (cmd.op === 'expect') {
    pending = cmd.n
    times = []
  } else if (cmd.op === 'close') {
    let left = socks.length
    if (!left) parentPort.postMessage({ op: 'closed' })
    for (const ws of socks) { ws.on('close', () => { if (--left === 0) parentPort.postMessage({ op: 'closed' }) }); ws.close() }
    socks.length = 0
  }
})
`

interface Client {
  id: number
  token: string
}

interface Result {
  /** Mean time the server spent in the change itself (store, count, hand to sockets), ms. */
  publishMs: number
  delivered: number
  seconds: number
  latencies: number[]
}

class Clients {
  private readonly workers: Worker[] = []
  private constructor() {}

  static async open(urls: string[], clients: Client[]): Promise<Clients> {
    const c = new Clients()
    const share = Math.ceil(clients.length / WORKERS)
    await Promise.all(
      Array.from({ length: WORKERS }, (_, w) => {
        const mine = clients.slice(w * share, (w + 1) * share)
        const worker = new Worker(workerCode, { eval: true, workerData: { wsPath } })
        c.workers.push(worker)
        // With several instances, the client threads take turns between them.
        return c.ask(worker, { op: 'connect', url: urls[w % urls.length], clients: mine }, 'joined', mine.length === 0)
      }),
    )
    return c
  }

  private ask(worker: Worker, cmd: object, reply: string, immediate = false): Promise<{ times?: number[] }> {
    return new Promise((resolve, reject) => {
      if (immediate) {
        worker.postMessage(cmd)
        return resolve({})
      }
      const timer = setTimeout(() => reject(new Error(`time-out waiting for ${reply}`)), ROUND_TIMEOUT_MS * 2)
      const onMsg = (m: { op: string; msg?: string; times?: number[] }) => {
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

  /** Arms every worker for one push per connection; resolves with all receive times. */
  async round(sizes: number[], publish: () => void | Promise<void>): Promise<number[]> {
    const waits = this.workers.map((w, i) => {
      if (sizes[i] === 0) return Promise.resolve({ times: [] as number[] })
      w.postMessage({ op: 'expect', n: sizes[i] })
      return this.ask(w, { op: 'noop' }, 'round')
    })
    // The arming messages must reach the workers before the push does.
    await new Promise((r) => setTimeout(r, 20))
    await publish()
    return (await Promise.all(waits)).flatMap((r) => r.times ?? [])
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => this.ask(w, { op: 'close' }, 'closed')))
    await Promise.all(this.workers.map((w) => w.terminate()))
  }
}

function shares(n: number): number[] {
  const share = Math.ceil(n / WORKERS)
  return Array.from({ length: WORKERS }, (_, w) => Math.max(0, Math.min(share, n - w * share)))
}

/** `publish` may tell the time the change took where it ran (another process), in ms. */
async function measure(urls: string[], clients: Client[], rounds: number, publish: (round: number) => void | number | Promise<void | number>): Promise<Result> {
  const pool = await Clients.open(urls, clients)
  const latencies: number[] = []
  let delivered = 0
  let busy = 0
  let publishing = 0
  try {
    for (let r = 0; r < WARMUP + rounds; r++) {
      let t0 = 0n
      let took = 0
      // The publish's own time includes storing the notice.
      const times = await pool.round(shares(clients.length), async () => {
        t0 = process.hrtime.bigint()
        const there = await publish(r)
        took = typeof there === 'number' ? there : Number(process.hrtime.bigint() - t0) / 1e6
      })
      if (r < WARMUP) continue
      publishing += took
      const start = Number(t0)
      let last = start
      for (const t of times) {
        latencies.push((t - start) / 1e6)
        if (t > last) last = t
      }
      delivered += times.length
      busy += (last - start) / 1e9
    }
  } finally {
    await pool.close()
  }
  return { publishMs: publishing / rounds, delivered, seconds: busy, latencies }
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** `n` users, each with a login. */
async function users(db: Sql, clock: Clock, n: number): Promise<Client[]> {
  const clients: Client[] = []
  await db.tx(async (db) => {
    for (let i = 0; i < n; i++) {
      const id = (await db.get<{ id: number }>('INSERT INTO users (username, nickname, created_at) VALUES (?, ?, ?) RETURNING id', `1${String(i).padStart(10, '0')}`, `bench${i}`, clock.nowSeconds()))!.id
      clients.push({ id, token: await issueToken(db, id, clock) })
    }
  })
  return clients
}

/** The service on SQLite, in this process. */
async function ours(n: number, rounds: number): Promise<Result> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-'))
  const env = {
    RAVO_DB: path.join(dir, 'db'),
    RAVO_UPLOADS: path.join(dir, 'up'),
    RAVO_APP_DIST: path.join(dir, 'none'),
    RAVO_ADMIN_TOKEN: 'bench',
    // Every bench client connects from loopback.
    RAVO_WS_MAX_PER_ADDRESS: '100000',
  }
  const clock = systemClock()
  // The service opens its own database, as it does in production.
  const app: FastifyInstance = await buildApp({ settings: loadSettings(env), clock, logger: false, seed: false })
  try {
    const clients = await users(app.deps.db, clock, n)
    const port = await app.deps.hub.listen(0, '127.0.0.1')
    return await measure([`ws://127.0.0.1:${port}`], clients, rounds, async (r) => {
      await publishBroadcast(app.deps, { channel: 'message', title: '赛事通知', content: `第${r + 1}轮比赛即将开始，请做好准备` })
    })
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const services = CLUSTER ? startServices() : null

/**
 * The service on PostgreSQL, each instance a process of its own, on a fresh database; `instances`
 * 2 share Redis. The notice is published on the first.
 */
async function onPostgres(n: number, rounds: number, instances: 1 | 2): Promise<Result> {
  const { pgUrl, redisUrl } = services!
  const made = await freshDatabase(pgUrl)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-'))
  const db = await postgresEngine(made.url, { max: 4 })
  let insts: Instance[] = []
  try {
    const [clients] = await Promise.all([users(db, systemClock(), n), startInstances({ dbUrl: made.url, redisUrl, dir, instances, pool: POOL }).then((up) => (insts = up))])
    return await measure(
      insts.map((i) => i.ws),
      clients,
      rounds,
      (round) => insts[0].ask({ op: 'publish', round }),
    )
  } finally {
    await Promise.all(insts.map((i) => i.stop()))
    await db.close()
    await made.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The yardsticks: accept, answer the join, then broadcast one frame to everyone. 'encoded' does
 * what the service does, one UTF-8 buffer handed to every socket; 'floor' writes one raw frame,
 * header and all built once, straight to every socket, below any WebSocket library.
 */
async function bare(n: number, rounds: number, mode: 'encoded' | 'floor'): Promise<Result> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
  await new Promise((r) => wss.once('listening', r))
  const joined = new Set<WebSocket>()
  const counts = (r: number) => ({ message: { count: r + 1, message: `第${r + 1}轮比赛即将开始，请做好准备` }, dynamic: { count: 0, message: '' }, count: r + 1 })
  wss.on('connection', (ws) => {
    ws.on('message', () => {
      joined.add(ws)
      ws.send(JSON.stringify({ type: 'MessageSystem', code: 200, msg: '', data: counts(-1) }))
    })
    ws.on('close', () => joined.delete(ws))
  })
  const port = (wss.address() as { port: number }).port
  const clients = Array.from({ length: n }, (_, i) => ({ id: i + 1, token: 'x' }))
  try {
    return await measure([`ws://127.0.0.1:${port}`], clients, rounds, (r) => {
      const payload = Buffer.from(JSON.stringify({ type: 'MessageSystem', code: 200, msg: '', data: counts(r) }))
      if (mode === 'encoded') {
        for (const ws of joined) ws.send(payload, { binary: false })
        return
      }
      const frame = rawTextFrame(payload)
      for (const ws of joined) (ws as unknown as { _socket: import('node:net').Socket })._socket.write(frame)
    })
  } finally {
    await new Promise((r) => wss.close(r))
  }
}

/** An unmasked, final text frame as a server sends it. */
function rawTextFrame(payload: Buffer): Buffer {
  const n = payload.length
  const head = n < 126 ? Buffer.from([0x81, n]) : n < 65536 ? Buffer.from([0x81, 126, n >> 8, n & 0xff]) : Buffer.alloc(10)
  if (n >= 65536) {
    head[0] = 0x81
    head[1] = 127
    head.writeBigUInt64BE(BigInt(n), 2)
  }
  return Buffer.concat([head, payload])
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

function line(name: string, r: Result, load: number) {
  const sorted = [...r.latencies].sort((a, b) => a - b)
  return { name, rate: r.delivered / r.seconds, p50: pct(sorted, 50), p99: pct(sorted, 99), delivered: r.delivered, publishMs: r.publishMs, load }
}

const RUNS = Math.max(5, Number(arg('runs', '5')))
console.log(`red-dot fan-out: ${RUNS} runs per server and size, each ${ROUNDS} rounds (+${WARMUP} uncounted), interleaved with the order turning each run`)
console.log(`${WORKERS} client threads, loopback, node ${process.version}, ${os.cpus().length} cpus, load average ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`)
if (CLUSTER) console.log(`PostgreSQL runs: each instance its own process (pool ${POOL}), a fresh database each run`)
console.log('figures: median over the runs (lowest–highest run); load: 1-minute load average as each run began')
type Name = 'service' | '1 inst. PG' | '2 inst. PG+Redis' | 'encoded' | 'floor'
const servers: Record<Name, (n: number) => Promise<Result>> = {
  service: (n) => ours(n, ROUNDS),
  '1 inst. PG': (n) => onPostgres(n, ROUNDS, 1),
  '2 inst. PG+Redis': (n) => onPostgres(n, ROUNDS, 2),
  encoded: (n) => bare(n, ROUNDS, 'encoded'),
  floor: (n) => bare(n, ROUNDS, 'floor'),
}
const order: Name[] = CLUSTER ? ['service', '1 inst. PG', '2 inst. PG+Redis', 'encoded', 'floor'] : ['service', 'encoded', 'floor']
try {
  for (const n of SIZES) {
    const runs: Record<Name, ReturnType<typeof line>[]> = { service: [], '1 inst. PG': [], '2 inst. PG+Redis': [], encoded: [], floor: [] }
    for (let run = 0; run < RUNS; run++) {
      // Each run turns the order, so no server always runs right after another's clean-up.
      for (let k = 0; k < order.length; k++) {
        const name = order[(run + k) % order.length]
        const load = os.loadavg()[0]
        runs[name].push(line(name, await servers[name](n), load))
      }
    }
    const f = (xs: number[], d = 2) => `${median(xs).toFixed(d)} (${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)})`
    console.log(`\n${n} clients`)
    for (const name of order) {
      const r = runs[name]
      console.log(
        `  ${name.padEnd(16)} msgs/s ${f(r.map((x) => x.rate), 0)}   p50 ${f(r.map((x) => x.p50))} ms   p99 ${f(r.map((x) => x.p99))} ms   change ${f(r.map((x) => x.publishMs))} ms   load ${f(r.map((x) => x.load), 1)}`,
      )
    }
    const ratio = (a: Name, b: Name, key: 'rate' | 'p99') => runs[a].map((x, i) => x[key] / runs[b][i][key])
    const r = (xs: number[]) => `${median(xs).toFixed(2)}x (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`
    console.log(`  service vs one pre-encoded buffer: throughput ${r(ratio('service', 'encoded', 'rate'))} (goal ≥ 0.8), p99 ${r(ratio('service', 'encoded', 'p99'))} (goal ≤ 1.5)`)
    console.log(`  service vs the raw-frame floor:    throughput ${r(ratio('service', 'floor', 'rate'))}, p99 ${r(ratio('service', 'floor', 'p99'))}`)
    if (CLUSTER) {
      // A push that never arrives ends the run with a time-out; one that arrives twice shows here.
      const missing = (name: Name) => runs[name].reduce((m, x) => m + (n * ROUNDS - x.delivered), 0)
      console.log(`  1 inst. PG vs service (SQLite):    throughput ${r(ratio('1 inst. PG', 'service', 'rate'))}, p99 ${r(ratio('1 inst. PG', 'service', 'p99'))}`)
      console.log(
        `  2 inst. PG+Redis vs 1 inst. PG:    throughput ${r(ratio('2 inst. PG+Redis', '1 inst. PG', 'rate'))}, p99 ${r(ratio('2 inst. PG+Redis', '1 inst. PG', 'p99'))}, pushes missing ${missing('1 inst. PG')} / ${missing('2 inst. PG+Redis')}`,
      )
    }
  }
} finally {
  if (services) {
    await dropTemplate(services.pgUrl).catch(() => undefined)
    services.stop()
  }
}
