import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { REQUEST_BUSY_MS, STARTUP_BUSY_MS } from './busy.ts'

export type Db = Database.Database

import { migrationsDir } from '../paths.ts'

/**
 * Opens (creating when absent) the database file and applies every migration not yet applied,
 * in file-name order, each in its own transaction.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma(`busy_timeout = ${STARTUP_BUSY_MS}`)
  db.pragma('synchronous = NORMAL')
  migrate(db)
  // Requests are served on this thread: a lock held elsewhere must not freeze it for long.
  db.pragma(`busy_timeout = ${REQUEST_BUSY_MS}`)
  return db
}

export function migrate(db: Db, dir = migrationsDir): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort() : []
  const applied: string[] = []
  for (const file of files) {
    if (done.has(file)) continue
    const sql = fs.readFileSync(path.join(dir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, Date.now())
    })()
    applied.push(file)
  }
  return applied
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement kept per connection, for queries on hot paths (preparing costs more than running). */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map<string, Database.Statement>()))
  let s = cache.get(sql)
  if (!s) cache.set(sql, (s = db.prepare(sql)))
  return s
}

// Copies the write-ahead log back into the database file on a connection of its own, in a thread
// of its own: a passive checkpoint blocks no writer, so no request waits for it. While commits
// come, it copies again every `catchUpMs`, so it stays a commit or two behind the writer and often
// finishes between two commits, which lets the next one start the log over instead of growing it
// (see wal.ts). Once the log has not moved for `activeMs`, it slows down to every `intervalMs`.
const checkpointerCode = `
const STOP = 0, HELD = 1
const { workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 50')
const control = new Int32Array(workerData.control)
const { catchUpMs, activeMs, intervalMs } = workerData
let lastLog = -1
let lastChange = 0
let wait = catchUpMs
while (Atomics.load(control, STOP) === 0) {
  // The writer is checkpointing itself: start none that it would have to wait for.
  if (Atomics.load(control, HELD) === 1) {
    Atomics.wait(control, STOP, 0, catchUpMs)
    continue
  }
  const started = performance.now()
  try {
    const { busy, log } = db.pragma('wal_checkpoint(PASSIVE)')[0]
    if (busy !== 0 || log !== lastLog) lastChange = started
    lastLog = log
  } catch {}
  wait = performance.now() - lastChange < activeMs ? catchUpMs : Math.min(intervalMs, Math.max(catchUpMs, wait) * 2)
  Atomics.wait(control, STOP, 0, wait)
}
try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
db.close()
`
/** Slots of the shared control words: the thread stops; the thread starts no checkpoint. */
const STOP = 0
const HELD = 1
const controls = new WeakMap<Db, Int32Array>()

/**
 * Keeps the checkpoint thread of `db` (if it has one) from starting a checkpoint while `held`,
 * so the writing connection's own checkpoint does not find the log taken. One under way finishes.
 */
export function holdBackgroundCheckpoints(db: Db, held: boolean): void {
  const control = controls.get(db)
  if (control) Atomics.store(control, HELD, held ? 1 : 0)
}

const CHECKPOINT_CATCH_UP_MS = 2
const CHECKPOINT_ACTIVE_MS = 100

/**
 * Moves checkpoints off the connection that writes: it stops checkpointing on commit, and a
 * background thread checkpoints as commits come (every `intervalMs` at most once they stop).
 * Returns the function that stops it (before the database is closed, which then checkpoints what
 * is left).
 */
export function startBackgroundCheckpoints(db: Db, intervalMs = 1000): () => Promise<void> {
  if (db.memory) return async () => {}
  const control = new Int32Array(new SharedArrayBuffer(8))
  controls.set(db, control)
  const worker = new Worker(checkpointerCode, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      intervalMs,
      catchUpMs: CHECKPOINT_CATCH_UP_MS,
      activeMs: CHECKPOINT_ACTIVE_MS,
      control: control.buffer,
    },
  })
  worker.unref()
  db.pragma('wal_autocheckpoint = 0')
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => resolve())
  })
  // Should the thread die, commits checkpoint again, so the log never grows without bound.
  const fallback = () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000')
  }
  worker.on('error', fallback)
  worker.on('exit', fallback)
  let stopped: Promise<void> | null = null
  return () =>
    (stopped ??= (async () => {
      // Held until it has stopped: the caller closes the database after this.
      worker.ref()
      Atomics.store(control, STOP, 1)
      Atomics.notify(control, STOP)
      await exited
    })())
}
