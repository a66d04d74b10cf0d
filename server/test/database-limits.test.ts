/*
 * Checks how the service behaves when its database is under strain: a write-ahead log fed without
 * rest, a lock held by another connection, a database that takes no writes, and one that is gone.
 * The SQLite suites work on files in temp folders and the PostgreSQL suite on a database of its
 * own, so `TEST_DB` decides which of them run. The log tests drive the database functions directly
 * and compare sizes, while the others go through the HTTP service and read its answers and the
 * health check.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, testClock, type TestService } from './helper.ts'
import { openDatabase, startBackgroundCheckpoints, stmt, type Db } from '../src/db/index.ts'
import { boundWal, walSize } from '../src/db/wal.ts'
import { MSG_DB_BUSY } from '../src/db/busy.ts'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { onTestServer, TEST_DB } from './engines.ts'

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-db-'))

// The write-ahead log, another connection's lock and a read-only file are SQLite's.
describe.skipIf(TEST_DB === 'postgres')('the write-ahead log under a steady writer', () => {
  const MB = 1024 * 1024
  // A batch is 16 rows of 16 KiB, so 256 KiB. That makes 60 batches 15 MB, 40 batches 10 MB and
  // 240 batches 60 MB, and the limits below are chosen against these totals.
  const row = Buffer.alloc(16 * 1024, 1)
  const writeBatch = (db: Db) =>
    db.transaction(() => {
      const insert = stmt(db, 'INSERT INTO filler (body) VALUES (?)')
      for (let i = 0; i < 16; i++) insert.run(row)
    })()
  const fresh = () => {
    const dir = tempDir()
    const file = path.join(dir, 'w.db')
    const db = openDatabase(file)
    db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, body BLOB)')
    return { dir, file, db }
  }
  /** Every row written is in the file, read back on a connection of its own. */
  const expectAllRows = (file: string, batches: number) => {
    // The reader opens while the writer's connection is still open, so it counts what is
    // committed, whether it already sits in the main file or still in the log.
    const check = new Database(file, { readonly: true })
    try {
      expect(check.prepare('SELECT COUNT(*) FROM filler').pluck().get()).toBe(batches * 16)
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok')
    } finally {
      check.close()
    }
  }

  it.each([
    ['bounded: checkpointed by the writer each time it passes the size', true],
    ['unbounded (the passive checkpoint alone, starved): it only grows', false],
  ])('%s', (_case, bounded) => {
    const { dir, file, db } = fresh()
    // No checkpoint on commit, as in the service, and no pause in which another connection could finish one.
    db.pragma('wal_autocheckpoint = 0')
    // The interval is far longer than the test, and the loop below never yields to the event loop,
    // so checks happen just where `bound?.check()` is called.
    const bound = bounded ? boundWal(db, { bytes: MB, checkMs: 60_000 }) : null
    let largest = 0
    for (let batch = 0; batch < 60; batch++) {
      writeBatch(db)
      // Measured before the check, so the peak includes the batch that crossed the bound: a little
      // over 1 MB plus 256 KiB, which still fits under the 2 MB limit.
      largest = Math.max(largest, walSize(db))
      bound?.check()
    }
    if (bounded) {
      expect(db.pragma('journal_size_limit', { simple: true })).toBe(MB)
      expect(largest).toBeLessThan(2 * MB)
      expect(walSize(db)).toBeLessThan(2 * MB)
    } else {
      // With nothing copying the log back, the 15 MB written stays in it, well past 10 MB. This
      // case shows that the bounded one passes because of the bound.
      expect(walSize(db)).toBeGreaterThan(10 * MB)
    }
    expectAllRows(file, 60)
    bound?.stop()
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    // Commits with room between them, as group commits leave: the thread copies in time for the next to start the log over.
    ['the checkpoint thread alone, commits 30 ms apart', false, 30, 40],
    // Commits back to back, yielding only to the event loop: the writer finishes the thread's copy itself.
    ['the thread and the bound, commits with no pause', true, 0, 240],
  ])('stays bounded with %s, every row stored', async (_case, bounded, pauseMs, batches) => {
    const { dir, file, db } = fresh()
    const stopCheckpoints = startBackgroundCheckpoints(db)
    const bound = bounded ? boundWal(db, { bytes: MB, checkMs: 1 }) : null
    let largest = 0
    try {
      for (let batch = 0; batch < batches; batch++) {
        writeBatch(db)
        largest = Math.max(largest, walSize(db))
        // better-sqlite3 works synchronously, so without this await no timer, such as the 1 ms
        // check of the bound, would get a turn between batches.
        await new Promise((resolve) => (pauseMs ? setTimeout(resolve, pauseMs) : setImmediate(resolve)))
      }
    } finally {
      bound?.stop()
      // Both helpers work on this database, so they are stopped, and the checkpoints awaited,
      // before the file is read back, closed and deleted.
      await stopCheckpoints()
    }
    // Written in all: 10 MB with pauses, 60 MB without. Without pauses the log may pass the bound by
    // what the writer adds while the thread finishes a checkpoint it had started.
    expect(largest).toBeLessThan((bounded ? 20 : 5) * MB)
    expectAllRows(file, batches)
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe.skipIf(TEST_DB === 'postgres')('a database locked by someone else', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await build()
  })
  afterAll(() => svc.close())

  it('answers a write "busy" instead of freezing, and the health check says so; both recover with the lock', async () => {
    const other = new Database(svc.settings.dbFile)
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without changing a row, and holds it
    // until the rollback.
    other.exec('BEGIN IMMEDIATE')
    try {
      const sent = await svc.call('POST', '/index/Login/sendSms', { username: '13912340000' })
      expect(sent).toMatchObject({ code: 503, msg: MSG_DB_BUSY })
      const health = await svc.inject({ method: 'GET', url: '/healthz' })
      expect(health.statusCode).toBe(503)
      expect(health.json()).toMatchObject({ code: 503, data: { db: 'busy' } })
    } finally {
      // In `finally`, so a failed expectation does not leave the lock in place for the closing of
      // the service.
      other.exec('ROLLBACK')
      other.close()
    }
    expect((await svc.call('POST', '/index/Login/sendSms', { username: '13912340000' })).code).toBe(200)
    expect((await svc.inject({ method: 'GET', url: '/healthz' })).json()).toMatchObject({ code: 200, data: { status: 'ok', db: 'writable' } })
  })
})

