import type { Sql } from '../db/engine.ts'

export interface StoredUpload {
  name: string
  userId: number
  /** The upload path it came through, which says what it is for. */
  path: string
  kind: 'image' | 'video'
  size: number
  at: number
}

export async function recordUpload(db: Sql, u: StoredUpload): Promise<void> {
  await db.run('INSERT INTO uploads (name, user_id, path, kind, size, created_at) VALUES (?, ?, ?, ?, ?, ?)', u.name, u.userId, u.path, u.kind, u.size, u.at)
}

/** Whether the stored file is one the user uploaded through `path`. */
export async function isOwnUpload(db: Sql, userId: number, name: string, path: string): Promise<boolean> {
  return name !== '' && (await db.get('SELECT 1 AS own FROM uploads WHERE name = ? AND user_id = ? AND path = ?', name, userId, path)) !== undefined
}
