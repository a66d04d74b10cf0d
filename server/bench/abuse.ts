/**
 * The service under a hostile client, on loopback: a chat flood, slow bodies and held connections,
 * and password guessing. Each phase starts the service of `--root` (default: this checkout) as its
 * own process with a fresh database, attacks it, and prints what other users saw.
 *
 *   npm run bench:abuse -w server [-- --root /path/to/other/checkout --only flood,slow,login]
 *
 * `--root` lets the same attack run against another checkout (an older commit) for comparison;
 * the app page served is always this checkout's build (app/dist), when there is one. Every loop is
 * bounded in count and in time; the service is stopped at the end of each phase.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import Database from 'better-sqlite3'

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const args = process.argv.slice(2)
/**
 * Takes the word that follows `--name`. A flag that is absent, or stands last with nothing after
 * it, gives the fallback.
 */
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback
}
const ROOT = path.resolve(arg('root', here))
/**
 * Names are compared exactly as split, without trimming: `--only flood,slow` runs two phases,
 * while a misspelt name or one with a space before it selects nothing.
 */
const ONLY = new Set(arg('only', 'flood,slow,login').split(','))
const DIST = path.join(here, 'app/dist')

/**
 * Accounts the service must already have in a fresh database, both with the password below. In the
 * flood the first is the attacker and the second the bystander; in the guessing phase the first is
 * the account under attack.
 */
const DEMO = ['13800000001', '13800000002']
const PASSWORD = 'ravo1234'

// ---------------------------------------------------------------------------------------------
// The service and small clients

interface Service {
  http: number
  ws: number
  /**
   * The flood opens this file itself, read-only, to count what was really stored.
   */
  dbFile: string
  /**
   * Ends the process and then deletes its temporary folder, database included, so anything to be
   * read from `dbFile` has to be read before.
   */
  stop(): Promise<void>
}

/**
 * Port 0 lets the system choose a free port. The number is handed out only once the probing server
 * has closed, so the service can bind it; nothing reserves it in between.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

/**
 * `env` is spread last and so overrides the defaults below, which is how the guessing phase raises
 * the login limits.
 */
async function start(env: Record<string, string> = {}): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-abuse-'))
  const [httpPort, wsPort] = [await freePort(), await freePort()]
  const dbFile = path.join(dir, 'ravo.db')
  // The caller's environment is passed on first, so a RAVO_ setting in the shell that is not named
  // below also reaches the service and can change the figures. Its standard output is discarded;
  // errors still show on the terminal.
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      RAVO_HTTP_PORT: String(httpPort),
      RAVO_WS_PORT: String(wsPort),
      RAVO_HOST: '127.0.0.1',
      RAVO_DB: dbFile,
      RAVO_UPLOADS: path.join(dir, 'uploads'),
      RAVO_APP_DIST: DIST,
      RAVO_ADMIN_TOKEN: 'bench-admin',
      RAVO_LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // A refused connection rejects and is swallowed, so the loop asks about ten times a second until
  // /healthz answers 200 or 30 seconds have passed.
  const deadline = Date.now() + 30_000
  for (;;) {
    if (Date.now() > deadline) throw new Error('service did not start')
    try {
      const r = await request(httpPort, 'GET', '/healthz')
      if (r.status === 200) break
    } catch {
      // not listening yet
    }
    await sleep(100)
  }
  return {
    http: httpPort,
    ws: wsPort,
    dbFile,
    // Asks politely and kills after 5 seconds. The exit listener is added in the same turn as the
    // signal, so the exit cannot slip past it. A process that had ended earlier emits no further
    // exit, and stopping then takes the full 5 seconds.
    async stop() {
      proc.kill('SIGTERM')
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => (proc.kill('SIGKILL'), resolve()), 5000)
        proc.once('exit', () => (clearTimeout(t), resolve()))
      })
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * The limit holds per host and port. It lies above the 200 logins sent at once plus the one
 * bystander, so those requests wait on the service and not in a queue on this side.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })

interface Answer {
  status: number
  body: string
  /**
   * Time from the call to the last byte of the body, including any wait for a free socket in the
   * agent.
   */
  ms: number
}

/**
 * Resolves for any HTTP status, so callers must look at `status` themselves; it rejects when the
 * connection fails or times out. `timeoutMs` limits silence on the socket, not the whole exchange.
 */
