import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { openDatabase } from '../src/db/index.ts'
import { postgresEngine, sqliteEngine, type Engine, type EngineKind } from '../src/db/engine.ts'

/** The PostgreSQL server the suites of the second engine use; CI starts one (see .ci/run). */
export const TEST_PG_URL = process.env.RAVO_TEST_PG_URL ?? ''

/** The engine `build()` runs the service on: SQLite, or PostgreSQL with RAVO_TEST_DB=postgres. */
export const TEST_DB: EngineKind = process.env.RAVO_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'
if (TEST_DB === 'postgres' && !TEST_PG_URL) throw new Error('RAVO_TEST_DB=postgres needs RAVO_TEST_PG_URL: eval "$(bash scripts/services.sh start DIR)" sets it')

export interface OpenEngine {
  engine: Engine
  close(): Promise<void>
}

/** The address of another database on the test server. */
function databaseUrl(name: string): string {
  const url = new URL(TEST_PG_URL)
  url.pathname = `/${name}`
  return url.toString()
}

/** Runs `work` on a connection to the test server's own database (to make and drop others). */
export async function onTestServer<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_PG_URL })
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}

// Test databases carry the id of the process that made them: ravo_tpl_<pid>, ravo_t_<pid>_<n>,
// and the browser scenarios' ravo_e2e_<pid>_<n>.
const OURS = /^ravo_(?:tpl|t|e2e)_(\d+)(?:_|$)/

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Drops the test databases of processes that ended without dropping theirs (a killed run); those
 * of runs still going are left alone. Only a server on this machine can be judged so.
 */
export async function sweepTestDatabases(): Promise<void> {
  if (!TEST_PG_URL || !['127.0.0.1', 'localhost', '[::1]'].includes(new URL(TEST_PG_URL).hostname)) return
  await onTestServer(async (c) => {
    const names = (await c.query<{ datname: string }>("SELECT datname FROM pg_database WHERE datname LIKE 'ravo\\_%'")).rows.map((r) => r.datname)
    for (const name of names) {
      const pid = Number(OURS.exec(name)?.[1] ?? 0)
      if (pid && pid !== process.pid && !alive(pid)) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined)
    }
  })
}

/**
 * Runs `sql`, which the server refuses while a session is still in the database: a closed
 * client's session ends a moment after the client has gone.
 */
async function whenLeft(c: pg.Client, sql: string): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await c.query(sql)
      return
    } catch (err) {
      if ((err as { code?: string }).code !== '55006' || i >= 200) throw err
      await new Promise((r) => setTimeout(r, 25))
    }
  }
}

/**
 * Makes the migrated schema as a template database (`name`), so each test database is a copy of
 * it: copying takes a fraction of the time the migrations take.
 */
export async function makeTemplate(name: string): Promise<void> {
  await onTestServer(async (c) => {
    if ((await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount) return
    // Built under another name and renamed when complete, so a half-made template is never copied.
    const building = `${name}_building`
    await c.query(`DROP DATABASE IF EXISTS ${building} WITH (FORCE)`)
    await c.query(`CREATE DATABASE ${building}`)
    await c.query(`ALTER DATABASE ${building} SET synchronous_commit TO off`)
    const engine = await postgresEngine(databaseUrl(building), { max: 1 })
    await engine.close()
    await whenLeft(c, `ALTER DATABASE ${building} RENAME TO ${name}`)
  })
}

export async function dropDatabase(name: string): Promise<void> {
  await onTestServer(async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)))
}

let template: Promise<string> | null = null

/** The template of the run (made by the suites' global setup), or else one made once by this process. */
function migratedTemplate(): Promise<string> {
  const ofRun = process.env.RAVO_TEST_PG_TEMPLATE
  if (ofRun) return Promise.resolve(ofRun)
  return (template ??= (async () => {
    const name = `ravo_tpl_${process.pid}`
    await sweepTestDatabases()
    await makeTemplate(name)
    return name
  })().catch((err: unknown) => {
    template = null
    throw err
  }))
}

let copies = 0
// One copy at a time: the server refuses to copy a template while another session uses it.
let copying: Promise<unknown> = Promise.resolve()

/** A new PostgreSQL database with the schema migrated; `drop` removes it, connections and all. */
export async function testDatabase(): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  const tpl = await migratedTemplate()
  const name = `ravo_t_${process.pid}_${++copies}`
  const made = copying.then(() =>
    onTestServer(async (c) => {
      await c.query(`CREATE DATABASE ${name} TEMPLATE ${tpl}`)
      // Throwaway data: a commit need not wait for the disk (a copy does not inherit the setting).
      await c.query(`ALTER DATABASE ${name} SET synchronous_commit TO off`)
    }),
  )
  copying = made.catch(() => undefined)
  await made
  let dropped: Promise<void> | null = null
  return {
    name,
    url: databaseUrl(name),
    drop: () => (dropped ??= dropDatabase(name)),
  }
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
  const made = await testDatabase()
  let engine: Engine
  try {
    engine = await postgresEngine(made.url)
  } catch (err) {
    await made.drop()
    throw err
  }
  return {
    engine,
    async close() {
      await engine.close()
      await made.drop()
    },
  }
}

/** The engines a suite runs on here: SQLite always and PostgreSQL when a server is named; PostgreSQL alone in its own pass. */
export const ENGINES: EngineKind[] = TEST_DB === 'postgres' ? ['postgres'] : TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite']
if (!TEST_PG_URL) console.warn('PostgreSQL suites skipped: RAVO_TEST_PG_URL is not set (.ci/run starts a PostgreSQL and sets it)')
