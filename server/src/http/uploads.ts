import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { ApiError } from '../domain/errors.ts'
import { recordUpload } from '../domain/uploads.ts'
import { assertSameUser, type AuthUser } from '../domain/sessions.ts'
import { requireUser } from './auth.ts'
import { IDLE_CODE, quotaLeft, quotaRefusal, uploadRefusal, uploadTimeouts } from './upload-guard.ts'

export type UploadKind = 'image' | 'video'

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024
export const MAX_VIDEO_BYTES = 50 * 1024 * 1024
/** The largest file any upload path accepts (the multipart plugin's ceiling). */
export const MAX_UPLOAD_BYTES = MAX_VIDEO_BYTES

export interface UploadOptions {
  /** Name of the file field of the form. */
  field: string
  /** Kinds of content accepted, decided by the file's own bytes, not by its name or declared type. */
  kinds: readonly UploadKind[]
  maxBytes: number
  /** A last check of the form before the file is kept (throw a refusal to refuse it). */
  check?: (kind: UploadKind, fields: Record<string, string>, size: number) => void
}

export interface SavedUpload {
  /** The caller, from the `userToken` header. */
  user: AuthUser
  /** Generated file name under the uploads folder. */
  name: string
  /** The address the file is served at. */
  url: string
  kind: UploadKind
  mime: string
  size: number
  /** The text fields of the form. */
  fields: Record<string, string>
}

interface Sniffed {
  kind: UploadKind
  mime: string
  ext: string
}

/** Recognises the accepted formats from the first bytes of a file. */
export function sniff(head: Buffer): Sniffed | null {
  const at = (offset: number, bytes: number[]) => bytes.every((b, i) => head[offset + i] === b)
  const ascii = (offset: number, text: string) => head.subarray(offset, offset + text.length).toString('latin1') === text
  if (at(0, [0xff, 0xd8, 0xff])) return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' }
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', mime: 'image/png', ext: 'png' }
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return { kind: 'image', mime: 'image/gif', ext: 'gif' }
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { kind: 'image', mime: 'image/webp', ext: 'webp' }
  if (ascii(4, 'ftyp')) {
    return ascii(8, 'qt  ') ? { kind: 'video', mime: 'video/quicktime', ext: 'mov' } : { kind: 'video', mime: 'video/mp4', ext: 'mp4' }
  }
  if (at(0, [0x1a, 0x45, 0xdf, 0xa3])) return { kind: 'video', mime: 'video/webm', ext: 'webm' }
  return null
}

const kindNames: Record<UploadKind, string> = { image: '图片', video: '视频' }

function tooLarge(maxBytes: number): ApiError {
  return new ApiError(413, `文件过大，不能超过${Math.floor(maxBytes / 1024 / 1024)}MB`)
}

/**
 * Writes the file stream to `dest`, keeping its first bytes for sniffing; refuses a file over
 * `maxBytes`, and one over the day's quota (`quotaBytes` left) with `overQuota`. A write failure
 * of the folder (full, read-only, no descriptors) rejects instead of taking the process down.
 */