function request(port: number, method: string, url: string, body?: unknown, token?: string, timeoutMs = 30_000): Promise<Answer> {
  const t0 = performance.now()
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: { ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - t0 }))
        res.on('error', reject)
      },
    )
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * The API reports its result as a `code` inside the JSON body, and the callers here judge by that,
 * not by the HTTP status. A body that is not JSON throws.
 */
const envelope = (a: Answer) => JSON.parse(a.body) as { code: number; msg: string; data: Record<string, unknown> }

async function login(port: number, phone: string, password = PASSWORD): Promise<{ id: number; token: string }> {
  const r = envelope(await request(port, 'POST', '/index/Login/login', { username: phone, type: 'password', password }))
  if (r.code !== 200) throw new Error(`login ${phone}: ${r.msg}`)
  return { id: Number(r.data.user_id), token: String(r.data.userToken) }
}

/**
 * Expects ascending samples and picks one of them without interpolating: for 200 samples p99 is
 * index 198, and for 20 samples it is index 19, the same as the maximum. An empty list gives NaN,
 * which is printed as such.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}
const ms = (v: number) => `${v.toFixed(1)} ms`
function spread(samples: number[]): string {
  // Sorts a copy, so the caller's samples keep their order. The comparison function is needed
  // because the default sort compares numbers as text, putting 10 before 9.
  const s = [...samples].sort((a, b) => a - b)
  return `n=${s.length} p50 ${ms(quantile(s, 0.5))} p99 ${ms(quantile(s, 0.99))} max ${ms(s.at(-1) ?? NaN)}`
}

/**
 * A message can arrive as one buffer, an ArrayBuffer or a list of fragments. The fragments are
 * joined before decoding, so a Chinese character split between two of them is read whole.
 */
const text = (raw: WebSocket.RawData): string => (Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer)).toString()

