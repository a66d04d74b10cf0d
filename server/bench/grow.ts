/**
 * The costs that follow the player as the tables grow. The tables are seeded at 1×, 10× and 100×
 * (at 100×: 100,000 users; 1,000,000 rows each of chat, wallet ledger and notices; 4,000 open rooms)
 * and at each scale the bench prints p50/p99 of what a player or an agent waits for:
 *
 *   - the room list: the page the room list screen asks for (and, for reference, the whole list);
 *   - quick entry's push to a watcher after a sign-up;
 *   - a notice to everyone with 5,000 red-dot sockets open: delivery to each socket, the answer of
 *     the operator's request, and the longest block of the event loop (perf_hooks);
 *   - the agent inbox pushed to an agent after a user's message;
 *   - a page of the monthly wallet records and of the game log.
 *
 * Goal: every figure at 100× within 1.5× of its 1× figure, no event-loop block over 20 ms.
 *
 *   npm run bench:grow [-- --scales 1,10,100 --samples 200 --sockets 5000 --rounds 5]
 *
 * Every scale is seeded first and stays open; then the scales are measured in turns, the order
 * turning each round, and each figure is the median over the rounds with its spread.
 *
 * The service runs in this process (its own database in a temp folder, HTTP and sockets on
 * loopback); the 5,000 sockets live in a worker thread so receiving does not compete with it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import WebSocket from 'ws'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { systemClock } from '../src/domain/clock.ts'
import { issueToken } from '../src/domain/sessions.ts'
import { addServiceMessage } from '../src/domain/chat-service.ts'
import type { Engine } from '../src/db/engine.ts'

const args = process.argv.slice(2)
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback
}
const SCALES = arg('scales', '1,10,100').split(',').map(Number)
const SAMPLES = Number(arg('samples', '200'))
const SOCKETS = Number(arg('sockets', '5000'))
const BROADCASTS = Number(arg('broadcasts', '7'))
const ROUNDS = Math.max(1, Number(arg('rounds', '5')))
const TIMEOUT_MS = 30_000
const ADMIN = 'bench-admin'
const KEY = 102
const wsPath = createRequire(import.meta.url).resolve('ws')

// ---- figures ----

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
interface Figure {
  p50: number
  p99: number
}
const figure = (xs: number[]): Figure => {
  const s = [...xs].sort((a, b) => a - b)
  return { p50: pct(s, 50), p99: pct(s, 99) }
}
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6
const sleep = (n: number) => new Promise((r) => setTimeout(r, n))

// ---- a socket of the bench's own ----

class Sock {
  private readonly waiters: { type: string; resolve: (f: Frame) => void }[] = []
  /** Frames nobody waited for yet, in arrival order. */
  private readonly early: Frame[] = []
  private readonly ws: WebSocket
  private constructor(url: string) {
    this.ws = new WebSocket(url, { perMessageDeflate: false })
    this.ws.on('message', (raw) => {
      const f = JSON.parse((raw as Buffer).toString()) as Frame
      const i = this.waiters.findIndex((w) => w.type === f.type)
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(f)
      else this.early.push(f)
    })
  }
  /** Forgets the frames that came unasked. */
  drop(): void {
    this.early.length = 0
  }
  static async open(url: string): Promise<Sock> {
    const s = new Sock(url)
    await new Promise((r, j) => s.ws.once('open', r).once('error', j))
    return s
  }
  next(type: string): Promise<Frame> {
    const i = this.early.findIndex((f) => f.type === type)
    if (i >= 0) return Promise.resolve(this.early.splice(i, 1)[0])
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`time-out waiting for ${type}`)), TIMEOUT_MS)
      this.waiters.push({ type, resolve: (f) => (clearTimeout(timer), resolve(f)) })
    })
  }
  send(frame: object): void {
    this.ws.send(JSON.stringify(frame))
  }
  close(): void {
    this.ws.close()
  }
}
interface Frame {
  type: string
  code: number
  msg: string
  data: unknown
}

// ---- the 5,000 red-dot sockets, in a worker ----

