import fs from 'node:fs'
import path from 'node:path'
import {
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely'
import pg from 'pg'
import { stmt, type Db } from './index.ts'
import { toPostgres } from './dialect.ts'
import type { Schema } from './schema.ts'
import { migrationsDir } from '../paths.ts'

/**
 * The query layer over either database: the embedded SQLite file (the default) or a PostgreSQL
 * server shared by several instances. Every module that touches the database takes a `Sql` and
 * awaits its queries; `tx` makes a transaction explicit.
 *
 * Queries are written once, in the SQL both engines speak, with `?` for each value. Where the two
 * differ (there are few: see `greatest`), the module asks `kind`. The typed builder `q` runs on the
 * same connection, for the modules that prefer it.
 */
export type EngineKind = 'sqlite' | 'postgres'

/** The typed query builder of the engine, or of the transaction it runs in. */
export type Q = Kysely<Schema>

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number
}

export interface Sql {
  readonly kind: EngineKind
  /** True inside `tx`. */
  readonly inTx: boolean
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>
  all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>
  /** An insert, update or delete. An id the insert generates is asked for with `RETURNING id` and `get`, or with `insert`. */
  run(text: string, ...params: unknown[]): Promise<RunResult>
  /**
   * An insert of one row into a table whose integer `id` the database generates (written without
   * RETURNING): resolves with that id. On SQLite it is read off the connection, without the extra
   * work RETURNING costs.
   */
  insert(text: string, ...params: unknown[]): Promise<number>
  /**
   * Like `insert`, for one statement that inserts `count` rows (each row it is given): resolves
   * with their ids in the order inserted. On SQLite they are read off the connection too, as the
   * rows of one statement take consecutive ids, without the extra work RETURNING costs per row.
   */
  insertMany(text: string, count: number, ...params: unknown[]): Promise<number[]>
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Inside
   * a transaction it is a savepoint: a refusal thrown by `work` rolls back `work`'s changes only,
   * and the caller may go on. The work must use the handle it is given, never the outer one: on
   * SQLite the outer one waits for the transaction to end.
   */
  tx<T>(work: (db: Sql) => Promise<T>): Promise<T>
  /**
   * Like `tx`, but on SQLite the transaction is shared with the other `group` calls of the same
   * turn of the event loop, so a burst of writes pays for one commit; each call still runs in its
   * own savepoint, and resolves once the shared commit is done. Inside a transaction: a savepoint.
   *
   * On PostgreSQL only the calls of one turn with the same `key` share a transaction, one after
   * the other in arrival order; `key` names the lock (see `lock`) they all take first, which the
   * transaction takes before any of them runs, so batches of two instances take turns. Should one
   * of them throw, the batch is rolled back and each runs again in a transaction of its own:
   * `work` must be database work only, as it may run twice.
   */
  group<T>(work: (db: Sql) => Promise<T>, key?: string): Promise<T>
  /**
   * Like `group`, for work that costs less done for many items at once: on SQLite the items given
   * with the same `key` in one turn of the event loop are handed to one call of `work`, in the
   * order they came, in one savepoint of the turn's shared transaction, at the place of the first
   * of them among the turn's jobs. `work` answers each item, in order; each caller gets the
   * answer of his item once the shared commit is done. Should `work` throw for several items,
   * its changes are rolled back and each item is done again alone, so one item's fault stays
   * its own. On PostgreSQL the items join the `group` calls of that key: the ones that follow
   * each other in its batch go to one call of the first one's `work`, and should the batch fail,
   * each is done alone in a transaction of its own. Inside a transaction: alone, in a savepoint.
   */
  batch<I, R>(key: string, item: I, work: (db: Sql, items: I[]) => Promise<R[]>): Promise<R>
  /**
   * Inside `tx`: holds the locks named `keys` to the end of the transaction, so two instances that
   * change the same thing take turns (PostgreSQL). Several are taken in the order given, in one
   * round trip. SQLite's transactions hold the write lock already.
   */
  lock(...keys: string[]): Promise<void>
  /** The typed builder on the same connection (or transaction). */
  readonly q: Q
}

