import { stmt, type Db } from './index.ts'

// The driver is synchronous: while it waits for a lock held elsewhere, the whole event loop
// waits, the app page included. So the wait on the request path is short, and a request that
// still finds the database locked is answered "busy" at once instead of freezing everyone.

/** Busy wait of the serving connection. */
export const REQUEST_BUSY_MS = 100
/** Busy wait while the database is opened and migrated, before any request is served. */
export const STARTUP_BUSY_MS = 5000

export const MSG_DB_BUSY = '服务器繁忙，请稍后再试'

const BUSY = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_LOCKED'])
const READ_ONLY = /^SQLITE_(READONLY|CANTOPEN|IOERR|FULL)/

/** A database error that means "try again in a moment". */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return typeof code === 'string' && BUSY.has(code)
}

export type DbHealth = 'writable' | 'busy' | 'read-only'

/** Whether a write goes through now: a real (tiny) write, since a read-only file still reads. */
export function databaseHealth(db: Db, nowSeconds: number): DbHealth {
  if (db.readonly) return 'read-only'
  try {
    stmt(db, 'INSERT INTO health_probe (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at').run(nowSeconds)
    return 'writable'
  } catch (err) {
    if (isBusy(err)) return 'busy'
    const code = (err as { code?: unknown })?.code
    if (typeof code === 'string' && READ_ONLY.test(code)) return 'read-only'
    throw err
  }
}