async function receive(part: MultipartFile, dest: string, maxBytes: number, quotaBytes: number, overQuota: () => ApiError, idleMs = uploadTimeouts.idleMs): Promise<{ head: Buffer; size: number }> {
  const out = fs.createWriteStream(dest, { flags: 'wx', mode: 0o644 })
  // The stream's own error (the open, a write, the flush) is taken here, never left unhandled.
  // Set by the stream's error listener, which the compiler does not follow.
  let failure = null as Error | null
  const failed = new Promise<never>((_resolve, reject) => out.once('error', (err) => reject((failure = err))))
  failed.catch(() => {})
  const chunks: Buffer[] = []
  let headLen = 0
  let size = 0
  // A stream that stalls is ended with an error of its own, which the loop below then throws.
  const stalled = () => part.file.destroy(Object.assign(new Error('upload stalled'), { code: IDLE_CODE }))
  let idle = setTimeout(stalled, idleMs)
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      clearTimeout(idle)
      idle = setTimeout(stalled, idleMs)
      if (failure) throw failure
      size += chunk.length
      if (size > maxBytes) throw tooLarge(maxBytes)
      if (size > quotaBytes) throw overQuota()
      if (headLen < 32) {
        chunks.push(chunk)
        headLen += chunk.length
      }
      if (!out.write(chunk)) await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), failed])
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(maxBytes)
    throw err
  } finally {
    clearTimeout(idle)
    if (failure) out.destroy()
    else await Promise.race([new Promise<void>((resolve) => out.end(() => resolve())), failed]).catch(() => {})
  }
  if (failure) throw failure
  if (part.file.truncated) throw tooLarge(maxBytes)
  return { head: Buffer.concat(chunks).subarray(0, 32), size }
}

/**
 * Receives the one file of a multipart upload: the caller must carry a valid token (header
 * `userToken`), a `user_id` field must name him, the file must be one of `kinds` by its content
 * and within `maxBytes`. The file is stored under a generated name and recorded.
 */
export async function saveUpload(req: FastifyRequest, opts: UploadOptions): Promise<SavedUpload> {
  const user = await requireUser(req)
  if (!req.isMultipart()) throw new ApiError(400, '请以表单方式上传文件')
  const { db, clock, settings } = req.server.deps
  const quota = settings.uploadQuotaBytesPerDay
  const left = await quotaLeft(db, user.id, clock.nowSeconds(), quota)
  if (left <= 0) throw quotaRefusal(quota)
  const fields: Record<string, string> = {}
  let temp: string | null = null
  let got: { head: Buffer; size: number } | null = null
  try {
    fs.mkdirSync(settings.uploadsDir, { recursive: true })
    const parts = req.parts({ limits: { fileSize: opts.maxBytes, files: 1, fields: 20, fieldSize: 10_000, parts: 25 } })
    for await (const part of parts) {
      if (part.type === 'field') {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : part.value == null ? '' : JSON.stringify(part.value)
        continue
      }
      if (part.fieldname !== opts.field || got) {
        part.file.resume()
        throw new ApiError(400, `文件字段应为 ${opts.field}`)
      }
      temp = path.join(settings.uploadsDir, `.part-${randomUUID()}`)
      got = await receive(part, temp, opts.maxBytes, left, () => quotaRefusal(quota))
    }
    if (!got || !temp) throw new ApiError(400, '请选择要上传的文件')
    if (got.size === 0) throw new ApiError(400, '文件内容为空')
    assertSameUser(user, fields.user_id)
    const type = sniff(got.head)
    if (!type || !opts.kinds.includes(type.kind)) {
      throw new ApiError(415, `文件类型不支持，请上传${opts.kinds.map((k) => kindNames[k]).join('或')}`)
    }
    opts.check?.(type.kind, fields, got.size)
    const name = `${randomUUID().replaceAll('-', '')}.${type.ext}`
    const final = path.join(settings.uploadsDir, name)
    fs.renameSync(temp, final)
    temp = null
    await recordUpload(db, { name, userId: user.id, path: req.url.split('?')[0], kind: type.kind, size: got.size, at: clock.nowSeconds() })
    return { user, name, url: `${settings.publicUrl}/uploads/${name}`, kind: type.kind, mime: type.mime, size: got.size, fields }
  } catch (err) {
    throw uploadRefusal(err, req.log)
  } finally {
    if (temp) removePartial(temp, req)
  }
}

/** Removes the partial file of a refused or failed upload; a folder that refuses even that is logged. */
function removePartial(file: string, req: FastifyRequest): void {
  try {
    fs.rmSync(file, { force: true })
  } catch (err) {
    req.log.error({ err, file }, 'partial upload could not be removed')
  }
}