export interface Engine extends Sql {
  /** The SQLite connection, for the tools that stay on SQLite (checkpoints, the demo data's bulk load). */
  readonly sqlite: Db | null
  /** False once closed: timers and deferred work that outlive the service skip their turn. */
  readonly open: boolean
  close(): Promise<void>
}

/** SQLite's `MAX(a, b)` of two values; PostgreSQL spells it `GREATEST`. */
export const greatest = (db: Sql, a: string, b: string): string => (db.kind === 'sqlite' ? `MAX(${a}, ${b})` : `GREATEST(${a}, ${b})`)
/** SQLite's `MIN(a, b)`; PostgreSQL's `LEAST`. */
export const least = (db: Sql, a: string, b: string): string => (db.kind === 'sqlite' ? `MIN(${a}, ${b})` : `LEAST(${a}, ${b})`)

/**
 * A list of ids as ONE parameter, read as a table with a column `value`: `… IN (SELECT value FROM
 * ${idTable(db)})` with `idParam(db, ids)`; one statement however long the list.
 */
export const idTable = (db: Sql): string => (db.kind === 'sqlite' ? 'json_each(?)' : 'unnest(CAST(? AS BIGINT[])) AS ids(value)')
export const idParam = (db: Sql, ids: readonly number[]): unknown => (db.kind === 'sqlite' ? JSON.stringify(ids) : ids)

/** A transaction or query that waited this long for the one SQLite connection is refused (a query made outside the transaction it runs in waits for ever). */
const SQLITE_WAIT_MS = 10_000

/** Hands the one SQLite connection to one user at a time: a transaction holds it across its awaits. */
class Turns {
  private held = false
  private readonly waiting: (() => void)[] = []
  get free(): boolean {
    return !this.held && this.waiting.length === 0
  }
  take(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = this.waiting.indexOf(go)
        if (i >= 0) this.waiting.splice(i, 1)
        reject(new Error(`waited ${SQLITE_WAIT_MS} ms for the database: a query made outside the transaction it runs in?`))
      }, SQLITE_WAIT_MS)
      const go = () => {
        clearTimeout(timer)
        resolve()
      }
      this.waiting.push(go)
    })
  }
  give(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }
}

function sqliteRun(db: Db, text: string, params: unknown[]): RunResult {
  return { changes: stmt(db, text).run(...params).changes }
}

function sqliteInsert(db: Db, text: string, params: unknown[]): number {
  return Number(stmt(db, text).run(...params).lastInsertRowid)
}

function sqliteInsertMany(db: Db, text: string, count: number, params: unknown[]): number[] {
  const done = stmt(db, text).run(...params)
  if (done.changes !== count) throw new Error(`an insert of ${count} rows inserted ${done.changes}`)
  const last = Number(done.lastInsertRowid)
  return Array.from({ length: count }, (_, i) => last - count + 1 + i)
}

function idsOf(rows: { id: number }[], count: number): number[] {
  if (rows.length !== count) throw new Error(`an insert of ${count} rows inserted ${rows.length}`)
  return rows.map((r) => r.id)
}

/** The statements of one SQLite connection, as Kysely runs them. */
class SqliteConnection implements DatabaseConnection {
  constructor(
    private readonly db: Db,
    private readonly ran?: () => void,
  ) {}
  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    this.ran?.()
    const s = stmt(this.db, compiled.sql)
    const params = compiled.parameters as unknown[]
    if (s.reader) return Promise.resolve({ rows: s.all(...params) as R[] })
    const r = s.run(...params)
    return Promise.resolve({ rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) })
  }
  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used')
  }
}

/** Kysely on our SQLite connection: at top level it takes its turn; inside a transaction it is the transaction's. */
function sqliteKysely(db: Db, turns: Turns | null, ran?: () => void): Q {
  const conn = new SqliteConnection(db, ran)
  const driver: Driver = {
    async init() {},
    async acquireConnection() {
      if (turns) await turns.take()
      return conn
    },
    async beginTransaction() {
      stmt(db, 'BEGIN IMMEDIATE').run()
    },
    async commitTransaction() {
      stmt(db, 'COMMIT').run()
    },
    async rollbackTransaction() {
      if (db.inTransaction) stmt(db, 'ROLLBACK').run()
    },
    async releaseConnection() {
      turns?.give()
    },
    async destroy() {},
  }
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (k) => new SqliteIntrospector(k),
  }
  return new Kysely<Schema>({ dialect })
}

