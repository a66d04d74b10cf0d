import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import WebSocket from 'ws'
import type { Envelope } from '@ravo/protocol'
import { buildApp } from '../src/app.ts'
import { loadSettings, type Settings } from '../src/config.ts'
import { openDatabase } from '../src/db/index.ts'
import { postgresEngine, type Engine, type EngineKind, type Sql } from '../src/db/engine.ts'
import type { Clock } from '../src/domain/clock.ts'
import { issueToken } from '../src/domain/sessions.ts'
import type { Deps } from '../src/deps.ts'
import type { PushTransport } from '../src/domain/push.ts'
import { TEST_DB, testDatabase } from './engines.ts'

export const ADMIN_TOKEN = 'test-admin-token'

/** A clock that moves only when told to. */
export function testClock(start = Date.UTC(2026, 0, 1, 4, 0, 0)): Clock {
  let now = start
  return {
    now: () => now,
    nowSeconds: () => Math.floor(now / 1000),
    advance(ms) {
      now += ms
    },
  }
}

export type { Envelope } from '@ravo/protocol'

export interface TestService {
  app: FastifyInstance
  deps: Deps
  /** The service's own database handle (deps.db), on the engine of the run. */
  db: Engine
  /** The engine the service runs on: SQLite, or PostgreSQL with RAVO_TEST_DB=postgres. */
  kind: EngineKind
  clock: Clock
  settings: Settings
  dir: string
  /** Creates a user and logs him in; `phone` defaults to a fresh number. */
  user(fields?: Partial<{ username: string; nickname: string; balance_type_1: number; balance_type_2: number; balance_type_3: number }>): Promise<{ id: number; token: string }>
  /** GET with the fields as query, POST with them as JSON; `token` goes into `Authorization: Bearer`. */
  call<T = unknown>(method: 'GET' | 'POST', url: string, fields?: Record<string, unknown>, token?: string): Promise<Envelope<T>>
  admin<T = unknown>(method: 'GET' | 'POST', url: string, body?: Record<string, unknown>): Promise<Envelope<T>>
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>
  /** Starts the socket hub on a free loopback port; resolves with its address. */
  listenHub(): Promise<string>
  close(): Promise<void>
}

let phoneSeq = 0

/**
 * The service as the tests drive it: a fresh database (a file in a temp folder, or with
 * RAVO_TEST_DB=postgres a new PostgreSQL database), a test clock, no demo data unless asked,
 * requests through inject().
 */
