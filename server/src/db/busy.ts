import type { Engine } from './engine.ts'

// The driver is synchronous: while it waits for a lock held elsewhere, the whole event loop
// waits, the app page included. So the wait on the request path is short, and a request that
// still finds the database locked is answered "busy" at once instead of freezing everyone.

/** Busy wait of the serving connection. */
export const REQUEST_BUSY_MS = 100
/** Busy wait while the database is opened and migrated, before any request is served. */
export const STARTUP_BUSY_MS = 5000

export const MSG_DB_BUSY = '服务器繁忙，请稍后再试'

const BUSY = new Set([
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
  'SQLITE_BUSY_RECOVERY',
  'SQLITE_LOCKED',
  // PostgreSQL: a deadlock or serialization failure (the transaction was rolled back whole), a
  // lock not granted in time, no connection slot left: each goes through when tried again.
  '40P01',
  '40001',
  '55P03',
  '53300',
])
const READ_ONLY = /^SQLITE_(READONLY|CANTOPEN|IOERR|FULL)/
// PostgreSQL: a read-only transaction (a standby, or default_transaction_read_only), a full disk.
const PG_READ_ONLY = new Set(['25006', '53100'])
// No way in: refused, reset, shut down, the database gone, the login refused.
const PG_UNREACHABLE = /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EPIPE|57P0[1-3]|08\w{3}|3D000|28\w{3})$/

/** A probe of a server that does not answer within this is counted unreachable. */
const PROBE_MS = 3000

/** A database error that means "try again in a moment". */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return typeof code === 'string' && BUSY.has(code)
}

export type DbHealth = 'writable' | 'busy' | 'read-only' | 'unreachable'

/** Whether a write goes through now: a real (tiny) write, since a read-only database still reads. */
export async function databaseHealth(db: Engine, nowSeconds: number): Promise<DbHealth> {
  if (db.sqlite?.readonly) return 'read-only'
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), PROBE_MS)))
  try {
    const probe = db.run('INSERT INTO health_probe (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at', nowSeconds)
    // Settled either way, so a probe that ends after its time does not reject unheard.
    probe.catch(() => undefined)
    // On SQLite a late probe waited for a long transaction; on PostgreSQL for a server that does not answer.
    if ((await Promise.race([probe, late])) === 'late') return db.kind === 'sqlite' ? 'busy' : 'unreachable'
    return 'writable'
  } catch (err) {
    if (isBusy(err)) return 'busy'
    const code = (err as { code?: unknown })?.code
    if (typeof code === 'string' && (READ_ONLY.test(code) || PG_READ_ONLY.has(code))) return 'read-only'
    if (db.kind === 'postgres' && (typeof code !== 'string' || PG_UNREACHABLE.test(code))) return 'unreachable'
    throw err
  } finally {
    clearTimeout(timer)
  }
}