const workerCode = `
const { parentPort, workerData } = require('node:worker_threads')
const WebSocket = require(workerData.wsPath)
const socks = []
let pending = 0, times = []
parentPort.on('message', (cmd) => {
  if (cmd.op === 'connect') {
    let joined = 0
    for (const c of cmd.clients) {
      const ws = new WebSocket(cmd.url, { perMessageDeflate: false })
      socks.push(ws)
      ws.on('open', () => ws.send(JSON.stringify({ type: 'MessageJoin', data: { user_id: c.id, token: c.token } })))
      let first = true
      ws.on('message', () => {
        if (first) { first = false; if (++joined === cmd.clients.length) parentPort.postMessage({ op: 'joined' }); return }
        if (pending === 0) return
        times.push(Number(process.hrtime.bigint()))
        if (--pending === 0) parentPort.postMessage({ op: 'round', times })
      })
      ws.on('error', (e) => parentPort.postMessage({ op: 'error', msg: String(e) }))
    }
  } else if (cmd.op === 'expect') {
    pending = cmd.n; times = []
    parentPort.postMessage({ op: 'armed' })
  } else if (cmd.op === 'close') {
    let left = socks.length
    if (!left) parentPort.postMessage({ op: 'closed' })
    for (const ws of socks) { ws.on('close', () => { if (--left === 0) parentPort.postMessage({ op: 'closed' }) }); ws.close() }
  }
})
`

class Crowd {
  private readonly worker = new Worker(workerCode, { eval: true, workerData: { wsPath } })
  ask<T>(cmd: object, reply: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`time-out waiting for ${reply}`)), TIMEOUT_MS * 2)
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
  async close(): Promise<void> {
    await this.ask({ op: 'close' }, 'closed')
    await this.worker.terminate()
  }
}

// ---- seeding ----

interface Seeded {
  sample: { id: number; token: string }[]
  crowd: { id: number; token: string }[]
  players: { id: number; token: string }[]
  month: string
}

/** Seeds straight through the SQLite connection (the bulk of it), and the rest through the engine as the service does it. */
async function seed(engine: Engine, clock: ReturnType<typeof systemClock>, scale: number): Promise<Seeded> {
  const db = engine.sqlite
  if (!db) throw new Error('the grow bench seeds a SQLite database')
  const now = clock.nowSeconds()
  const users = 1000 * scale
  const rows = 10_000 * scale
  const openRooms = 40 * scale
  const since = now - 60 * 24 * 3600
  db.exec(`INSERT INTO events_types (events_type, game_type, name) VALUES (1, 2, 'bench');
    INSERT INTO competitions (com_sys_id, events_type, game_type, com_sys_type, name, awards) VALUES (1, 1, 2, 1, 'bench', '[{"amount":10,"balance_type":3}]');`)
  const ids: number[] = []
  db.transaction(() => {
    const u = db.prepare('INSERT INTO users (username, nickname, created_at) VALUES (?, ?, ?)')
    for (let i = 0; i < users; i++) ids.push(Number(u.run(`1${String(i).padStart(10, '0')}`, `玩家${i}`, since).lastInsertRowid))
    const acc = db.prepare(
      "INSERT INTO game_accounts (user_id, game_type, game_ac_type, game_user_name, account_key, created_at, updated_at) VALUES (?, 2, 2, ?, ?, ?, ?)",
    )
    for (const id of ids) acc.run(id, `acc${id}`, `acc${id}`, since, since)
    const bag = db.prepare('INSERT INTO backpack (user_id, commodity_id, number) VALUES (?, ?, 5)')
    for (const id of ids) bag.run(id, KEY)

    // Open rooms, half of them part filled; rooms played out, which fill the game logs.
    const room = db.prepare(
      `INSERT INTO rooms (com_sys_id, game_type, game_ac_type, room_title, max_number, min_number, key_id, start_at, status, created_at, updated_at)
       VALUES (1, 2, 2, ?, 10, 10, ?, ?, ?, ?, ?)`,
    )
    const place = db.prepare('INSERT INTO room_users (room_id, user_id, key_id, applied_at, cancelled_at) VALUES (?, ?, ?, ?, ?)')
    let next = 0
    for (let r = 0; r < openRooms; r++) {
      const roomId = Number(room.run(`房间${r}`, KEY, now + 3600 + r, 0, now, now).lastInsertRowid)
      for (let k = 0; k < (r % 2 ? 5 : 0); k++) place.run(roomId, ids[100 + (next++ % (users - 100))], KEY, now - 60, null)
    }
    // The sample players' game logs: 10 sign-ups per scale unit, most of them over, some withdrawn.
    for (let r = 0; r < 10 * scale; r++) {
      const roomId = Number(room.run(`往期${r}`, KEY, since + r, 4, since, since).lastInsertRowid)
      for (let s = 0; s < 10; s++) place.run(roomId, ids[s], KEY, since + r, r % 7 === 0 ? since + r + 1 : null)
    }

    // Chat: the rows of many rooms' histories.
    const chat = db.prepare("INSERT INTO chat_messages (kind, target_id, from_user, nickname, user_avatar, content, created_at) VALUES ('room', ?, ?, '玩家', '', ?, ?)")
    for (let i = 0; i < rows; i++) chat.run(1 + (i % openRooms), ids[i % users], `消息${i}`, now - rows + i)

    // The wallet ledger: the sample players hold 10 rows of this month per scale unit; the rest spread.
    const led = db.prepare('INSERT INTO wallet_ledger (user_id, balance_type, delta, balance_after, reason, created_at) VALUES (?, 3, ?, 100000, ?, ?)')
    // Within this month on China's clock, whatever day it is.
    const monthStart = now - Math.min(5 * 24 * 3600, ((now + 8 * 3600) % (24 * 3600)) + (new Date((now + 8 * 3600) * 1000).getUTCDate() - 1) * 24 * 3600)
    for (let i = 0; i < rows; i++) {
      const mine = i < 10 * scale * 10
      led.run(mine ? ids[i % 10] : ids[i % users], i % 3 ? 100 : -50, i % 3 ? 'award' : 'cash', mine ? monthStart + i : since + (i % 1000))
    }

    // Notices: ten of their own per user, and a few to everyone.
    const notice = db.prepare("INSERT INTO notices (user_id, channel, title, content, created_at) VALUES (?, ?, '通知', ?, ?)")
    for (let i = 0; i < rows; i++) notice.run(ids[i % users], i % 2 ? 'message' : 'dynamic', `第${i}条`, now - rows + i)
  })()
  // Customer service: 1 row in 10 of the chat figure in messages, over a tenth of the users.
  await engine.tx(async (db) => {
    for (let i = 0; i < rows; i++) await addServiceMessage(db, clock, ids[i % Math.max(1, users / 10)], i % 3 ? 'user' : 'server', 'kf1', `咨询${i}`, 'text')
  })
  const tokens = async (list: number[]) => {
    const out: { id: number; token: string }[] = []
    for (const id of list) out.push({ id, token: await issueToken(engine, id, clock) })
    return out
  }
  // The month as the phone names it, on China's clock.
  const d = new Date((now + 8 * 3600) * 1000)
  return {
    sample: await tokens(ids.slice(0, 10)),
    // The same number of sockets at every scale: where there are fewer users, each opens several.
    crowd: ((logins) => Array.from({ length: SOCKETS }, (_, i) => logins[i % logins.length]))(await tokens(ids.slice(20, 20 + Math.min(SOCKETS, users - 70)))),
    players: await tokens(ids.slice(users - 50)),
    month: `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`,
  }
}

