import { stmt, type Db } from '../db/index.ts'

export interface StoredUpload {
  name: string
  userId: number
  /** The upload path it came through, which says what it is for. */
  path: string
  kind: 'image' | 'video'
  size: number
  at: number
}

export function recordUpload(db: Db, u: StoredUpload): void {
  stmt(db, 'INSERT INTO uploads (name, user_id, path, kind, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(u.name, u.userId, u.path, u.kind, u.size, u.at)
}

/** Whether the stored file is one the user uploaded through `path`. */
export function isOwnUpload(db: Db, userId: number, name: string, path: string): boolean {
  return name !== '' && stmt(db, 'SELECT 1 FROM uploads WHERE name = ? AND user_id = ? AND path = ?').get(name, userId, path) !== undefined
}
