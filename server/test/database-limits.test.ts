import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, testClock, type TestService } from './helper.ts'
import { openDatabase } from '../src/db/index.ts'
import { boundWal, JOURNAL_SIZE_LIMIT_BYTES, walSize } from '../src/db/wal.ts'
import { MSG_DB_BUSY } from '../src/db/busy.ts'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-db-'))

describe('the write-ahead log under a steady writer', () => {
  const MB = 1024 * 1024
  it.each([
    ['bounded: truncated each time it passes the size', true],
    ['unbounded (the passive checkpoint alone, starved): it only grows', false],
  ])('%s', (_case, bounded) => {
    const dir = tempDir()
    const db = openDatabase(path.join(dir, 'w.db'))
    // No checkpoint on the writer, as in the service, whose background checkpoints a steady writer starves.
    db.pragma('wal_autocheckpoint = 0')
    db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, body BLOB)')
    const bound = bounded ? boundWal(db, { truncateBytes: MB, checkMs: 60_000 }) : null
    const insert = db.prepare('INSERT INTO filler (body) VALUES (?)')
    const row = Buffer.alloc(16 * 1024, 1)
    let largest = 0
    for (let batch = 0; batch < 60; batch++) {
      db.transaction(() => {
        for (let i = 0; i < 16; i++) insert.run(row)
      })()
      largest = Math.max(largest, walSize(db))
      bound?.check()
    }
    if (bounded) {
      expect(db.pragma('journal_size_limit', { simple: true })).toBe(JOURNAL_SIZE_LIMIT_BYTES)
      expect(largest).toBeLessThan(2 * MB)
      expect(walSize(db)).toBeLessThan(2 * MB)
    } else {
      expect(walSize(db)).toBeGreaterThan(10 * MB)
    }
    bound?.stop()
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('a database locked by someone else', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await build()
  })
  afterAll(() => svc.close())

  it('answers a write "busy" instead of freezing, and the health check says so; both recover with the lock', async () => {
    const other = new Database(svc.settings.dbFile)
    other.exec('BEGIN IMMEDIATE')
    try {
      const sent = await svc.call('POST', '/index/Login/sendSms', { username: '13912340000' })
      expect(sent).toMatchObject({ code: 503, msg: MSG_DB_BUSY })
      const health = await svc.inject({ method: 'GET', url: '/healthz' })
      expect(health.statusCode).toBe(503)
      expect(health.json()).toMatchObject({ code: 503, data: { db: 'busy' } })
    } finally {
      other.exec('ROLLBACK')
      other.close()
    }
    expect((await svc.call('POST', '/index/Login/sendSms', { username: '13912340000' })).code).toBe(200)
    expect((await svc.inject({ method: 'GET', url: '/healthz' })).json()).toMatchObject({ code: 200, data: { status: 'ok', db: 'writable' } })
  })
})

describe('the health check', () => {
  it('reports a database that takes no writes as not healthy', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'ro.db')
    openDatabase(file).close()
    const settings = loadSettings({ RAVO_DB: file, RAVO_UPLOADS: path.join(dir, 'up'), RAVO_APP_DIST: path.join(dir, 'none'), RAVO_ADMIN_TOKEN: 't' })
    const db = new Database(file, { readonly: true })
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
