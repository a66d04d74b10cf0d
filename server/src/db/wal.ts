import fs from 'node:fs'
import { holdBackgroundCheckpoints, type Db } from './index.ts'

// The write-ahead log must stay bounded under a writer that never pauses. A checkpoint copies the
// log into the database file, but the file is reused from its start only by a write that begins
// after every frame of it was copied; until then each commit appends. The background thread
// (`startBackgroundCheckpoints`) copies within a commit or two of the writer, so between two group
// commits the log usually starts over on its own. A writer that leaves no such gap starves it: past
// a size, the connection that writes finishes the copy itself, between two of its own writes, where
// no commit can slip in. That checkpoint is passive (it waits for no lock) and, the thread being
// close behind, has only the last commits left to copy; the next write then starts the log over,
// and its commit cuts the file back to the bound. Copying never drops a write: a frame is reused
// only once it is in the database file and synced, and the database's own recovery applies the
// rest after a crash.

/** Past this size the writing connection checkpoints; the file is cut back to it when the log starts over. */
export const WAL_BOUND_BYTES = 64 * 1024 * 1024
export const WAL_CHECK_MS = 100
/** When the thread holds the checkpoint, the writer tries again this soon. */
const RETRY_MS = 1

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

export function boundWal(db: Db, opts: { bytes?: number; checkMs?: number; log?: (msg: string, err?: unknown) => void } = {}): WalBound {
  const noop: WalBound = { check() {}, stop() {} }
  if (db.memory) return noop
  const bound = opts.bytes ?? WAL_BOUND_BYTES
  db.pragma(`journal_size_limit = ${bound}`)
  let retry: NodeJS.Timeout | null = null
  let stopped = false
  const check = () => {
    // A checkpoint cannot run inside a transaction; the next check comes soon enough.
    if (stopped || retry || !db.open || db.inTransaction || walSize(db) <= bound) return
    let busy = false
    holdBackgroundCheckpoints(db, true)
    try {
      busy = (db.pragma('wal_checkpoint(PASSIVE)') as { busy: number }[])[0]?.busy === 1
    } catch (err) {
      opts.log?.('write-ahead log checkpoint failed', err)
    }
    if (!busy) {
      holdBackgroundCheckpoints(db, false)
      return
    }
    // The thread is copying, and starts no more: once it is done, only what came since is left.
    retry = setTimeout(() => {
      retry = null
      holdBackgroundCheckpoints(db, false)
      check()
    }, RETRY_MS)
    retry.unref()
  }
  const timer = setInterval(check, opts.checkMs ?? WAL_CHECK_MS)
  timer.unref()
  return {
    check,
    stop: () => {
      stopped = true
      clearInterval(timer)
      if (retry) clearTimeout(retry)
      retry = null
      holdBackgroundCheckpoints(db, false)
    },
  }
}
