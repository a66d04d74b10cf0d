import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { openDatabase } from '../src/db/index.ts'
import { postgresEngine, sqliteEngine, type Engine, type EngineKind } from '../src/db/engine.ts'

/** The PostgreSQL server the suites of the second engine use; CI starts one (see .ci/run). */
export const TEST_PG_URL = process.env.RAVO_TEST_PG_URL ?? ''

export interface OpenEngine {
  engine: Engine
  close(): Promise<void>
}

/** A fresh, migrated database on the engine: a file in a temp folder, or a new PostgreSQL database. */
export async function freshEngine(kind: EngineKind): Promise<OpenEngine> {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-engine-'))
    const db = openDatabase(path.join(dir, 'ravo.db'))
    return {
      engine: sqliteEngine(db),
      async close() {
        db.close()
        fs.rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  const name = `ravo_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  const admin = new pg.Client({ connectionString: TEST_PG_URL })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(TEST_PG_URL)
  url.pathname = `/${name}`
  const engine = await postgresEngine(url.toString())
  return {
    engine,
    async close() {
      await engine.close()
      const c = new pg.Client({ connectionString: TEST_PG_URL })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

/** The engines a suite runs on here: SQLite always, PostgreSQL when a server is named. */
export const ENGINES: EngineKind[] = TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite']
if (!TEST_PG_URL) console.warn('PostgreSQL suites skipped: RAVO_TEST_PG_URL is not set (.ci/run starts a PostgreSQL and sets it)')
