import type { TeamMessage } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'
import type { Clock } from './clock.ts'
import { ApiError } from './errors.ts'
import { formatChinaTime } from './china-time.ts'
import { recalled, remember } from './client-keys.ts'

/** Room chat and team chat keep their histories in one table, told apart by kind. */
export type ChatKind = 'room' | 'clan'

/**
 * Newest messages kept per room and per team by default (the setting RAVO_CHAT_HISTORY); older
 * ones are dropped as new ones arrive.
 */
export const CHAT_HISTORY_LIMIT = 200
/**
 * Most messages a join or a page of older ones carries, whatever the kept history: a long history
 * is read a page at a time as the transcript scrolls up.
 */
export const CHAT_PAGE_MAX = 200
/** Older messages per page when the client names no size. */
export const CHAT_PAGE_DEFAULT = 50
/** Longest message text, in characters. */
export const CHAT_MESSAGE_MAX = 500

export const CODE_CHAT_REFUSED = 400

/** A message as both chats send it; `to` is the room or team id. */
export type ChatRecord = Required<Omit<TeamMessage, 'mine' | 'client_key'>> & Pick<TeamMessage, 'client_key'>

export type HistoryRecord = ChatRecord & Required<Pick<TeamMessage, 'mine'>>

export interface Sender {
  id: number
  nickname: string
  user_avatar: string
}

interface Row {
  id: number
  target_id: number
  from_user: number
  nickname: string
  user_avatar: string
  content: string
  created_at: number
  client_key: string | null
}

const prefix: Record<ChatKind, string> = { room: 'r', clan: 'c' }

/**
 * The version names the chat and its newest message, so it changes with every message and a copy
 * cached for one room is never taken as current for another (the phone keeps one cache for all).
 */
export function versionOf(kind: ChatKind, targetId: number, lastId: number): string {
  return `${prefix[kind]}${targetId}.${lastId}`
}

export async function chatVersion(db: Sql, kind: ChatKind, targetId: number): Promise<string> {
  const row = await db.get<{ last: number | null }>('SELECT MAX(id) AS last FROM chat_messages WHERE kind = ? AND target_id = ?', kind, targetId)
  return versionOf(kind, targetId, row?.last ?? 0)
}

function record(r: Row): ChatRecord {
  const out: ChatRecord = {
    id: r.id,
    from: r.from_user,
    to: r.target_id,
    content: r.content,
    nickname: r.nickname,
    user_avatar: r.user_avatar,
    send_time: formatChinaTime(r.created_at),
  }
  if (r.client_key) out.client_key = r.client_key
  return out
}

const seenBy = (viewerId: number) => (r: Row): HistoryRecord => ({ ...record(r), mine: r.from_user === viewerId ? 'yes' : 'no' })

/**
 * The newest page of the kept history (`limit` kept, at most `CHAT_PAGE_MAX` sent), oldest first,
 * with `mine` set for the viewer; `more` when older messages are kept.
 */
export async function chatHistory(
  db: Sql,
  kind: ChatKind,
  targetId: number,
  viewerId: number,
  limit = CHAT_HISTORY_LIMIT,
): Promise<{ message: HistoryRecord[]; version: string; more: boolean }> {
  const page = Math.min(limit, CHAT_PAGE_MAX)
  // One row beyond the page tells whether there is more.
  const rows = await db.all<Row>('SELECT * FROM chat_messages WHERE kind = ? AND target_id = ? ORDER BY id DESC LIMIT ?', kind, targetId, page + 1)
  const more = rows.length > page
  const shown = rows.slice(0, page).reverse()
  return { message: shown.map(seenBy(viewerId)), version: versionOf(kind, targetId, shown.length ? shown[shown.length - 1].id : 0), more }
}

/** The kept messages just before message `before`, oldest first: `size` of them (capped), `more` when older ones are kept. */
export async function olderChat(
  db: Sql,
  kind: ChatKind,
  targetId: number,
  viewerId: number,
  before: number,
  size: number,
): Promise<{ message: HistoryRecord[]; more: boolean }> {
  const page = Math.max(1, Math.min(CHAT_PAGE_MAX, Math.floor(size)))
  const rows = await db.all<Row>('SELECT * FROM chat_messages WHERE kind = ? AND target_id = ? AND id < ? ORDER BY id DESC LIMIT ?', kind, targetId, before, page + 1)
  return { message: rows.slice(0, page).reverse().map(seenBy(viewerId)), more: rows.length > page }
}

/**
 * The answer to a join: the history and its version, or only the version when the client's
 * cached copy is the current one.
 */
