import { stmt, type Db } from '../db/index.ts'
import type { Clock } from './clock.ts'
import type { UnreadCounts, UnreadEntry } from '@ravo/protocol'
import type { Store } from './events.ts'
import { ApiError } from './errors.ts'
import { formatChinaTime } from './china-time.ts'

/** 'message': system notices; 'dynamic': event news. */
export type NoticeChannel = 'message' | 'dynamic'

export interface NewNotice {
  channel: NoticeChannel
  title: string
  content: string
  /** Kind of a system notice ("first_in", "first_register", ...), which selects the screen it leads to. */
  type?: string
  /** Event news: JSON text of the room detail's parameters, or empty. */
  param?: string
}

/** The `data` of a `MessageSystem` push, with its counts kept as numbers. */
export type UnreadSummary = UnreadCounts & {
  message: UnreadEntry & { count: number }
  dynamic: UnreadEntry & { count: number }
  count: number
}

export interface NoticeItem {
  id: number
  title: string
  content: string
  create_time: string
  read: number
  type: string
  param: string
}

interface NoticeRow {
  id: number
  title: string
  content: string
  type: string
  param: string
  is_read: number
  created_at: number
}


/**
 * Stores the notice `times` times for each of the users, in one transaction; returns the new ids.
 * Nothing is pushed: use publishNotice unless the channel cannot be open yet (seeds).
 */
export function addNotices(db: Db, clock: Clock, userIds: readonly number[], notice: NewNotice, times = 1): number[] {
  // One statement per repetition over the whole list: thousands of recipients cost one pass.
  const insert = stmt(db, 
    `INSERT INTO notices (user_id, channel, title, content, type, param, created_at)
     SELECT value, ?, ?, ?, ?, ?, ? FROM json_each(?)`,
  )
  const list = JSON.stringify(userIds)
  const now = clock.nowSeconds()
  const ids: number[] = []
  db.transaction(() => {
    for (let i = 0; i < times; i++) {
      const res = insert.run(notice.channel, notice.title, notice.content, notice.type ?? '', notice.param ?? '', now, list)
      const last = Number(res.lastInsertRowid)
      for (let id = last - res.changes + 1; id <= last; id++) ids.push(id)
    }
  })()
  return ids
}

function emptySummary(): UnreadSummary {
  return { message: { count: 0, message: '' }, dynamic: { count: 0, message: '' }, count: 0 }
}

/** Unread counts and latest texts of several users, read with two queries whatever their number. */
export function unreadSummaries(db: Db, userIds: readonly number[]): Map<number, UnreadSummary> {
  const out = new Map<number, UnreadSummary>()
  for (const id of userIds) out.set(id, emptySummary())
  if (userIds.length === 0) return out
  const list = JSON.stringify(userIds)
  const counts = stmt(db, 
      `SELECT user_id, channel, COUNT(*) AS n FROM notices
       WHERE is_read = 0 AND user_id IN (SELECT value FROM json_each(?)) GROUP BY user_id, channel`,
    )
    .all(list) as { user_id: number; channel: NoticeChannel; n: number }[]
  for (const row of counts) {
    const s = out.get(row.user_id)
    if (s) s[row.channel].count = row.n
  }
  const latest = stmt(db, 
      `SELECT user_id, channel, title, content FROM notices WHERE id IN (
         SELECT MAX(id) FROM notices WHERE user_id IN (SELECT value FROM json_each(?)) GROUP BY user_id, channel)`,
    )
    .all(list) as { user_id: number; channel: NoticeChannel; title: string; content: string }[]
  for (const row of latest) {
    const s = out.get(row.user_id)
    if (s) s[row.channel].message = row.content || row.title
  }
  for (const s of out.values()) s.count = s.message.count + s.dynamic.count
  return out
}

/** The user's notices of one channel, newest first. */
export function listNotices(db: Db, userId: number, channel: NoticeChannel): NoticeItem[] {
  const rows = stmt(db, 'SELECT id, title, content, type, param, is_read, created_at FROM notices WHERE user_id = ? AND channel = ? ORDER BY id DESC')
    .all(userId, channel) as NoticeRow[]
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    create_time: formatChinaTime(r.created_at),
    read: r.is_read,
    type: r.type,
    param: r.param,
  }))
}

/** Marks one of the user's notices read; false when he has no such notice. */
export function markRead(db: Db, userId: number, channel: NoticeChannel, id: number): boolean {
  const row = stmt(db, 'SELECT is_read FROM notices WHERE id = ? AND user_id = ? AND channel = ?').get(id, userId, channel)
  if (!row) return false
  stmt(db, 'UPDATE notices SET is_read = 1 WHERE id = ?').run(id)
  return true
}

/**
 * Stores a notice for each user and pushes the new counts to those online. This is what other
 * modules call to tell a user something ("first_register", a room's news, ...).
 */
export function publishNotice(store: Store & { clock: Clock }, userIds: readonly number[], notice: NewNotice, times = 1): number[] {
  const ids = addNotices(store.db, store.clock, userIds, notice, times)
  store.events.emit('notices-added', { userIds, notice, times })
  return ids
}

/** Marks a notice read and pushes the user's new counts; false when he has no such notice. */
export function readNotice(store: Store, userId: number, channel: NoticeChannel, id: number): boolean {
  if (!markRead(store.db, userId, channel, id)) return false
  store.events.emit('unread-changed', { userIds: [userId] })
  return true
}

/** The users a notice goes to: every active user, or the named ones, each of whom must exist. */
export function noticeTargets(db: Db, to: { all?: boolean; userIds: readonly number[] }): number[] {
  const targets = to.all ? (stmt(db, 'SELECT id FROM users WHERE status = 1').pluck().all() as number[]) : [...new Set(to.userIds)]
  if (targets.length === 0) throw new ApiError(400, '请指定接收的用户')
  const known = new Set(stmt(db, 'SELECT id FROM users WHERE id IN (SELECT value FROM json_each(?))').pluck().all(JSON.stringify(targets)) as number[])
  const missing = targets.filter((id) => !known.has(id))
  if (missing.length) throw new ApiError(404, `用户不存在：${missing.slice(0, 10).join(',')}`)
  return targets
}
