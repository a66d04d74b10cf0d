/**
 * Store purchases through the whole service: C concurrent clients make N purchases over HTTP on
 * loopback (login check, validation, stock, the coin debit and the item grant with their ledger
 * rows, all in one transaction). Beside it, the same clients against a bare Fastify route on the same
 * database that does one conditional balance update (`UPDATE … WHERE balance >= ?`) and one ledger
 * insert in a transaction: the yardstick. Prints purchases/s, p50/p99 and whether the ledger is
 * conserved (every balance equals its starting amount plus its ledger rows).
 *
 *   npm run bench:ledger [-- --clients 100 --purchases 10000 --warmup 1000 --rounds 5 --no-log-bound]
 *
 * Clients run in a worker thread, so sending does not compete with the server's event loop. Each
 * run starts with a warm-up on the same connections that is not counted (its figures are printed
 * apart): otherwise the first wave of all clients at once lands on connections still opening and
 * code not yet compiled, and being 1% of the run, it alone sets the p99 of both sides. Rounds
 * alternate which side goes first; figures are medians over the rounds with their spread. Both
 * sides share one connection with checkpoints in a thread of its own, as the service runs its
 * database (handed a connection, it would not set that up itself), and each run starts on an
 * emptied log, so no run pays for the log of the run before it. The log's size bound is on, as
 * the service runs it (--no-log-bound turns it off); each run prints the largest the log file grew.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { openDatabase, startBackgroundCheckpoints, type Db } from '../src/db/index.ts'
import { sqliteEngine } from '../src/db/engine.ts'
import { seedGoods } from '../src/db/seed/goods.ts'
import { systemClock } from '../src/domain/clock.ts'
import { issueToken } from '../src/domain/sessions.ts'
import { credit } from '../src/domain/wallet.ts'
import { boundWal } from '../src/db/wal.ts'

const args = process.argv.slice(2)
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback
}
const CLIENTS = arg('clients', 100)
const PURCHASES = arg('purchases', 10_000)
const WARMUP = arg('warmup', 1000)
const ROUNDS = Math.max(1, arg('rounds', 5))
const KEY = 102
const PRICE = 10
const START_COINS = 1_000_000

// Each client sends its share of requests one after another; the worker reports every latency.
const workerCode = `
const { parentPort } = require('node:worker_threads')
const http = require('node:http')
const fs = require('node:fs')
parentPort.on('message', async ({ port, path, clients, total, warmup, walFile }) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients.length })
  const send = (c) => new Promise((resolve, reject) => {
    const body = JSON.stringify(c.body)
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: 'Bearer ' + c.token } }, (res) => {
      let data = ''
      res.on('data', (d) => (data += d))
      res.on('end', () => resolve(JSON.parse(data)))
    })
    req.on('error', reject)
    req.end(body)
  })
  const run = async (count) => {
    const latencies = []
    let ok = 0, refused = 0
    let next = 0
    const started = process.hrtime.bigint()
    await Promise.all(clients.map(async (c) => {
      while (next < count) {
        next++
        const t = process.hrtime.bigint()
        const answer = await send(c)
        latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
        if (answer.code === c.success) ok++; else refused++
      }
    }))
    return { latencies, ok, refused, seconds: Number(process.hrtime.bigint() - started) / 1e9 }
  }
  const warm = warmup > 0 ? await run(warmup) : null
  // The log's size is sampled here, off the serving thread, during the counted run.
  let walPeak = 0
  const sample = () => {
    try { walPeak = Math.max(walPeak, fs.statSync(walFile).size) } catch {}
  }
  const sampler = setInterval(sample, 5)
  const measured = await run(total)
  clearInterval(sampler)
  sample()
  agent.destroy()
  parentPort.postMessage({ ...measured, warm, walPeak })
})
`

interface Result {
  latencies: number[]
  ok: number
  refused: number
  seconds: number
  warm?: Result | null
  /** The largest size of the log file seen during the counted run, in bytes. */
  walPeak: number
}

