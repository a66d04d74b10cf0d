import { idParam, idTable, type Sql } from '../db/engine.ts'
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
export async function addNotices(db: Sql, clock: Clock, userIds: readonly number[], notice: NewNotice, times = 1): Promise<number[]> {
  // One statement per repetition over the whole list: thousands of recipients cost one pass.
  const insert = `INSERT INTO notices (user_id, channel, title, content, type, param, created_at)
     SELECT value, ?, ?, ?, ?, ?, ? FROM ${idTable(db)} RETURNING id`
  const list = idParam(db, userIds)
  const now = clock.nowSeconds()
  return db.tx(async (db) => {
    const ids: number[] = []
    for (let i = 0; i < times; i++) {
      const rows = await db.all<{ id: number }>(insert, notice.channel, notice.title, notice.content, notice.type ?? '', notice.param ?? '', now, list)
      for (const r of rows) ids.push(r.id)
    }
    return ids
  })
}

/**
 * Stores a notice to everyone once (`times` times): it reaches every account that exists when it
 * is sent, each with a read mark of his own. Returns the ids.
 */
export async function addBroadcast(db: Sql, clock: Clock, notice: NewNotice, times = 1): Promise<number[]> {
  const insert = 'INSERT INTO notices (user_id, channel, title, content, type, param, created_at) VALUES (NULL, ?, ?, ?, ?, ?, ?) RETURNING id'
  const now = clock.nowSeconds()
  return db.tx(async (db) => {
    const ids: number[] = []
    for (let i = 0; i < times; i++) ids.push((await db.get<{ id: number }>(insert, notice.channel, notice.title, notice.content, notice.type ?? '', notice.param ?? '', now))!.id)
    return ids
  })
}

function emptySummary(): UnreadSummary {
  return { message: { count: 0, message: '' }, dynamic: { count: 0, message: '' }, count: 0 }
}

/**
 * Unread counts and latest texts of several users, read with a few queries whatever their number:
 * their own notices, and the notices to everyone sent since each account was made.
 */
export async function unreadSummaries(db: Sql, userIds: readonly number[], oldest = 0): Promise<Map<number, UnreadSummary>> {
  const out = new Map<number, UnreadSummary>()
  for (const id of userIds) out.set(id, emptySummary())
  if (userIds.length === 0) return out
  const list = idParam(db, userIds)
  const counts = await db.all<{ user_id: number; channel: NoticeChannel; n: number }>(
    `SELECT user_id, channel, COUNT(*) AS n FROM notices
     WHERE is_read = 0 AND user_id IN (SELECT value FROM ${idTable(db)}) AND created_at > ? GROUP BY user_id, channel
     UNION ALL
     SELECT u.id, b.channel, COUNT(*) FROM users u JOIN notices b ON b.user_id IS NULL AND b.created_at >= u.created_at AND b.created_at > ?
     WHERE u.id IN (SELECT value FROM ${idTable(db)})
       AND NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.user_id = u.id AND r.notice_id = b.id)
     GROUP BY u.id, b.channel`,
    list,
    oldest,
    oldest,
    list,
  )
  for (const row of counts) {
    const s = out.get(row.user_id)
    if (s) s[row.channel].count += row.n
  }
  // Ids grow with time across both kinds, so the latest is the highest.
  const latest = await db.all<{ user_id: number; channel: NoticeChannel; title: string; content: string }>(
    `SELECT l.user_id, n.channel, n.title, n.content FROM (
       SELECT user_id, channel, MAX(id) AS id FROM (
         SELECT user_id, channel, MAX(id) AS id FROM notices
         WHERE user_id IN (SELECT value FROM ${idTable(db)}) AND created_at > ? GROUP BY user_id, channel
         UNION ALL
         SELECT u.id, b.channel, MAX(b.id) FROM users u JOIN notices b ON b.user_id IS NULL AND b.created_at >= u.created_at AND b.created_at > ?
         WHERE u.id IN (SELECT value FROM ${idTable(db)}) GROUP BY u.id, b.channel) both_kinds
       GROUP BY user_id, channel) l
     JOIN notices n ON n.id = l.id`,
    list,
    oldest,
    oldest,
    list,
  )
  for (const row of latest) {
    const s = out.get(row.user_id)
    if (s) s[row.channel].message = row.content || row.title
  }
  for (const s of out.values()) s.count = s.message.count + s.dynamic.count
  return out
}