export async function build(
  opts: {
    seed?: boolean
    env?: Record<string, string>
    pushTransport?: PushTransport
    /** Another test service whose database this one uses, as a second instance would; its owner drops it. */
    shareDb?: TestService
  } = {},
): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-test-'))
  const shared = opts.shareDb ? opts.shareDb.settings.dbUrl || opts.shareDb.settings.dbFile : null
  const pg = TEST_DB === 'postgres' && !shared ? await testDatabase() : null
  let settings: Settings
  let app: FastifyInstance
  let sqlite: ReturnType<typeof openDatabase> | undefined
  let engine: Engine | undefined
  try {
    settings = loadSettings({
      RAVO_DB: shared ?? pg?.url ?? path.join(dir, 'ravo.db'),
      RAVO_DATA_DIR: opts.shareDb?.settings.dataDir ?? dir,
      RAVO_UPLOADS: path.join(dir, 'uploads'),
      RAVO_APP_DIST: path.join(dir, 'no-dist'),
      RAVO_ADMIN_TOKEN: ADMIN_TOKEN,
      RAVO_DEV: '1',
      RAVO_PUBLIC_URL: 'http://ravo.test',
      // Every test player connects from loopback; the per-address cap has a test of its own.
      RAVO_WS_MAX_PER_ADDRESS: '100000',
      RAVO_SMS_PER_ADDRESS_HOUR: '100000',
      RAVO_SMS_PER_MINUTE: '100000',
      ...opts.env,
    })
    // The database is opened here and outlives the app, as a test may look at it after closing
    // the service; on SQLite the app then runs without the background checkpoints (their suites
    // start them on purpose).
    if (settings.dbUrl) engine = await postgresEngine(settings.dbUrl)
    else sqlite = openDatabase(settings.dbFile)
    try {
      app = await buildApp({ settings, db: sqlite, engine, clock: testClock(), logger: false, seed: opts.seed ?? false, pushTransport: opts.pushTransport })
    } catch (err) {
      await engine?.close()
      sqlite?.close()
      throw err
    }
  } catch (err) {
    await pg?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const deps = app.deps
  const db = deps.db
  const clock = deps.clock

  const svc: TestService = {
    app,
    deps,
    db,
    kind: db.kind,
    clock,
    settings,
    dir,
    async user(fields = {}) {
      const username = fields.username ?? `139${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`
      const row = await db.get<{ id: number }>(
        'INSERT INTO users (username, nickname, balance_type_1, balance_type_2, balance_type_3, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        username,
        fields.nickname ?? `玩家${phoneSeq}`,
        fields.balance_type_1 ?? 0,
        fields.balance_type_2 ?? 0,
        fields.balance_type_3 ?? 0,
        clock.nowSeconds(),
      )
      const id = row!.id
      return { id, token: await issueToken(db, id, clock) }
    },
    async call(method, url, fields = {}, token) {
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
      const res = await app.inject(method === 'GET' ? { method, url, query: stringify(fields), headers } : { method, url, payload: fields, headers })
      return res.json()
    },
    async admin(method, url, body) {
      const headers = { authorization: `Bearer ${ADMIN_TOKEN}` }
      const res = await app.inject(method === 'GET' ? { method, url, headers } : { method, url, payload: body ?? {}, headers })
      return res.json()
    },
    inject: (o) => app.inject(o),
    async listenHub() {
      const port = await deps.hub.listen(0, '127.0.0.1')
      return `ws://127.0.0.1:${port}`
    },
    async close() {
      try {
        await app.close()
      } finally {
        await engine?.close()
        sqlite?.close()
        await pg?.drop()
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
  return svc
}

function stringify(fields: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))
}

/** A real `ws` client that collects the frames it receives. */
export interface TestSocket {
  ws: WebSocket
  frames: Record<string, unknown>[]
  send(frame: unknown): void
  sendRaw(text: string): void
  /** The next frame (of the type, when given) not yet taken; fails after `timeoutMs`. */
  next<T = Record<string, unknown>>(type?: string, timeoutMs?: number): Promise<T>
  /** Resolves true when no frame of the type arrives within `ms`. */
  quiet(type: string, ms?: number): Promise<boolean>
  closed: Promise<number>
  close(): void
}

export async function connect(url: string): Promise<TestSocket> {
  const ws = new WebSocket(url)
  const frames: Record<string, unknown>[] = []
  const waiters = new Set<() => void>()
  ws.on('message', (raw) => {
    frames.push(JSON.parse((raw as Buffer).toString()))
    for (const w of [...waiters]) w()
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const find = (type?: string) => {
    for (let i = 0; i < frames.length; i++) {
      if (!type || frames[i].type === type) {
        const f = frames[i]
        frames.splice(i, 1)
        return f
      }
    }
    return undefined
  }
  return {
    ws,
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    sendRaw: (text) => ws.send(text),
    next<T>(type?: string, timeoutMs = 3000) {
      return new Promise<T>((resolve, reject) => {
        const hit = find(type)
        if (hit) return resolve(hit as T)
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`no ${type ?? 'frame'} within ${timeoutMs} ms; got ${JSON.stringify(frames)}`))
        }, timeoutMs)
        const check = () => {
          const f = find(type)
          if (!f) return
          clearTimeout(timer)
          waiters.delete(check)
          resolve(f as T)
        }
        waiters.add(check)
      })
    },
    async quiet(type, ms = 200) {
      await new Promise((r) => setTimeout(r, ms))
      return !frames.some((f) => f.type === type)
    },
    closed,
    close: () => ws.close(),
  }
}

/** A snapshot of the tables a refused request must leave alone (each ordered by its first column, its key). */
export async function snapshot(db: Sql, tables = ['users', 'notices', 'uploads', 'login_tokens']): Promise<string> {
  const rows: unknown[] = []
  for (const t of tables) rows.push(await db.all(`SELECT * FROM ${t} ORDER BY 1`))
  return JSON.stringify(rows)
}

export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)])
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 3)])
export const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(200, 5)])

export interface FilePart {
  field: string
  filename?: string
  content: Buffer
  contentType?: string
}

/** A multipart/form-data body with text fields and files. */
export function multipart(fields: Record<string, string | number>, files: FilePart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----ravo${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename ?? 'file.bin'}"\r\nContent-Type: ${f.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      f.content,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Posts a multipart upload with the `userToken` header, as the phone does. */
// Upload answers differ per path; each test reads the fields it knows.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function upload(svc: TestService, url: string, token: string | undefined, fields: Record<string, string | number>, files: FilePart[]): Promise<Envelope<any>> {
  const body = multipart(fields, files)
  const res = await svc.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...(token ? { usertoken: token } : {}) } })
  return res.json()
}
