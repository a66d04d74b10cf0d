import { stmt, type Db } from '../db/index.ts'
import { ApiError } from './errors.ts'
import { parseCabinet, type StoredPicture } from './user-record.ts'

/** The user home page offers four picture slots. */
export const MAX_CABINET_PICTURES = 4

export function setAvatar(db: Db, userId: number, url: string): void {
  stmt(db, 'UPDATE users SET user_avatar = ? WHERE id = ?').run(url, userId)
}

function cabinetOf(db: Db, userId: number): StoredPicture[] {
  return parseCabinet((stmt(db, 'SELECT cabinet FROM users WHERE id = ?').pluck().get(userId) as string | undefined) ?? '[]')
}

function saveCabinet(db: Db, userId: number, list: StoredPicture[]): void {
  stmt(db, 'UPDATE users SET cabinet = ? WHERE id = ?').run(JSON.stringify(list), userId)
}

export function removeCabinetPicture(db: Db, userId: number, id: number): void {
  const list = cabinetOf(db, userId)
  if (!list.some((p) => p.id === id)) throw new ApiError(404, '宣传图不存在')
  saveCabinet(db, userId, list.filter((p) => p.id !== id))
}

/**
 * Replaces the picture `id` (its text form as the form sends it), or adds one when `id` is empty.
 * Read when the file has arrived: another upload of the same user may have landed meanwhile.
 */
export function putCabinetPicture(db: Db, userId: number, id: string, url: string): void {
  const list = cabinetOf(db, userId)
  if (id !== '') {
    const target = list.find((p) => String(p.id) === id)
    if (!target) throw new ApiError(404, '宣传图不存在')
    target.user_cabinet = url
  } else {
    if (list.length >= MAX_CABINET_PICTURES) throw new ApiError(400, `最多上传${MAX_CABINET_PICTURES}张宣传图`)
    list.push({ id: list.reduce((m, p) => Math.max(m, p.id), 0) + 1, user_cabinet: url })
  }
  saveCabinet(db, userId, list)
}