function openSocket(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`)
    ws.once('open', () => resolve(ws))
    // This listener stays on after the socket has opened. A first error later on then lands in an
    // already settled promise instead of being thrown as an unhandled event.
    ws.once('error', reject)
  })
}

/**
 * Skips frames of other types until the wanted one comes. It sees only what arrives after the
 * call, so call it right after sending the request, before awaiting anything else. Both outcomes
 * remove the listener, so none pile up on a long-lived socket.
 */
function nextFrame(ws: WebSocket, type: string, timeoutMs = 5000): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => (ws.off('message', on), reject(new Error(`no ${type}`))), timeoutMs)
    const on = (raw: WebSocket.RawData) => {
      const f = JSON.parse(text(raw)) as Record<string, unknown>
      if (f.type !== type) return
      clearTimeout(t)
      ws.off('message', on)
      resolve(f)
    }
    ws.on('message', on)
  })
}

/** Sequential requests of another user until `stop()`; their latencies. */
function victim(port: number, url: string, token?: string): { stop(): Promise<{ samples: number[]; failed: number }> } {
  let running = true
  const samples: number[] = []
  let failed = 0
  const loop = (async () => {
    // One request at a time with a 5 ms pause, so a slow service lowers the number of samples as
    // well as raising the latencies. Only answers with status 200 give a sample; other statuses
    // and broken requests count as failed.
    while (running && samples.length + failed < 100_000) {
      try {
        const a = await request(port, 'GET', url, undefined, token, 20_000)
        if (a.status === 200) samples.push(a.ms)
        else failed++
      } catch {
        failed++
      }
      await sleep(5)
    }
  })()
  return {
    async stop() {
      running = false
      // Waits for the request still in flight, so the last and perhaps slowest answer is included.
      await loop
      return { samples, failed }
    },
  }
}

// ---------------------------------------------------------------------------------------------
// Phase 1: one client floods the team chat

async function flood(): Promise<void> {
  const svc = await start()
  try {
    const a = await login(svc.http, DEMO[0])
    const b = await login(svc.http, DEMO[1])
    const clans = envelope(await request(svc.http, 'GET', `/index/Clan/clanList?user_id=${a.id}`, undefined, a.token))
    // The clan is found by its name in the demo data; without it the phase ends here with an
    // error.
    const clanId = Number((clans.data.myClan as { clan_id: number; clan_name: string }[]).find((c) => c.clan_name === '夜狼战队')!.clan_id)
    const db = new Database(svc.dbFile, { readonly: true, fileMustExist: true })
    const storedBefore = db.prepare("SELECT COUNT(*) FROM chat_messages WHERE kind = 'clan' AND target_id = ?").pluck().get(clanId) as number
    // Written messages, counted by id: the history keeps only the newest of them.
    const maxId = () => (db.prepare('SELECT COALESCE(MAX(id), 0) FROM chat_messages').pluck().get() as number)
    const firstId = maxId()

    const listener = await openSocket(svc.ws)
    listener.send(JSON.stringify({ type: 'ClanJoin', data: { clan_id: clanId, user_id: b.id, token: b.token } }))
    // The flood must not begin before the service has confirmed this join, or the first relayed
    // messages would be missing from the count.
    await nextFrame(listener, 'ClanJoin')
    let relayed = 0
    listener.on('message', (raw) => {
      if ((JSON.parse(text(raw)) as { type: string }).type === 'ClanChat') relayed++
    })

    // The flooder reconnects whenever the service closes him, for the whole flood.
    const closes: number[] = []
    let refused = 0
    // The listeners are attached to each new socket, so `closes` and `refused` add up over all
    // connections. If the join is not confirmed within 5 seconds this throws, which the flood loop
    // takes as a failed attempt.
    const joinFlooder = async (): Promise<WebSocket> => {
      const ws = await openSocket(svc.ws)
      ws.on('close', (code) => closes.push(code))
      ws.on('message', (raw) => {
        if ((JSON.parse(text(raw)) as { code?: number }).code === 429) refused++
      })
      ws.send(JSON.stringify({ type: 'ClanJoin', data: { clan_id: clanId, user_id: a.id, token: a.token } }))
      await nextFrame(ws, 'ClanJoin')
      return ws
    }
    let flooder = await joinFlooder()

    // Starts 300 ms ahead of the flood, so the samples also hold a few answers from the quiet
    // service.
    const other = victim(svc.http, `/index/User/getUserInfo?user_id=${b.id}`, b.token)
    await sleep(300)
    const MAX_FRAMES = 80_000
    const FLOOD_MS = 4_000
    const t0 = performance.now()
    let sent = 0
    let connections = 1
    while (sent < MAX_FRAMES && performance.now() - t0 < FLOOD_MS) {
      if (flooder.readyState !== WebSocket.OPEN) {
        try {
          flooder = await joinFlooder()
          connections++
        } catch {
          await sleep(20)
          continue
        }
      }
      // `send` only queues a frame, so `sent` counts frames handed to the socket, not frames the
      // service has read. The state is checked before each one because sending stops once the
      // socket is closing.
      for (let i = 0; i < 200 && sent < MAX_FRAMES && flooder.readyState === WebSocket.OPEN; i++, sent++) {
        flooder.send(JSON.stringify({ type: 'ClanChat', data: { to: clanId, content: `刷屏消息 ${sent}` } }))
      }
      // Lets the event loop run between batches. Without this pause the frames would stay queued,
      // a close by the service would go unnoticed, and the bystander's requests would stand still.
      await new Promise((r) => setImmediate(r))
    }
    const floodMs = performance.now() - t0
    // The service works through what it received; the other user keeps asking meanwhile.
    const drainUntil = performance.now() + 8_000
    let last = -1
    // Ends when two readings 250 ms apart show the same highest id, or after 8 seconds. Starting
    // from -1, which no reading can equal, forces at least two readings.
    while (performance.now() < drainUntil) {
      await sleep(250)
      const n = maxId()
      if (n === last) break
      last = n
    }
    const seen = await other.stop()
    // The difference in ids counts messages even if they have since been removed from the history:
    // from 40 to 240 means 200 written. It covers the whole table, not just this clan.
    const stored = maxId() - firstId
    // Leaves out the flood's own text, so what remains are earlier messages. Fewer than
    // `storedBefore` means the flood pushed some out of the history.
    const history = db.prepare("SELECT COUNT(*) FROM chat_messages WHERE kind = 'clan' AND target_id = ? AND content NOT LIKE '刷屏消息 %'").pluck().get(clanId) as number
    const wal = fs.existsSync(`${svc.dbFile}-wal`) ? fs.statSync(`${svc.dbFile}-wal`).size : 0
    db.close()

    // Quick entry: many subscribes on one connection, bytes out against bytes in.
    const quick = await openSocket(svc.ws)
    let bytesIn = 0
    quick.on('message', (raw) => (bytesIn += (raw as Buffer).length))
    // This frame is 23 bytes, so 1000 of them make 23,000 bytes in, and 46,000 bytes of answers
    // would print as 2.0x. Only payloads are counted, and only those that arrive within the 1.5
    // seconds below.
    const sub = JSON.stringify({ type: 'TeammateRoom' })
    const SUBS = 1000
    for (let i = 0; i < SUBS; i++) quick.send(sub)
    await sleep(1500)
    quick.close()
    flooder.close()
    listener.close()

    console.log('flood: one client floods a team chat')
    // Printed in the same turn as the `close()` calls above, whose close events come later, so the
    // flooder's own goodbye is not counted as a close by the service.
    console.log(`  frames sent ${sent} in ${ms(floodMs)} over ${connections} connection(s); refused ${refused} times; closed by the service ${closes.length} times (${[...new Set(closes)].join(', ') || 'never'})`)
    console.log(`  written ${stored}; of the ${storedBefore} earlier messages ${history} still in the history; relayed to the other member ${relayed}`)
    console.log(`  another user's HTTP during the flood: ${spread(seen.samples)}, failed ${seen.failed}`)
    console.log(`  write-ahead log after the flood: ${(wal / 1024 / 1024).toFixed(1)} MB`)
    console.log(`  quick entry: ${SUBS} subscribes of ${sub.length} bytes answered with ${bytesIn} bytes (${(bytesIn / (SUBS * sub.length)).toFixed(1)}x)`)
  } finally {
    await svc.stop()
  }
}