/** The user's notices of one channel (his own and those to everyone), newest first; a page of them when asked. */
export async function listNotices(db: Sql, userId: number, channel: NoticeChannel, oldest = 0, page?: Page): Promise<NoticeItem[]> {
  // The whole list when no page is asked (PostgreSQL knows no LIMIT -1).
  const { limit, offset } = pageWindow(page)
  const window = page ? [limit, offset] : []
  const rows = await db.all<NoticeRow>(
    `SELECT id, title, content, type, param, is_read, created_at FROM notices
       WHERE user_id = ? AND channel = ? AND created_at > ?
     UNION ALL
     SELECT n.id, n.title, n.content, n.type, n.param,
         CASE WHEN EXISTS (SELECT 1 FROM notice_reads r WHERE r.user_id = ? AND r.notice_id = n.id) THEN 1 ELSE 0 END, n.created_at
       FROM notices n
       WHERE n.user_id IS NULL AND n.channel = ? AND n.created_at > ?
         AND n.created_at >= (SELECT created_at FROM users WHERE id = ?)
     ORDER BY id DESC${page ? ' LIMIT ? OFFSET ?' : ''}`,
    userId,
    channel,
    oldest,
    userId,
    channel,
    oldest,
    userId,
    ...window,
  )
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
export async function markRead(db: Sql, userId: number, channel: NoticeChannel, id: number, oldest = 0): Promise<boolean> {
  const row = await db.get<{ user_id: number | null; created_at: number }>('SELECT user_id, created_at FROM notices WHERE id = ? AND channel = ? AND created_at > ?', id, channel, oldest)
  if (!row) return false
  if (row.user_id === userId) {
    await db.run('UPDATE notices SET is_read = 1 WHERE id = ?', id)
    return true
  }
  if (row.user_id !== null) return false
  const since = (await db.get<{ created_at: number }>('SELECT created_at FROM users WHERE id = ?', userId))?.created_at
  if (since === undefined || row.created_at < since) return false
  await db.run('INSERT INTO notice_reads (user_id, notice_id) VALUES (?, ?) ON CONFLICT DO NOTHING', userId, id)
  return true
}

/** Deletes up to `limit` notices created at or before `oldest` (their read marks go with them); returns how many. */
export async function pruneNotices(db: Sql, oldest: number, limit = 2000): Promise<number> {
  return (await db.run('DELETE FROM notices WHERE id IN (SELECT id FROM notices WHERE created_at <= ? ORDER BY created_at LIMIT ?)', oldest, limit)).changes
}

/**
 * Stores a notice for each user and pushes the new counts to those online. This is what other
 * modules call to tell a user something ("first_register", a room's news, ...).
 */
export async function publishNotice(store: Store & { clock: Clock }, userIds: readonly number[], notice: NewNotice, times = 1): Promise<number[]> {
  const ids = await addNotices(store.db, store.clock, userIds, notice, times)
  store.events.emit('notices-added', { userIds, notice, times })
  return ids
}

/** Stores a notice to everyone once and pushes the new counts to everyone online. */
export async function publishBroadcast(store: Store & { clock: Clock }, notice: NewNotice, times = 1): Promise<number[]> {
  const ids = await addBroadcast(store.db, store.clock, notice, times)
  store.events.emit('notices-added', { userIds: [], everyone: true, notice, times })
  return ids
}

/** Marks a notice read and pushes the user's new counts; false when he has no such notice. */
export async function readNotice(store: Store, userId: number, channel: NoticeChannel, id: number, oldest = 0): Promise<boolean> {
  if (!(await markRead(store.db, userId, channel, id, oldest))) return false
  store.events.emit('unread-changed', { userIds: [userId] })
  return true
}

/** The users a notice goes to: every active user, or the named ones, each of whom must exist. */
export async function noticeTargets(db: Sql, to: { all?: boolean; userIds: readonly number[] }): Promise<number[]> {
  const targets = to.all ? (await db.all<{ id: number }>('SELECT id FROM users WHERE status = 1')).map((r) => r.id) : [...new Set(to.userIds)]
  if (targets.length === 0) throw new ApiError(400, '请指定接收的用户')
  const known = new Set((await db.all<{ id: number }>(`SELECT id FROM users WHERE id IN (SELECT value FROM ${idTable(db)})`, idParam(db, targets))).map((r) => r.id))
  const missing = targets.filter((id) => !known.has(id))
  if (missing.length) throw new ApiError(404, `用户不存在：${missing.slice(0, 10).join(',')}`)
  return targets
}
