import { stmt, type Db } from '../db/index.ts'
import type { Clock } from './clock.ts'
import type { UnreadCounts, UnreadEntry } from '@ravo/protocol'
import type { Store } from './events.ts'
import { ApiError } from './errors.ts'
import { formatChinaTime } from './china-time.ts'
import { pageWindow, type Page } from './paging.ts'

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

/** Notices created at or before this time (seconds) are gone for a keep of `days`: not listed, not counted, pruned. */
export function oldestKept(now: number, days: number): number {
  return now - days * 24 * 3600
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

/**
 * Stores a notice to everyone once (`times` times): it reaches every account that exists when it
 * is sent, each with a read mark of his own. Returns the ids.
 */
export function addBroadcast(db: Db, clock: Clock, notice: NewNotice, times = 1): number[] {
  const insert = stmt(db, 'INSERT INTO notices (user_id, channel, title, content, type, param, created_at) VALUES (NULL, ?, ?, ?, ?, ?, ?)')
  const now = clock.nowSeconds()
  return db.transaction(() =>
    Array.from({ length: times }, () => Number(insert.run(notice.channel, notice.title, notice.content, notice.type ?? '', notice.param ?? '', now).lastInsertRowid)),
  )()
}

function emptySummary(): UnreadSummary {
  return { message: { count: 0, message: '' }, dynamic: { count: 0, message: '' }, count: 0 }
}

/**
 * Unread counts and latest texts of several users, read with a few queries whatever their number:
 * their own notices, and the notices to everyone sent since each account was made.
 */
export function unreadSummaries(db: Db, userIds: readonly number[], oldest = 0): Map<number, UnreadSummary> {
  const out = new Map<number, UnreadSummary>()
  for (const id of userIds) out.set(id, emptySummary())
  if (userIds.length === 0) return out
  const args = { list: JSON.stringify(userIds), oldest }
  const counts = stmt(db, 
      `SELECT user_id, channel, COUNT(*) AS n FROM notices
       WHERE is_read = 0 AND user_id IN (SELECT value FROM json_each(@list)) AND created_at > @oldest GROUP BY user_id, channel
       UNION ALL
       SELECT u.id, b.channel, COUNT(*) FROM users u JOIN notices b ON b.user_id IS NULL AND b.created_at >= u.created_at AND b.created_at > @oldest
       WHERE u.id IN (SELECT value FROM json_each(@list))
         AND NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.user_id = u.id AND r.notice_id = b.id)
       GROUP BY u.id, b.channel`,
    )
    .all(args) as { user_id: number; channel: NoticeChannel; n: number }[]
  for (const row of counts) {
    const s = out.get(row.user_id)
    if (s) s[row.channel].count += row.n
  }
  // Ids grow with time across both kinds, so the latest is the highest.
  const latest = stmt(db, 
      `SELECT l.user_id, n.channel, n.title, n.content FROM (
         SELECT user_id, channel, MAX(id) AS id FROM (
           SELECT user_id, channel, MAX(id) AS id FROM notices
           WHERE user_id IN (SELECT value FROM json_each(@list)) AND created_at > @oldest GROUP BY user_id, channel
           UNION ALL
           SELECT u.id, b.channel, MAX(b.id) FROM users u JOIN notices b ON b.user_id IS NULL AND b.created_at >= u.created_at AND b.created_at > @oldest
           WHERE u.id IN (SELECT value FROM json_each(@list)) GROUP BY u.id, b.channel)
         GROUP BY user_id, channel) l
       JOIN notices n ON n.id = l.id`,
    )
    .all(args) as { user_id: number; channel: NoticeChannel; title: string; content: string }[]
  for (const row of latest) {
    const s = out.get(row.user_id)
    if (s) s[row.channel].message = row.content || row.title
  }
  for (const s of out.values()) s.count = s.message.count + s.dynamic.count
  return out
}

/** The user's notices of one channel (his own and those to everyone), newest first; a page of them when asked. */
export function listNotices(db: Db, userId: number, channel: NoticeChannel, oldest = 0, page?: Page): NoticeItem[] {
  const { limit, offset } = pageWindow(page)
  const rows = stmt(
    db,
    `SELECT id, title, content, type, param, is_read, created_at FROM notices
       WHERE user_id = @user AND channel = @channel AND created_at > @oldest
     UNION ALL
     SELECT n.id, n.title, n.content, n.type, n.param,
         EXISTS (SELECT 1 FROM notice_reads r WHERE r.user_id = @user AND r.notice_id = n.id), n.created_at
       FROM notices n
       WHERE n.user_id IS NULL AND n.channel = @channel AND n.created_at > @oldest
         AND n.created_at >= (SELECT created_at FROM users WHERE id = @user)
     ORDER BY id DESC LIMIT @limit OFFSET @offset`,
  ).all({ user: userId, channel, oldest, limit, offset }) as NoticeRow[]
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

/** Marks one of the user's notices read (his own, or one to everyone he got); false when he has no such notice. */
export function markRead(db: Db, userId: number, channel: NoticeChannel, id: number, oldest = 0): boolean {
  const row = stmt(db, 'SELECT user_id, created_at FROM notices WHERE id = ? AND channel = ? AND created_at > ?').get(id, channel, oldest) as
    | { user_id: number | null; created_at: number }
    | undefined
  if (!row) return false
  if (row.user_id === userId) {
    stmt(db, 'UPDATE notices SET is_read = 1 WHERE id = ?').run(id)
    return true
  }
  if (row.user_id !== null) return false
  const since = stmt(db, 'SELECT created_at FROM users WHERE id = ?').pluck().get(userId) as number | undefined
  if (since === undefined || row.created_at < since) return false
  stmt(db, 'INSERT INTO notice_reads (user_id, notice_id) VALUES (?, ?) ON CONFLICT DO NOTHING').run(userId, id)
  return true
}

/** Deletes up to `limit` notices created at or before `oldest` (their read marks go with them); returns how many. */
export function pruneNotices(db: Db, oldest: number, limit = 2000): number {
  return stmt(db, 'DELETE FROM notices WHERE id IN (SELECT id FROM notices WHERE created_at <= ? ORDER BY created_at LIMIT ?)').run(oldest, limit).changes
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

/** Stores a notice to everyone once and pushes the new counts to everyone online. */
export function publishBroadcast(store: Store & { clock: Clock }, notice: NewNotice, times = 1): number[] {
  const ids = addBroadcast(store.db, store.clock, notice, times)
  store.events.emit('notices-added', { userIds: [], everyone: true, notice, times })
  return ids
}

/** Marks a notice read and pushes the user's new counts; false when he has no such notice. */
export function readNotice(store: Store, userId: number, channel: NoticeChannel, id: number, oldest = 0): boolean {
  if (!markRead(store.db, userId, channel, id, oldest)) return false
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
