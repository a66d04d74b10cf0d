import fs from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import type { Db } from './index.ts'
import { toPostgres } from './dialect.ts'
import type { Schema } from './schema.ts'
import { migrationsDir } from '../paths.ts'

/**
 * The typed query layer over either database: the embedded SQLite file (the default) or a
 * PostgreSQL server shared by several instances. Modules that run on both take an `Engine` and
 * await their queries; `tx` makes a transaction explicit.
 */
export type EngineKind = 'sqlite' | 'postgres'

/** Queries of the engine, or of the transaction they run in. */
export type Q = Kysely<Schema>

export interface Engine {
  readonly kind: EngineKind
  readonly q: Q
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. On
   * SQLite the write lock is taken at the start, so the transaction never meets a change made
   * after it read; on PostgreSQL rows are locked as the work asks (`lock`, `forUpdate`). On SQLite
   * the work must await nothing but its queries: the connection is shared with the whole process.
   */
  tx<T>(work: (q: Q) => Promise<T>): Promise<T>
  /** Holds a lock named `key` until the end of the transaction `q` (SQLite's transactions hold the write lock already). */
  lock(q: Q, key: string): Promise<void>
  close(): Promise<void>
}

// BIGINT (counts, sums, ids) comes back as a number: every value this service stores fits.
pg.types.setTypeParser(20, (v) => Number(v))

/** The engine over an open SQLite connection, shared with the code that still uses it directly. */
export function sqliteEngine(db: Db): Engine {
  const q = new Kysely<Schema>({ dialect: new SqliteDialect({ database: db }) })
  return {
    kind: 'sqlite',
    q,
    // The dialect hands its one connection to one user at a time: the transaction holds it to the end.
    tx: <T>(work: (q: Q) => Promise<T>): Promise<T> =>
      q.connection().execute(async (conn) => {
        db.exec('BEGIN IMMEDIATE')
        try {
          const out = await work(conn)
          db.exec('COMMIT')
          return out
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK')
          throw err
        }
      }),
    async lock() {},
    async close() {
      // The connection belongs to whoever opened it.
    },
  }
}

/** The engine over a PostgreSQL server (`postgres://…`), its schema migrated. */
export async function postgresEngine(url: string, opts: { max?: number; onIdleError?: (err: Error) => void } = {}): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 20 })
  // A connection the server ends while it sits idle (a restart, an administrator) is dropped and
  // replaced by the pool; left unhandled, that event would end the whole process.
  pool.on('error', (err) => opts.onIdleError?.(err))
  try {
    await migratePostgres(pool)
  } catch (err) {
    await pool.end()
    throw err
  }
  const q = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  return {
    kind: 'postgres',
    q,
    tx: (work) => q.transaction().execute(work),
    async lock(t, key) {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(t)
    },
    close: () => q.destroy(),
  }
}

const MIGRATION_LOCK = 180_001

/**
 * Applies the migrations not yet applied, each translated to PostgreSQL and in its own
 * transaction, recorded by name as on SQLite. Instances starting together take turns.
 */
export async function migratePostgres(pool: pg.Pool, dir = migrationsDir): Promise<string[]> {
  const client = await pool.connect()
  const applied: string[] = []
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
    const done = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name))
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort() : []
    for (const file of files) {
      if (done.has(file)) continue
      const text = toPostgres(fs.readFileSync(path.join(dir, file), 'utf8'))
      await client.query('BEGIN')
      try {
        await client.query(text)
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [file, Date.now()])
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK')
        throw new Error(`migration ${file} failed on PostgreSQL: ${(err as Error).message}`, { cause: err })
      }
      applied.push(file)
    }
    if (applied.length) await syncIdentities(client)
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined)
    client.release()
  }
  return applied
}

/**
 * Rows written with their ids (migrations, demo data) do not move an identity's counter: each
 * counter is set past the largest id, so the next generated one is free.
 */
export async function syncIdentities(client: pg.PoolClient | pg.Pool): Promise<void> {
  const cols = await client.query<{ table_name: string; column_name: string }>(
    "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
  )
  for (const { table_name: t, column_name: c } of cols.rows) {
    await client.query(`SELECT setval(pg_get_serial_sequence('${t}', '${c}'), COALESCE((SELECT MAX(${c}) FROM ${t}), 0) + 1, false)`)
  }
}
