import type { FastifyBaseLogger } from 'fastify'
import type { Sql } from '../db/engine.ts'
import { ApiError } from '../domain/errors.ts'

/** File-system failures that mean the uploads folder cannot take the file now (full, read-only, out of descriptors). */
const STORAGE_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EPERM', 'EACCES', 'EROFS', 'EMFILE', 'ENFILE', 'EIO', 'ENOENT'])

export const MSG_STORAGE = '文件保存失败，请稍后再试'

export const MSG_TRUNCATED = '上传内容不完整，请重新上传'
export const MSG_IDLE = '上传超时，请重新上传'

/** A file stream that brings nothing new for this long is given up (the client stalled or drips). */
export const UPLOAD_IDLE_MS = 15_000
export const IDLE_CODE = 'RAVO_UPLOAD_IDLE'
/** The idle time in force (a test shortens it). */
export const uploadTimeouts = { idleMs: UPLOAD_IDLE_MS }

/**
 * An upload's failure as the refusal the caller gets: a body cut off before its end is his
 * fault (400); a write failure of the uploads folder is ours (503, the cause goes to the log).
 * Anything else is passed on unchanged.
 */
export function uploadRefusal(err: unknown, log: FastifyBaseLogger): unknown {
  if (err instanceof Error && /unexpected end of multipart data|Boundary not found/i.test(err.message)) return new ApiError(400, MSG_TRUNCATED)
  const code = (err as { code?: unknown })?.code
  if (code === IDLE_CODE) return new ApiError(408, MSG_IDLE)
  if (typeof code !== 'string' || !STORAGE_FAULTS.has(code)) return err
  log.error({ err, code }, 'upload could not be written')
  return new ApiError(503, MSG_STORAGE)
}

export const DAY_SECONDS = 24 * 3600

/** Bytes the user may still upload: the quota less what he stored in the last 24 hours. */
export async function quotaLeft(db: Sql, userId: number, nowSeconds: number, quotaBytes: number): Promise<number> {
  const { used } = (await db.get<{ used: number }>('SELECT COALESCE(SUM(size), 0) AS used FROM uploads WHERE user_id = ? AND created_at > ?', userId, nowSeconds - DAY_SECONDS))!
  return quotaBytes - used
}

export function quotaRefusal(quotaBytes: number): ApiError {
  return new ApiError(429, `今日上传已达上限（${Math.round(quotaBytes / 1024 / 1024)}MB），请明天再试`)
}