describe.skipIf(TEST_DB === 'postgres')('the health check', () => {
  it('reports a database that takes no writes as not healthy', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'ro.db')
    // Opened once for writing, because a read-only connection can neither create the file nor set
    // up its schema.
    openDatabase(file).close()
    const settings = loadSettings({ RAVO_DB: file, RAVO_UPLOADS: path.join(dir, 'up'), RAVO_APP_DIST: path.join(dir, 'none'), RAVO_ADMIN_TOKEN: 't' })
    const db = new Database(file, { readonly: true })
    // Built by hand, as `build()` would open the file for writing. Seeding stays off because it
    // would need to write.
    const app = await buildApp({ settings, db, clock: testClock(), logger: false, seed: false })
    try {
      const res = await app.inject({ method: 'GET', url: '/healthz' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toMatchObject({ code: 503, msg: '数据库不可写', data: { status: 'degraded', db: 'read-only' } })
    } finally {
      await app.close()
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.runIf(TEST_DB === 'postgres')('the health check on PostgreSQL', () => {
  // These statements run on a connection to the server's own database, since PostgreSQL does not
  // let a session drop the database it is connected to.
  const onServer = (sql: string) => onTestServer((c) => c.query(sql))
  const health = async (svc: TestService) => {
    const res = await svc.inject({ method: 'GET', url: '/healthz' })
    return { status: res.statusCode, body: res.json<{ msg: string; data: { db: string } }>() }
  }

  it('reports a database turned read-only, once the pool has new connections, and a database gone as unreachable', async () => {
    const svc = await build()
    try {
      const name = new URL(svc.settings.dbUrl).pathname.slice(1)
      expect(await health(svc)).toMatchObject({ status: 200, body: { data: { db: 'writable' } } })
      // Connections the server ends are replaced by the pool; the new ones take no writes.
      await onServer(`ALTER DATABASE ${name} SET default_transaction_read_only = on`)
      // The changed default applies to new sessions alone; those already open would go on writing,
      // so they are ended here.
      await onServer(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`)
      // Polled because the pool notices the ended connections and opens new ones in its own time.
      await expect.poll(async () => (await health(svc)).body.data.db, { timeout: 5000 }).toBe('read-only')
      expect(await health(svc)).toMatchObject({ status: 503, body: { msg: '数据库不可写' } })
      await onServer(`DROP DATABASE ${name} WITH (FORCE)`)
      await expect.poll(async () => (await health(svc)).body.data.db, { timeout: 5000 }).toBe('unreachable')
      expect(await health(svc)).toMatchObject({ status: 503, body: { msg: '数据库连接不上' } })
    } finally {
      // Closing drops the database again; that works although it is already gone, as the drop uses
      // IF EXISTS.
      await svc.close()
    }
  })
})
