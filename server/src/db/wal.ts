import fs from 'node:fs'
import type { Db } from './index.ts'

// The write-ahead log must stay bounded under a steady writer: the background checkpoint is
// passive (it never waits for writers, so a writer that never pauses starves it), and a passive
// checkpoint never shrinks the file. When the log passes a size, the connection that writes
// truncates it itself, between two of its own writes, which no writer can starve.

/** The log file is cut back to this size after a checkpoint. */
export const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024
/** Past this size a TRUNCATE checkpoint runs on the writing connection. */
export const WAL_TRUNCATE_BYTES = 32 * 1024 * 1024
export const WAL_CHECK_MS = 500

export interface WalBound {
  /** Checks the log once now (the timer does it every `WAL_CHECK_MS`). */
  check(): void
  stop(): void
}

export function walSize(db: Db): number {
  try {
    return fs.statSync(`${db.name}-wal`).size
  } catch {
    return 0
  }
}

export function boundWal(db: Db, opts: { truncateBytes?: number; checkMs?: number; log?: (msg: string, err?: unknown) => void } = {}): WalBound {
  const noop: WalBound = { check() {}, stop() {} }
  if (db.memory) return noop
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`)
  const limit = opts.truncateBytes ?? WAL_TRUNCATE_BYTES
  const check = () => {
    if (!db.open || walSize(db) <= limit) return
    try {
      db.pragma('wal_checkpoint(TRUNCATE)')
    } catch (err) {
      // Busy (a reader in another process): the next check tries again.
      opts.log?.('write-ahead log checkpoint failed', err)
    }
  }
  const timer = setInterval(check, opts.checkMs ?? WAL_CHECK_MS)
  timer.unref()
  return { check, stop: () => clearInterval(timer) }
}