export async function joinAnswer(
  db: Sql,
  kind: ChatKind,
  targetId: number,
  viewerId: number,
  clientVersion: unknown,
  limit = CHAT_HISTORY_LIMIT,
): Promise<{ message?: HistoryRecord[]; version: string; more?: boolean }> {
  const version = await chatVersion(db, kind, targetId)
  if (typeof clientVersion === 'string' && clientVersion !== '' && clientVersion === version) return { version }
  return chatHistory(db, kind, targetId, viewerId, limit)
}

/** The text of a message: trimmed, not empty, within the length limit. */
export function checkContent(content: unknown): string {
  if (typeof content !== 'string' && typeof content !== 'number') throw new ApiError(CODE_CHAT_REFUSED, '消息内容不能为空')
  const text = String(content).trim()
  if (text === '') throw new ApiError(CODE_CHAT_REFUSED, '消息内容不能为空')
  if ([...text].length > CHAT_MESSAGE_MAX) throw new ApiError(CODE_CHAT_REFUSED, `消息不能超过${CHAT_MESSAGE_MAX}个字`)
  return text
}

export interface Posted {
  record: ChatRecord
  version: string
  /** The message came with a key it was stored under before: nothing new was stored. */
  replayed: boolean
}

/**
 * Stores a message from the sender (name and avatar as they are now) and drops what falls out of
 * the kept history; returns the record to relay and the new version. A message sent again with
 * the key of one already stored returns that one.
 */
export async function postChat(
  db: Sql,
  clock: Clock,
  kind: ChatKind,
  targetId: number,
  sender: Sender,
  content: unknown,
  limit = CHAT_HISTORY_LIMIT,
  key: string | null = null,
): Promise<Posted> {
  const text = checkContent(content)
  const now = clock.nowSeconds()
  return db.tx(async (db): Promise<Posted> => {
    // One writer per chat at a time: ids then grow in the order messages are stored, so a version
    // never names a message whose elders are still to come, and a repeat finds the first one.
    await db.lock(`chat:${kind}:${targetId}`)
    const prior = await recalled<Omit<Posted, 'replayed'>>(db, sender.id, key, `${kind}-chat`)
    if (prior) return { record: prior.record, version: await chatVersion(db, kind, targetId), replayed: true }
    const { id } = (await db.get<{ id: number }>(
      'INSERT INTO chat_messages (kind, target_id, from_user, nickname, user_avatar, content, created_at, client_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
      kind,
      targetId,
      sender.id,
      sender.nickname,
      sender.user_avatar,
      text,
      now,
      key,
    ))!
    const oldestKept = await db.get<{ id: number }>('SELECT id FROM chat_messages WHERE kind = ? AND target_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?', kind, targetId, limit - 1)
    if (oldestKept !== undefined) await db.run('DELETE FROM chat_messages WHERE kind = ? AND target_id = ? AND id < ?', kind, targetId, oldestKept.id)
    const row: Row = { id, target_id: targetId, from_user: sender.id, nickname: sender.nickname, user_avatar: sender.user_avatar, content: text, created_at: now, client_key: key }
    const posted = { record: record(row), version: versionOf(kind, targetId, id) }
    await remember(db, sender.id, key, `${kind}-chat`, posted, now)
    return { ...posted, replayed: false }
  })
}

/** The sender's name and avatar as the users table holds them now. */
export async function senderOf(db: Sql, userId: number): Promise<Sender | null> {
  const row = await db.get<{ id: number; nickname: string; user_avatar: string }>('SELECT id, nickname, user_avatar FROM users WHERE id = ? AND status = 1', userId)
  if (!row) return null
  // Never the phone number: the chat is read by strangers.
  return { id: row.id, nickname: row.nickname || `玩家${row.id}`, user_avatar: row.user_avatar }
}

/** The page a history frame asks for: before a message id, a size within the cap. */
export function olderPageOf(data: { before?: unknown; size?: unknown }): { before: number; size: number } {
  const before = idOf(data.before)
  if (!before) throw new ApiError(CODE_CHAT_REFUSED, '请指明从哪条消息往前加载')
  const size = data.size === undefined || data.size === null || data.size === '' ? CHAT_PAGE_DEFAULT : idOf(data.size)
  if (!size) throw new ApiError(CODE_CHAT_REFUSED, '条数不正确')
  return { before, size: Math.min(size, CHAT_PAGE_MAX) }
}

/** A room or team id as frames send it: a positive whole number or its text. */
export function idOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}