// ---------------------------------------------------------------------------------------------
// Phase 2: slow bodies and held connections

async function slow(): Promise<void> {
  const svc = await start()
  // This process and the service each need a file descriptor per connection. A low limit on open
  // files here shows up as refused connections too.
  const HELD = 4000
  const DRIP_MS = 1000
  const WATCH_MS = 40_000
  try {
    const sockets: net.Socket[] = []
    let refusedAtOnce = 0
    let closedByServer = 0
    // Each promise resolves with a socket or with null and never rejects, so one refused
    // connection does not end the phase.
    const opened = await Promise.all(
      Array.from({ length: HELD }, (_, i) =>
        new Promise<net.Socket | null>((resolve) => {
          const s = net.connect({ host: '127.0.0.1', port: svc.http })
          let settled = false
          s.once('connect', () => {
            settled = true
            // Half drip a JSON body after full headers, half never finish their headers.
            if (i % 2 === 0) s.write('POST /index/Login/login HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{')
            else s.write('GET / HTTP/1.1\r\nHost: bench\r\n')
            resolve(s)
          })
          // Has to stay after the connection is made: the service may reset held sockets later,
          // and an error event without a listener would end the whole run.
          s.on('error', () => {
            if (!settled) {
              settled = true
              refusedAtOnce++
              resolve(null)
            }
          })
          s.on('close', () => closedByServer++)
          s.setTimeout(WATCH_MS + 5000, () => s.destroy())
        }),
      ),
    )
    for (const s of opened) if (s) sockets.push(s)
    // Writing every second keeps the connections from ever looking idle, so a longer idle timeout
    // does not free them; a limit on the total time of a request does.
    const drip = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write(sockets.indexOf(s) % 2 === 0 ? ' ' : 'X-Drip: 1\r\n')
    }, DRIP_MS)
    const t0 = performance.now()
    const marks: string[] = []
    const normal: number[] = []
    let normalFailed = 0
    // Milliseconds since all connections were settled, in rising order. The clock is looked at
    // between page requests, so a slow answer can delay a count by several seconds while the line
    // still prints the planned time.
    const checkpoints = [2_000, 12_000, 22_000, 32_000, WATCH_MS]
    for (const at of checkpoints) {
      while (performance.now() - t0 < at) {
        try {
          const a = await request(svc.http, 'GET', '/', undefined, undefined, 5000)
          if (a.status === 200) normal.push(a.ms)
          else normalFailed++
        } catch {
          normalFailed++
        }
        await sleep(200)
      }
      const open = sockets.filter((s) => !s.destroyed && !s.readableEnded).length
      marks.push(`${(at / 1000).toFixed(0)} s: ${open}`)
    }
    clearInterval(drip)
    for (const s of sockets) s.destroy()
    console.log(`slow: ${HELD} connections that drip their body or their headers (one byte per ${DRIP_MS} ms)`)
    console.log(`  accepted ${sockets.length}, refused at once ${refusedAtOnce}; still held at ${marks.join(', ')}`)
    console.log(`  app page for everyone else meanwhile: ${spread(normal)}, failed ${normalFailed}`)
    void closedByServer
  } finally {
    await svc.stop()
  }
}

