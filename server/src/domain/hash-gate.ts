import { ApiError } from './errors.ts'

// scrypt runs on the thread pool that also reads the static files and the uploads: without a cap,
// a crowd of logins (wrong ones included) takes every thread and the app page itself waits. At most
// `MAX_CONCURRENT_HASHES` run at once; a short queue waits; past it the caller is told to come back.

export const MAX_CONCURRENT_HASHES = 2
export const MAX_QUEUED_HASHES = 64
export const MSG_BUSY = '服务器繁忙，请稍后再试'

let running = 0
let total = 0
const queue: (() => void)[] = []

export async function limitHashes<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT_HASHES) {
    if (queue.length >= MAX_QUEUED_HASHES) throw new ApiError(503, MSG_BUSY)
    await new Promise<void>((resolve) => queue.push(resolve))
  } else {
    running++
  }
  total++
  try {
    return await work()
  } finally {
    // The slot passes straight to the next in line, so `running` stays counted for it.
    const next = queue.shift()
    if (next) next()
    else running--
  }
}

/** Hashes running and waiting now, and every hash started so far. */
export function hashLoad(): { running: number; queued: number; total: number } {
  return { running, queued: queue.length, total }
}