function drive(db: Db, worker: Worker, port: number, urlPath: string, clients: { token: string; body: unknown; success: number }[]): Promise<Result> {
  db.pragma('wal_checkpoint(TRUNCATE)')
  return new Promise((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
    worker.postMessage({ port, path: urlPath, clients, total: PURCHASES, warmup: WARMUP, walFile: `${db.name}-wal` })
  })
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

interface Figures {
  perSecond: number
  p50: number
  p99: number
  walMb: number
}

const MB = 1024 * 1024

function figures(r: Result): Figures {
  const sorted = [...r.latencies].sort((a, b) => a - b)
  return { perSecond: r.ok / r.seconds, p50: pct(sorted, 50), p99: pct(sorted, 99), walMb: r.walPeak / MB }
}

function line(name: string, r: Result): Figures {
  const f = figures(r)
  const warm = r.warm ? figures(r.warm) : null
  console.log(
    `  ${name.padEnd(34)} ${f.perSecond.toFixed(0).padStart(7)} purchases/s   p50 ${f.p50.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms   (${r.ok} bought, ${r.refused} refused, ${r.seconds.toFixed(2)} s, log up to ${f.walMb.toFixed(1)} MB)` +
      (warm ? `   warm-up p99 ${warm.p99.toFixed(0)} ms` : ''),
  )
  return f
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
/** The median over the rounds of one figure, with the lowest and highest round. */
const spread = (xs: number[], digits = 2) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`

/** Every balance equals its start plus its ledger rows, none is negative; the items match their rows. */
function conserved(db: Db, userIds: number[]): boolean {
  const list = JSON.stringify(userIds)
  const off = db
    .prepare(
      `SELECT u.id FROM users u LEFT JOIN wallet_ledger l ON l.user_id = u.id AND l.balance_type = 2
        WHERE u.id IN (SELECT value FROM json_each(?)) GROUP BY u.id
       HAVING u.balance_type_2 != COALESCE(SUM(l.delta), 0) OR u.balance_type_2 < 0`,
    )
    .all(list)
  const items = db
    .prepare(
      `SELECT b.user_id FROM backpack b WHERE b.user_id IN (SELECT value FROM json_each(?))
          AND b.number != (SELECT COALESCE(SUM(delta), 0) FROM backpack_ledger l WHERE l.user_id = b.user_id AND l.commodity_id = b.commodity_id)`,
    )
    .all(list)
  const dupRefs = db.prepare('SELECT ref FROM wallet_ledger WHERE ref IS NOT NULL GROUP BY ref HAVING COUNT(*) > 1').all()
  return off.length === 0 && items.length === 0 && dupRefs.length === 0
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-ledger-'))
  const settings = loadSettings({
    RAVO_DB: path.join(dir, 'ravo.db'),
    RAVO_UPLOADS: path.join(dir, 'uploads'),
    RAVO_APP_DIST: path.join(dir, 'no-dist'),
    RAVO_ADMIN_TOKEN: 'bench-admin',
    RAVO_PUBLIC_URL: 'http://127.0.0.1',
  })
  const db = openDatabase(settings.dbFile)
  const stopCheckpoints = startBackgroundCheckpoints(db)
  // The log's size bound on, as the service runs it on its own database (--no-log-bound: off). Its
  // checkpoints on the serving thread show in both sides' p99.
  const walBound = args.includes('--no-log-bound') ? null : boundWal(db)
  const clock = systemClock()
  // One engine over the connection for the service and the setup, so both take turns on it.
  const engine = sqliteEngine(db)
  await seedGoods(engine)
  await engine.run('UPDATE goods SET commodity_stock = ? WHERE commodity_id = ?', (PURCHASES + WARMUP) * ROUNDS * 10, KEY)

  const users: { id: number; token: string }[] = []
  for (let i = 0; i < CLIENTS; i++) {
    const { id } = (await engine.get<{ id: number }>(
      'INSERT INTO users (username, nickname, created_at) VALUES (?, ?, ?) RETURNING id',
      `1990000${String(i).padStart(4, '0')}`,
      `bench${i}`,
      clock.nowSeconds(),
    ))!
    await credit(engine, { userId: id, type: 2, amount: START_COINS, reason: 'welcome', ref: `bench-start:${id}` })
    users.push({ id, token: await issueToken(engine, id, clock) })
  }

  const worker = new Worker(workerCode, { eval: true })

  // ---- the service ----
  const app = await buildApp({ settings, engine, clock, logger: false, seed: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const servicePort = (app.server.address() as { port: number }).port
  const purchase = { commodity_id: KEY, amount: PRICE, pay_type: 2, number: 1, commodity_type: 1 }
  const serviceClients = users.map((u) => ({ token: u.token, body: purchase, success: 30000 }))

  // ---- the bare route on the same database ----
  const bare = Fastify({ logger: false })
  const debit = db.prepare('UPDATE users SET balance_type_2 = balance_type_2 - ? WHERE id = ? AND balance_type_2 >= ?')
  const row = db.prepare(
    "INSERT INTO wallet_ledger (user_id, balance_type, delta, balance_after, reason, ref, created_at) VALUES (?, 2, ?, (SELECT balance_type_2 FROM users WHERE id = ?), 'buy', NULL, ?)",
  )
  const buy = db.transaction((userId: number, amount: number) => {
    if (debit.run(amount, userId, amount).changes !== 1) return false
    row.run(userId, -amount, userId, Math.floor(Date.now() / 1000))
    return true
  })
  bare.post('/buy', async (req) => {
    const { user_id, amount } = req.body as { user_id: number; amount: number }
    return buy(user_id, amount) ? { code: 200 } : { code: 400 }
  })
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const barePort = (bare.server.address() as { port: number }).port
  const bareClients = users.map((u) => ({ token: u.token, body: { user_id: u.id, amount: PRICE }, success: 200 }))

  console.log(
    `${CLIENTS} concurrent clients, ${PURCHASES} purchases each run after ${WARMUP} not counted, ${ROUNDS} rounds, loopback HTTP, SQLite ${settings.dbFile === ':memory:' ? 'in memory' : 'file (WAL)'}, log size bound ${walBound ? 'on' : 'off'}`,
  )
  const s: Figures[] = []
  const b: Figures[] = []
  for (let round = 0; round < ROUNDS; round++) {
    console.log(`round ${round + 1}`)
    const runService = async () => s.push(line('service purchase (buyCommodity)', await drive(db, worker, servicePort, '/index/Commodity/buyCommodity', serviceClients)))
    const runBare = async () => b.push(line('bare route (UPDATE + ledger insert)', await drive(db, worker, barePort, '/buy', bareClients)))
    if (round % 2 === 0) {
      await runService()
      await runBare()
    } else {
      await runBare()
      await runService()
    }
  }
  await app.close()
  await bare.close()
  await worker.terminate()

  const ratios = s.map((f, i) => f.perSecond / b[i].perSecond)
  console.log('medians over the rounds (lowest–highest round)')
  for (const [name, runs] of [['service', s], ['bare   ', b]] as const) {
    console.log(
      `  ${name}  purchases/s ${spread(runs.map((f) => f.perSecond), 0)}   p50 ${spread(runs.map((f) => f.p50))} ms   p99 ${spread(runs.map((f) => f.p99))} ms   log up to ${spread(runs.map((f) => f.walMb), 1)} MB`,
    )
  }
  const ok = conserved(db, users.map((u) => u.id))
  const p99 = median(s.map((f) => f.p99))
  console.log(
    `throughput ratio ${spread(ratios)}× (goal ≥ 0.5×), service p99 ${p99.toFixed(2)} ms (goal < 50 ms), ledger conserved: ${ok ? 'yes' : 'NO'}`,
  )
  await stopCheckpoints()
  walBound?.stop()
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
  if (!ok) process.exitCode = 1
}

await main()