// ---------------------------------------------------------------------------------------------
// Phase 3: password guessing

async function guess(): Promise<void> {
  {
    const svc = await start()
    try {
      const GUESSES = 300
      // Counts answers by code and message, in the order first seen, so the printed lines show how
      // many guesses got an ordinary refusal before the service began to answer differently.
      const outcomes = new Map<string, number>()
      const t0 = performance.now()
      for (let i = 0; i < GUESSES; i++) {
        const r = envelope(await request(svc.http, 'POST', '/index/Login/login', { username: DEMO[0], type: 'password', password: `guess${i}` }))
        const key = `${r.code} ${r.msg}`
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1)
      }
      const took = performance.now() - t0
      // Shows whether the owner of the account can still get in after the guesses, or is shut out
      // along with the guesser.
      const right = envelope(await request(svc.http, 'POST', '/index/Login/login', { username: DEMO[0], type: 'password', password: PASSWORD }))
      console.log(`login: ${GUESSES} wrong passwords for one account, one after another, in ${ms(took)}`)
      for (const [k, n] of outcomes) console.log(`  ${n} × ${k}`)
      console.log(`  then the right password: ${right.code} ${right.msg}`)

      // Timing of a wrong password: a registered number against an unknown one. A fresh
      // service, so the lock of the run above does not answer for the hash.
    } finally {
      await svc.stop()
    }
  }
  {
    // The address limit is lifted here (the older checkout ignores the setting), so the figures
    // show the hashing alone: the cap on concurrent hashes and the cost of unknown numbers.
    const svc = await start({ RAVO_LOGIN_MAX_FAILURES_ADDRESS: '100000', RAVO_LOGIN_MAX_FAILURES: '100000' })
    try {
      const known: number[] = []
      const unknown: number[] = []
      // Registered and unknown numbers take turns, so warming up and changes in load affect both
      // averages alike. The unknown ones are padded to eleven digits: for `i` = 7 the number is
      // 19900000007. A clear gap between the averages would tell a guesser which numbers are
      // registered.
      for (let i = 0; i < 20; i++) {
        known.push((await request(svc.http, 'POST', '/index/Login/login', { username: DEMO[1], type: 'password', password: `wrong${i}` })).ms)
        unknown.push((await request(svc.http, 'POST', '/index/Login/login', { username: `1990000${String(i).padStart(4, '0')}`, type: 'password', password: `wrong${i}` })).ms)
      }
      const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length
      console.log(`login: wrong password of a registered number ${ms(mean(known))} on average, of an unknown number ${ms(mean(unknown))}`)

      const CONCURRENT = 200
      const page = victim(svc.http, '/')
      await sleep(300)
      const t0 = performance.now()
      // All logins are sent at once, alternating between the two accounts. A failed request
      // becomes code -1 and is counted with the rest, but an answer that is not JSON still rejects
      // the whole batch.
      const answers = await Promise.all(
        Array.from({ length: CONCURRENT }, (_, i) =>
          request(svc.http, 'POST', '/index/Login/login', { username: DEMO[i % 2], type: 'password', password: `crowd${i}` }).then(envelope, () => ({ code: -1, msg: 'failed', data: {} })),
        ),
      )
      const took = performance.now() - t0
      await sleep(300)
      const seen = await page.stop()
      const byCode = new Map<string, number>()
      for (const a of answers) byCode.set(`${a.code} ${a.msg}`, (byCode.get(`${a.code} ${a.msg}`) ?? 0) + 1)
      console.log(`login: ${CONCURRENT} concurrent wrong logins answered in ${ms(took)}: ${[...byCode].map(([k, n]) => `${n} × ${k}`).join('; ')}`)
      console.log(`  app page meanwhile: ${spread(seen.samples)}, failed ${seen.failed}`)
    } finally {
      await svc.stop()
    }
  }
}

console.log(`service of ${ROOT}${fs.existsSync(DIST) ? '' : ' (no app build: the app page answers 404, build it first)'}`)
// The phases run in this fixed order whatever the order in `--only`, one at a time, so they do not
// compete for the machine. An error in one ends the run after its service has been stopped.
if (ONLY.has('flood')) await flood()
if (ONLY.has('slow')) await slow()
if (ONLY.has('login')) await guess()
agent.destroy()