/** One item's work of a batch, done alone; its one answer. */
async function alone<I, R>(db: Sql, item: I, work: (db: Sql, items: I[]) => Promise<R[]>): Promise<R> {
  const out = await work(db, [item])
  if (out.length !== 1) throw new Error(`a batch of 1 answered ${out.length} times`)
  return out[0]
}

type Settled = { ok: true; value: unknown } | { ok: false; err: unknown }

/** A caller waiting for the shared commit of its turn. */
interface Waiter {
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

interface GroupJob {
  work: (db: Sql) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
  /** A `batch` call's item: the items of consecutive ones are made by one call of the first one's work. */
  item?: { value: unknown; work: (db: Sql, items: unknown[]) => Promise<unknown[]> }
}

/** Work of a turn's shared transaction on SQLite: a `group` call, or the items of one `batch` key. */
interface TurnJob {
  items: unknown[]
  waiters: Waiter[]
  /** Done in the transaction; answers each waiter, in order. */
  run: (db: Sql, items: unknown[]) => Promise<Settled[]>
}

/** Runs `work` in a savepoint; a failure is its caller's, not the transaction's. */
async function settle(t: Sql, work: (db: Sql) => Promise<unknown>): Promise<Settled> {
  try {
    return { ok: true, value: await t.tx(work) }
  } catch (err) {
    return { ok: false, err }
  }
}

let savepoints = 0

/** A transaction's handle on SQLite: the connection is held, so its queries run at once. */
class SqliteTx implements Sql {
  readonly kind = 'sqlite' as const
  readonly inTx = true
  private kysely: Q | null = null
  /** Savepoints open in the transaction; each is named by its depth, so its statements are prepared once. */
  private depth = 0
  /** Nothing ran through this handle since the innermost savepoint opened. */
  private untouched = false
  constructor(private readonly db: Db) {}
  /** A transaction begins on the handle. */
  begin(): void {
    this.depth = 0
    this.untouched = false
  }
  private exec(text: string): void {
    stmt(this.db, text).run()
  }
  get<T>(text: string, ...params: unknown[]): Promise<T | undefined> {
    this.untouched = false
    try {
      return Promise.resolve(stmt(this.db, text).get(...params) as T | undefined)
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }
  all<T>(text: string, ...params: unknown[]): Promise<T[]> {
    this.untouched = false
    try {
      return Promise.resolve(stmt(this.db, text).all(...params) as T[])
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }
  run(text: string, ...params: unknown[]): Promise<RunResult> {
    this.untouched = false
    try {
      return Promise.resolve(sqliteRun(this.db, text, params))
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }
  insert(text: string, ...params: unknown[]): Promise<number> {
    this.untouched = false
    try {
      return Promise.resolve(sqliteInsert(this.db, text, params))
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }
  insertMany(text: string, count: number, ...params: unknown[]): Promise<number[]> {
    this.untouched = false
    try {
      return Promise.resolve(sqliteInsertMany(this.db, text, count, params))
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }
  async tx<T>(work: (db: Sql) => Promise<T>): Promise<T> {
    if (this.untouched) {
      // Opened first thing inside a savepoint that nothing has changed yet: rolling back to that
      // one undoes exactly this work, so no savepoint of its own is needed. Marked as touched, so
      // that another begun beside it before this one ran anything gets its own.
      this.untouched = false
      const name = `sp${this.depth}`
      try {
        return await work(this)
      } catch (err) {
        if (this.db.inTransaction) this.exec(`ROLLBACK TO ${name}`)
        throw err
      }
    }
    const name = `sp${++this.depth}`
    this.exec(`SAVEPOINT ${name}`)
    this.untouched = true
    try {
      const out = await work(this)
      this.exec(`RELEASE ${name}`)
      return out
    } catch (err) {
      if (this.db.inTransaction) {
        this.exec(`ROLLBACK TO ${name}`)
        this.exec(`RELEASE ${name}`)
      }
      throw err
    } finally {
      this.depth--
      this.untouched = false
    }
  }
  group<T>(work: (db: Sql) => Promise<T>): Promise<T> {
    return this.tx(work)
  }
  batch<I, R>(_key: string, item: I, work: (db: Sql, items: I[]) => Promise<R[]>): Promise<R> {
    return this.tx((db) => alone(db, item, work))
  }
  async lock(): Promise<void> {}
  get q(): Q {
    return (this.kysely ??= sqliteKysely(this.db, null, () => (this.untouched = false)))
  }
}

/** A batch's items at once, or (when that fails for several) each alone. */
async function runBatch<I, R>(t: Sql, items: I[], work: (db: Sql, items: I[]) => Promise<R[]>): Promise<Settled[]> {
  if (items.length === 1) return [await settle(t, (db) => alone(db, items[0], work))]
  const all = await settle(t, async (db) => {
    const out = await work(db, items)
    if (out.length !== items.length) throw new Error(`a batch of ${items.length} answered ${out.length} times`)
    return out
  })
  if (all.ok) return (all.value as R[]).map((value) => ({ ok: true, value }))
  const each: Settled[] = []
  for (const item of items) each.push(await settle(t, (db) => alone(db, item, work)))
  return each
}

/** The engine over an open SQLite connection (which stays its opener's to close). */
export function sqliteEngine(db: Db): Engine {
  const turns = new Turns()
  const inside = new SqliteTx(db)
  let queue: TurnJob[] | null = null

  // Outside a transaction a query runs at once when nobody holds the connection, else takes its turn.
  async function single<T>(run: () => T): Promise<T> {
    if (turns.free) return run()
    await turns.take()
    try {
      return run()
    } finally {
      turns.give()
    }
  }

  async function transaction<T>(work: (db: Sql) => Promise<T>): Promise<T> {
    await turns.take()
    try {
      stmt(db, 'BEGIN IMMEDIATE').run()
      inside.begin()
      try {
        const out = await work(inside)
        stmt(db, 'COMMIT').run()
        return out
      } catch (err) {
        if (db.inTransaction) stmt(db, 'ROLLBACK').run()
        throw err
      }
    } finally {
      turns.give()
    }
  }

  async function flush(jobs: TurnJob[]): Promise<void> {
    const outcomes: Settled[][] = []
    try {
      await transaction(async (t) => {
        for (const job of jobs) outcomes.push(await job.run(t, job.items))
      })
    } catch (err) {
      // The shared commit failed: nothing of the group was stored.
      for (const job of jobs) for (const w of job.waiters) w.reject(err)
      return
    }
    jobs.forEach((job, i) => job.waiters.forEach((w, k) => (outcomes[i][k].ok ? w.resolve(outcomes[i][k].value) : w.reject(outcomes[i][k].err))))
  }

  /** The jobs of this turn (the transaction they share starts in the next), and its batches by key. */
  let byKey: Map<string, TurnJob> | null = null
  function enqueue(): { jobs: TurnJob[]; byKey: Map<string, TurnJob> } {
    if (!queue || !byKey) {
      const jobs: TurnJob[] = (queue = [])
      byKey = new Map()
      setImmediate(() => {
        queue = null
        byKey = null
        void flush(jobs)
      })
    }
    return { jobs: queue, byKey }
  }

  const kysely = sqliteKysely(db, turns)
  return {
    kind: 'sqlite',
    inTx: false,
    sqlite: db,
    get open() {
      return db.open
    },
    get: <T>(text: string, ...params: unknown[]) => single(() => stmt(db, text).get(...params) as T | undefined),
    all: <T>(text: string, ...params: unknown[]) => single(() => stmt(db, text).all(...params) as T[]),
    run: (text: string, ...params: unknown[]) => single(() => sqliteRun(db, text, params)),
    insert: (text: string, ...params: unknown[]) => single(() => sqliteInsert(db, text, params)),
    insertMany: (text: string, count: number, ...params: unknown[]) => single(() => sqliteInsertMany(db, text, count, params)),
    tx: transaction,
    group<T>(work: (db: Sql) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        enqueue().jobs.push({ items: [], waiters: [{ resolve: resolve as (value: unknown) => void, reject }], run: async (t) => [await settle(t, work)] })
      })
    },
    batch<I, R>(key: string, item: I, work: (db: Sql, items: I[]) => Promise<R[]>): Promise<R> {
      return new Promise<R>((resolve, reject) => {
        const turn = enqueue()
        let job = turn.byKey.get(key)
        if (!job) {
          job = { items: [], waiters: [], run: (t, items) => runBatch(t, items as I[], work) }
          turn.byKey.set(key, job)
          turn.jobs.push(job)
        }
        job.items.push(item)
        job.waiters.push({ resolve: resolve as (value: unknown) => void, reject })
      })
    },
    async lock() {},
    q: kysely,
    async close() {
      // The connection belongs to whoever opened it.
    },
  }
}

// BIGINT (counts, ids, times) and NUMERIC (sums of BIGINT) come back as numbers: every value this service stores fits.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

const numbered = new Map<string, string>()

/** `?` placeholders as PostgreSQL numbers them (`$1`, `$2`, …), outside quoted text. */
export function toNumbered(text: string): string {
  let out = numbered.get(text)
  if (out !== undefined) return out
  let n = 0
  let quote: string | null = null
  out = ''
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null
      out += ch
    } else if (ch === "'" || ch === '"') {
      quote = ch
      out += ch
    } else if (ch === '?') {
      out += `$${++n}`
    } else {
      out += ch
    }
  }
  if (numbered.size > 5000) numbered.clear()
  numbered.set(text, out)
  return out
}

type PgRunner = pg.Pool | pg.PoolClient

// pg sends a JavaScript boolean as 'true'/'false', which no BIGINT column takes: flags are 0 and 1 here.
const pgParams = (params: unknown[]): unknown[] => params.map((p) => (typeof p === 'boolean' ? Number(p) : p))

const prepared = new Map<string, string>()
/** Texts beyond this many run unprepared: a text built with a list of its own length is not worth a statement kept per connection. */
const PREPARED_MAX = 2000

/**
 * A statement is prepared once per connection and then only executed: parsing and planning each
 * query again cost the server about as much as running it. A name is never given to another text.
 */
function preparedName(text: string): string | undefined {
  let name = prepared.get(text)
  if (name === undefined && prepared.size < PREPARED_MAX) prepared.set(text, (name = `ravo_${prepared.size + 1}`))
  return name
}

async function pgQuery<T>(on: PgRunner, text: string, params: unknown[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  return on.query<T & pg.QueryResultRow>({ name: preparedName(text), text: toNumbered(text), values: pgParams(params) })
}

/**
 * A transaction's handle on PostgreSQL: one client of the pool, held to the end. `flat`: the
 * handle of a batch of `group` calls, whose inner transactions take no savepoints; one that throws
 * spoils the batch, which is then rolled back and run again call by call.
 */
class PgTx implements Sql {
  readonly kind = 'postgres' as const
  readonly inTx = true
  private kysely: Q | null = null
  /** Nothing ran yet in the transaction: an inner transaction needs no savepoint (see `tx`). */
  private untouched = true
  /** Locks held to the end of the transaction: taking one again costs no round trip. */
  private readonly held = new Set<string>()
  /** An inner transaction of a flat handle threw: its changes cannot be undone alone. */
  spoilt = false
  constructor(
    private readonly client: pg.PoolClient,
    public flat = false,
  ) {}
  private query<T>(text: string, params: unknown[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    this.untouched = false
    return pgQuery<T>(this.client, text, params)
  }
  async get<T>(text: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.query<T>(text, params)).rows[0]
  }
  async all<T>(text: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query<T>(text, params)).rows
  }
  async run(text: string, ...params: unknown[]): Promise<RunResult> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 }
  }
  async insert(text: string, ...params: unknown[]): Promise<number> {
    return (await this.query<{ id: number }>(`${text} RETURNING id`, params)).rows[0].id
  }
  async insertMany(text: string, count: number, ...params: unknown[]): Promise<number[]> {
    return idsOf((await this.query<{ id: number }>(`${text} RETURNING id`, params)).rows, count)
  }
  async tx<T>(work: (db: Sql) => Promise<T>): Promise<T> {
    if (this.flat) {
      try {
        return await work(this)
      } catch (err) {
        this.spoilt = true
        throw err
      }
    }
    if (this.untouched) {
      // First thing in the transaction: undoing it is undoing the whole transaction, so it takes
      // no savepoint; should its caller go on after a failure, it goes on in a fresh transaction.
      this.untouched = false
      try {
        return await work(this)
      } catch (err) {
        await this.client.query('ROLLBACK')
        this.held.clear()
        await this.client.query('BEGIN')
        this.untouched = true
        throw err
      }
    }
    const name = `sp${++savepoints}`
    await this.client.query(`SAVEPOINT ${name}`)
    try {
      const out = await work(this)
      await this.client.query(`RELEASE SAVEPOINT ${name}`)
      return out
    } catch (err) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
      // A lock taken after the savepoint went with it; which ones is not tracked.
      this.held.clear()
      await this.client.query(`RELEASE SAVEPOINT ${name}`)
      throw err
    }
  }
  group<T>(work: (db: Sql) => Promise<T>): Promise<T> {
    return this.tx(work)
  }
  batch<I, R>(_key: string, item: I, work: (db: Sql, items: I[]) => Promise<R[]>): Promise<R> {
    return this.tx((db) => alone(db, item, work))
  }
  async lock(...keys: string[]): Promise<void> {
    const wanted = [...new Set(keys)].filter((key) => !this.held.has(key))
    if (wanted.length === 0) return
    // The function scan yields the array's elements in order, so the locks are taken in that order.
    if (wanted.length === 1) await this.query('SELECT pg_advisory_xact_lock(hashtext(?))', wanted)
    else await this.query('SELECT pg_advisory_xact_lock(hashtext(k)) FROM unnest(CAST(? AS TEXT[])) AS t(k)', [wanted])
    for (const key of wanted) this.held.add(key)
  }
  /** Begins the transaction with the lock `key` taken, in one round trip; the transaction counts as untouched. */
  async begin(key: string): Promise<void> {
    // A literal, as several statements in one query take no parameters.
    await this.client.query(`BEGIN; SELECT pg_advisory_xact_lock(hashtext('${key.replaceAll("'", "''")}'))`)
    this.held.add(key)
  }
  get q(): Q {
    const client = this.client
    this.untouched = false
    // The builder borrows the held client; releasing it is the transaction's.
    const pool = { connect: async () => ({ query: client.query.bind(client), release() {} }), end: async () => {} }
    return (this.kysely ??= new Kysely<Schema>({ dialect: new PostgresDialect({ pool: pool }) }))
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

  async function transaction<T>(work: (db: Sql) => Promise<T>): Promise<T> {
    const client = await pool.connect()
    let broken = false
    try {
      await client.query('BEGIN')
      try {
        const out = await work(new PgTx(client))
        await client.query('COMMIT')
        return out
      } catch (err) {
        await client.query('ROLLBACK').catch(() => (broken = true))
        throw err
      }
    } finally {
      client.release(broken)
    }
  }

  /**
   * A batch of `group` calls with one key: one transaction that takes the key's lock first (in
   * the round trip of its BEGIN), then runs each call after the one before.
   */
  async function batch(key: string, jobs: GroupJob[], begun: () => void): Promise<void> {
    const values: unknown[] = []
    let failed: { err: unknown } | null = null
    try {
      const client = await pool.connect()
      let broken = false
      try {
        const t = new PgTx(client)
        await t.begin(key)
        // The calls that came while it waited for a connection and for the key's lock are in it;
        // later ones make the next.
        begun()
        t.flat = jobs.length > 1
        for (let i = 0; i < jobs.length; ) {
          const job = jobs[i]
          // The batch items that follow each other go to their work together, as on SQLite.
          let end = i + 1
          if (job.item) while (end < jobs.length && jobs[end].item) end++
          try {
            if (end - i === 1) values.push(await job.work(t))
            else {
              const out = await job.item!.work(t, jobs.slice(i, end).map((j) => j.item!.value))
              if (out.length !== end - i) throw new Error(`a batch of ${end - i} answered ${out.length} times`)
              values.push(...out)
            }
          } catch (err) {
            failed = { err }
          }
          i = end
          if (failed || t.spoilt) break
        }
        await client.query(failed || t.spoilt ? 'ROLLBACK' : 'COMMIT')
        if (t.spoilt && !failed) failed = { err: null }
      } catch (err) {
        await client.query('ROLLBACK').catch(() => (broken = true))
        throw err
      } finally {
        client.release(broken)
      }
    } catch (err) {
      // Nothing of the batch was stored.
      for (const job of jobs) job.reject(err)
      return
    }
    if (!failed) {
      jobs.forEach((job, i) => job.resolve(values[i]))
      return
    }
    // One call alone: its transaction was rolled back, as `tx` does.
    if (jobs.length === 1) return jobs[0].reject(failed.err)
    // Call by call, in arrival order, each refused or made on its own.
    for (const job of jobs) await transaction(job.work).then(job.resolve, job.reject)
  }
  let batches: Map<string, GroupJob[]> | null = null
  // One batch of a key at a time here: the calls that come while it waits for a connection or for
  // the key's lock join it, those that come while it runs make the next one, begun as it ends,
  // instead of one of their own each turn that would only wait for its lock.
  const running = new Map<string, { jobs: GroupJob[]; begun: boolean; after: GroupJob[] }>()
  const start = (key: string, jobs: GroupJob[]) => {
    const ahead = running.get(key)
    if (ahead) {
      ;(ahead.begun ? ahead.after : ahead.jobs).push(...jobs)
      return
    }
    const run = { jobs, begun: false, after: [] as GroupJob[] }
    running.set(key, run)
    void batch(key, jobs, () => (run.begun = true)).finally(() => {
      running.delete(key)
      if (run.after.length) start(key, run.after)
    })
  }
  const salt = Math.floor(Math.random() * 2 ** 31)
  /** A key's place in this instance's order (FNV-1a over the key, from a seed of its own). */
  const spread = (key: string) => {
    let h = (2166136261 ^ salt) >>> 0
    for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619) >>> 0
    return h
  }

  // Without a key each commit is the server's to schedule; row locks keep the races exact.
  function keyed<T>(work: (db: Sql) => Promise<T>, key?: string, item?: GroupJob['item']): Promise<T> {
    if (key === undefined) return transaction(work)
    return new Promise<T>((resolve, reject) => {
      if (!batches) {
        const turn = (batches = new Map<string, GroupJob[]>())
        setImmediate(() => {
          batches = null
          // In an order of this instance's own: two instances with batches for the same keys
          // then mostly begin with different ones, instead of each waiting for the other.
          const keys = [...turn.keys()].sort((x, y) => spread(x) - spread(y))
          for (const key of keys) start(key, turn.get(key)!)
        })
      }
      let jobs = batches.get(key)
      if (!jobs) batches.set(key, (jobs = []))
      jobs.push({ work, resolve: resolve as (value: unknown) => void, reject, item })
    })
  }

  let open = true
  return {
    kind: 'postgres',
    inTx: false,
    sqlite: null,
    get open() {
      return open
    },
    get: async <T>(text: string, ...params: unknown[]) => (await pgQuery<T>(pool, text, params)).rows[0],
    all: async <T>(text: string, ...params: unknown[]) => (await pgQuery<T>(pool, text, params)).rows,
    run: async (text: string, ...params: unknown[]) => ({ changes: (await pgQuery(pool, text, params)).rowCount ?? 0 }),
    insert: async (text: string, ...params: unknown[]) => (await pgQuery<{ id: number }>(pool, `${text} RETURNING id`, params)).rows[0].id,
    insertMany: async (text: string, count: number, ...params: unknown[]) => idsOf((await pgQuery<{ id: number }>(pool, `${text} RETURNING id`, params)).rows, count),
    tx: transaction,
    group: keyed,
    // A batch's items join the group of its key: made together in its shared transaction, or each
    // alone (in a transaction of its own) should that fail.
    batch: <I, R>(key: string, item: I, work: (db: Sql, items: I[]) => Promise<R[]>) =>
      keyed((db) => alone(db, item, work), key, { value: item, work: work as (db: Sql, items: unknown[]) => Promise<unknown[]> }),
    lock() {
      return Promise.reject(new Error('a lock is held by a transaction: take it inside tx'))
    },
    q,
    async close() {
      open = false
      // The builder ends the pool only once it ran a query; the pool is ended either way.
      await q.destroy()
      if (!pool.ended) await pool.end()
    },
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

export { sql }