// ---- one scale ----

/** What one round at one scale gave. */
interface Measured {
  figures: Record<string, Figure>
  broadcastBlockMs: number
  worstBlockMs: number
  wholeListBlockMs: number
}

/** One scale's service, seeded and listening; measured a round at a time, so the scales can take turns. */
interface Opened {
  scale: number
  seedSeconds: number
  bytes: { list: number; page: number }
  measure(round: number): Promise<Measured>
  close(): Promise<void>
}

async function open(scale: number): Promise<Opened> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-grow-'))
  const settings = loadSettings({
    RAVO_DB: path.join(dir, 'db'),
    RAVO_UPLOADS: path.join(dir, 'up'),
    RAVO_APP_DIST: path.join(dir, 'none'),
    RAVO_ADMIN_TOKEN: ADMIN,
    RAVO_WS_MAX_PER_ADDRESS: '100000',
    RAVO_HTTP_MAX_PER_ADDRESS: '100000',
  })
  const clock = systemClock()
  const app = await buildApp({ settings, clock, logger: false, seed: false })
  const { db, hub } = app.deps
  const t0 = process.hrtime.bigint()
  const s = await seed(db, clock, scale)
  db.sqlite!.exec('ANALYZE')
  const seedSeconds = ms(t0) / 1000
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  const wsUrl = `ws://127.0.0.1:${await hub.listen(0, '127.0.0.1')}`
  const get = async (url: string, token?: string, init: RequestInit = {}) => {
    const res = await fetch(base + url, { ...init, headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json', ...(init.headers ?? {}) } })
    const text = await res.text()
    const body = JSON.parse(text) as { code: number; data: unknown; msg: string }
    if (body.code !== 200) throw new Error(`${url}: ${body.code} ${body.msg}`)
    return { body, bytes: text.length }
  }
  const bytes = { list: 0, page: 0 }
  const measure = async (round: number): Promise<Measured> => {
    // The longest block of the event loop while the figures are taken (warm-up rounds left out).
    let worst = 0
    let wholeListBlock = 0
    const timed = async (n: number, step: (i: number) => Promise<unknown>, blocks = true) => {
      const xs: number[] = []
      for (let i = 0; i < 5; i++) await step(i)
      loop.reset()
      for (let i = 0; i < n; i++) {
        const t = process.hrtime.bigint()
        await step(i)
        xs.push(ms(t))
      }
      // The whole room list is the old unpaged call, kept for clients that still make it: its block is told apart.
      if (blocks) worst = Math.max(worst, loop.max / 1e6)
      else wholeListBlock = Math.max(wholeListBlock, loop.max / 1e6)
      return figure(xs)
    }
    const loop = monitorEventLoopDelay({ resolution: 1 })
    loop.enable()
    loop.reset()
    const figures: Record<string, Figure> = {}
    try {
      // The room list.
      figures['room list, page of 20'] = await timed(SAMPLES, async () => (bytes.page = (await get('/index/Room/roomList?page=1&size=20')).bytes))
      figures['room list, whole'] = await timed(Math.max(10, SAMPLES / 10), async () => (bytes.list = (await get('/index/Room/roomList')).bytes), false)

      // Quick entry: a watcher; each sample a player signs up in the first listed room, then withdraws.
      const watcher = await Sock.open(wsUrl)
      watcher.send({ type: 'TeammateRoom' })
      const list = (await watcher.next('TeammatePush')).data as { room_id: number }[]
      const target = list[0].room_id
      const pushes: number[] = []
      for (let i = 0; i < Math.min(SAMPLES, 100) + 5; i++) {
        if (i === 5) loop.reset()
        const p = s.players[i % s.players.length]
        const sock = await Sock.open(wsUrl)
        sock.send({ type: 'RoomJoin', data: { room_id: target, user_id: p.id, token: p.token, version: '' } })
        await sock.next('RoomJoin')
        const t = process.hrtime.bigint()
        sock.send({ type: 'RoomApply', data: { room_id: target } })
        await watcher.next('TeammatePush')
        if (i >= 5) pushes.push(ms(t))
        sock.send({ type: 'RoomCancel', data: { room_id: target } })
        await sock.next('RoomCancel')
        await watcher.next('TeammatePush')
        sock.close()
      }
      figures['quick entry push after a sign-up'] = figure(pushes)
      worst = Math.max(worst, loop.max / 1e6)
      watcher.close()

      // The agent inbox: an agent online; a user writes, the agent's inbox comes.
      const agent = await Sock.open(wsUrl)
      const joinT = process.hrtime.bigint()
      agent.send({ type: 'ServerJoin', data: { type: 'server', token: ADMIN, name: '客服' } })
      await agent.next('ServerJoin')
      const agentJoin = ms(joinT)
      // Several writers, each within the chat's per-user pace.
      const writers: Sock[] = []
      // Other writers each round (taking turns round the list), so none passes the chat's per-user pace.
      for (const w of Array.from({ length: 20 }, (_, k) => s.players[(round * 20 + k) % s.players.length])) {
        const sock = await Sock.open(wsUrl)
        sock.send({ type: 'ServerJoin', data: { user_id: w.id, token: w.token } })
        await sock.next('ServerJoin')
        writers.push(sock)
      }
      await sleep(50)
      agent.drop()
      figures['agent inbox after a message'] = await timed(Math.min(SAMPLES, 150), async (i) => {
        writers[i % writers.length].send({ type: 'ServerChat', data: { content: `请问${i}`, content_type: 'text' } })
        await agent.next('ServerUsers')
      })
      figures['agent join (inbox answer)'] = { p50: agentJoin, p99: agentJoin }
      ;[agent, ...writers].forEach((x) => x.close())

      // Wallet records and the game log, a page each, as the screens ask.
      const u = s.sample[1]
      figures['wallet records, page of 20'] = await timed(SAMPLES, () => get(`/index/User/userCapitalRecord?user_id=${u.id}&month=${s.month}&type=0&page=1&size=20`, u.token))
      figures['game log, page of 20'] = await timed(SAMPLES, () =>
        get('/index/User/getGameLog', u.token, { method: 'POST', body: JSON.stringify({ user_id: u.id, tab: 'over', page: 1, size: 20 }) }),
      )
      figures['notices, page of 20'] = await timed(SAMPLES, () => get(`/index/MessageSystem/getGameMessage?user_id=${u.id}&page=1&size=20`, u.token))

      // A notice to everyone, 5,000 red-dot sockets open.
      const crowd = new Crowd()
      await crowd.ask({ op: 'connect', url: wsUrl, clients: s.crowd }, 'joined')
      const deliveries: number[] = []
      const answers: number[] = []
      let block = 0
      for (let r = 0; r < BROADCASTS; r++) {
        await crowd.ask({ op: 'expect', n: s.crowd.length }, 'armed')
        const during = monitorEventLoopDelay({ resolution: 1 })
        during.enable()
        const start = process.hrtime.bigint()
        const done = crowd.ask<{ times: number[] }>({ op: 'noop' }, 'round')
        await get('/admin/notices', ADMIN, { method: 'POST', body: JSON.stringify({ channel: 'message', all: true, title: '赛事通知', content: `第${r + 1}轮比赛即将开始` }) })
        const answered = ms(start)
        const { times } = await done
        await sleep(50)
        during.disable()
        if (r < 2) continue
        answers.push(answered)
        for (const t of times) deliveries.push((t - Number(start)) / 1e6)
        block = Math.max(block, during.max / 1e6)
      }
      await crowd.close()
      figures[`notice to everyone, delivery to each of ${s.crowd.length} sockets`] = figure(deliveries)
      figures['notice to everyone, operator answer'] = figure(answers)
      return { figures, broadcastBlockMs: block, worstBlockMs: Math.max(worst, block), wholeListBlockMs: wholeListBlock }
    } finally {
      loop.disable()
    }
  }
  return {
    scale,
    seedSeconds,
    bytes,
    measure,
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

console.log(
  `grow bench: scales ${SCALES.join(', ')}×; ${SAMPLES} samples per figure; ${ROUNDS} rounds per scale, interleaved; node ${process.version}, ${os.cpus().length} cpus, load average ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`,
)
const median = (xs: number[]) => {
  const v = [...xs].sort((a, b) => a - b)
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2
}
/** The median over the rounds, with the lowest and highest round. */
const spread = (xs: number[], digits = 2) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`

const opened: Opened[] = []
const rounds = new Map<number, Measured[]>()
try {
  for (const scale of SCALES) {
    const o = await open(scale)
    opened.push(o)
    rounds.set(scale, [])
    console.log(`${scale}×: ${1000 * scale} users, ${10_000 * scale} chat/ledger/notice rows, ${40 * scale} open rooms (seeded in ${o.seedSeconds.toFixed(1)} s)`)
  }
  // The scales take turns, the order turning each round, so neither gains from the machine's moments.
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? opened : [...opened].reverse()
    for (const o of order) rounds.get(o.scale)!.push(await o.measure(r))
  }
} finally {
  for (const o of opened) await o.close()
}

for (const o of opened) {
  const list = rounds.get(o.scale)!
  console.log(`\n${o.scale}× (medians over ${list.length} rounds, lowest–highest round)`)
  for (const name of Object.keys(list[0].figures)) {
    const fs_ = list.map((m) => m.figures[name])
    console.log(`  ${name.padEnd(46)} p50 ${spread(fs_.map((f) => f.p50)).padStart(22)} ms   p99 ${spread(fs_.map((f) => f.p99)).padStart(22)} ms`)
  }
  console.log(`  whole room list ${(o.bytes.list / 1024).toFixed(0)} KB, a page ${(o.bytes.page / 1024).toFixed(1)} KB`)
  const worst = Math.max(...list.map((m) => m.worstBlockMs))
  const during = Math.max(...list.map((m) => m.broadcastBlockMs))
  console.log(`  longest event-loop block over the rounds: ${worst.toFixed(1)} ms (during the notices to everyone ${during.toFixed(1)} ms; goal ≤ 20)`)
  console.log(`  longest block while the whole, unpaged room list was asked: ${Math.max(...list.map((m) => m.wholeListBlockMs)).toFixed(1)} ms`)
}
const first = opened[0]
const last = opened[opened.length - 1]
if (opened.length > 1) {
  console.log(`\n${last.scale}× against ${first.scale}×, round by round (median, lowest–highest; goal ≤ 1.5; the whole room list is there for reference, the screens page it)`)
  const a = rounds.get(first.scale)!
  const b = rounds.get(last.scale)!
  for (const name of Object.keys(a[0].figures)) {
    if (!b[0].figures[name]) continue
    const p50 = a.map((m, i) => b[i].figures[name].p50 / m.figures[name].p50)
    const p99 = a.map((m, i) => b[i].figures[name].p99 / m.figures[name].p99)
    console.log(`  ${name.padEnd(46)} p50 ${spread(p50)}x   p99 ${spread(p99)}x`)
  }
}
process.exit(0)
