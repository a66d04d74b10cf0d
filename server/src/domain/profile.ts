import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'
import { parseCabinet, type StoredPicture } from './user-record.ts'

/** The user home page offers four picture slots. */
export const MAX_CABINET_PICTURES = 4

export async function setAvatar(db: Sql, userId: number, url: string): Promise<void> {
  await db.run('UPDATE users SET user_avatar = ? WHERE id = ?', url, userId)
}

async function cabinetOf(db: Sql, userId: number): Promise<StoredPicture[]> {
  return parseCabinet((await db.get<{ cabinet: string }>('SELECT cabinet FROM users WHERE id = ?', userId))?.cabinet ?? '[]')
}

async function saveCabinet(db: Sql, userId: number, list: StoredPicture[]): Promise<void> {
  await db.run('UPDATE users SET cabinet = ? WHERE id = ?', JSON.stringify(list), userId)
}

// The list is read, changed and written back: one user's changes take turns, so two uploads at
// once cannot each write a list without the other's picture (on SQLite the transaction does it).
const cabinetLock = (db: Sql, userId: number) => db.lock(`cabinet:${userId}`)

export async function removeCabinetPicture(db: Sql, userId: number, id: number): Promise<void> {
  await db.tx(async (db) => {
    await cabinetLock(db, userId)
    const list = await cabinetOf(db, userId)
    if (!list.some((p) => p.id === id)) throw new ApiError(404, '宣传图不存在')
    await saveCabinet(db, userId, list.filter((p) => p.id !== id))
  })
}

/**
 * Replaces the picture `id` (its text form as the form sends it), or adds one when `id` is empty.
 * Read when the file has arrived: another upload of the same user may have landed meanwhile.
 */
export async function putCabinetPicture(db: Sql, userId: number, id: string, url: string): Promise<void> {
  await db.tx(async (db) => {
    await cabinetLock(db, userId)
    const list = await cabinetOf(db, userId)
    if (id !== '') {
      const target = list.find((p) => String(p.id) === id)
      if (!target) throw new ApiError(404, '宣传图不存在')
      target.user_cabinet = url
    } else {
      if (list.length >= MAX_CABINET_PICTURES) throw new ApiError(400, `最多上传${MAX_CABINET_PICTURES}张宣传图`)
      list.push({ id: list.reduce((m, p) => Math.max(m, p.id), 0) + 1, user_cabinet: url })
    }
    await saveCabinet(db, userId, list)
  })
}
