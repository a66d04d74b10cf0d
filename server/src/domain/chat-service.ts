import type { InboxLine } from '@ravo/protocol'
import { stmt, type Db } from '../db/index.ts'
import type { Clock } from './clock.ts'
import { ApiError } from './errors.ts'
import { CHAT_MESSAGE_MAX, checkContent } from './chat.ts'
import { formatChinaTime } from './china-time.ts'
import { recalled, remember } from './client-keys.ts'

export type ServiceContent = 'text' | 'image' | 'video'
export type ServiceSide = 'user' | 'server'

/** Newest messages of a conversation sent with a join. */
export const SERVICE_HISTORY_LIMIT = 200
/** Conversations listed on the agent page, latest first. */
export const SERVICE_INBOX_LIMIT = 100

/** A customer-service message as both sides receive it; `type` "user" marks the user's side. */
export interface ServiceRecord {
  id: number
  from: string | number
  to: string | number
  content: string
  type: ServiceSide
  content_type: ServiceContent
  send_time: string
  client_key?: string
}

interface Row {
  id: number
  user_id: number
  side: ServiceSide
  agent: string
  content: string
  content_type: ServiceContent
  created_at: number
  client_key?: string | null
}

function record(r: Row): ServiceRecord {
  const user = r.user_id
  return {
    id: r.id,
    from: r.side === 'user' ? user : r.agent,
    to: r.side === 'user' ? r.agent : user,
    content: r.content,
    type: r.side,
    content_type: r.content_type,
    send_time: formatChinaTime(r.created_at),
    ...(r.client_key ? { client_key: r.client_key } : {}),
  }
}

export function serviceHistory(db: Db, userId: number): ServiceRecord[] {
  const rows = stmt(db, 'SELECT * FROM (SELECT * FROM service_messages WHERE user_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id').all(
    userId,
    SERVICE_HISTORY_LIMIT,
  ) as Row[]
  return rows.map(record)
}

/** Whether the conversation keeps messages before message `before`. */
export function serviceHasOlder(db: Db, userId: number, before: number): boolean {
  return stmt(db, 'SELECT 1 FROM service_messages WHERE user_id = ? AND id < ? LIMIT 1').get(userId, before) !== undefined
}

/** The `size` messages of the conversation just before message `before`, oldest first; `more` when older ones are kept. */
export function olderServiceMessages(db: Db, userId: number, before: number, size: number): { message: ServiceRecord[]; more: boolean } {
  const rows = stmt(db, 'SELECT * FROM service_messages WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?').all(userId, before, size + 1) as Row[]
  return { message: rows.slice(0, size).reverse().map(record), more: rows.length > size }
}

const CODE_REFUSED = 400

/**
 * Checks what a message carries. Text is bounded like the other chats; a picture or video must
 * be a file this user uploaded to the customer-service upload path, as a file of that kind, so
 * nobody can make the agent's page load an address of his choosing.
 */
export function checkServiceContent(db: Db, publicUrl: string, userId: number, contentType: unknown, content: unknown): { content: string; contentType: ServiceContent } {
  if (contentType === undefined || contentType === '' || contentType === 'text') return { content: checkContent(content), contentType: 'text' }
  if (contentType !== 'image' && contentType !== 'video') throw new ApiError(CODE_REFUSED, '不支持的消息类型')
  if (typeof content !== 'string' || content.length > CHAT_MESSAGE_MAX) throw new ApiError(CODE_REFUSED, '文件地址不正确')
  const base = `${publicUrl}/uploads/`
  const name = content.startsWith(base) ? content.slice(base.length) : ''
  if (!/^[A-Za-z0-9]+\.[a-z0-9]+$/.test(name)) throw new ApiError(CODE_REFUSED, '文件地址不正确')
  const own = stmt(db, "SELECT 1 FROM uploads WHERE name = ? AND user_id = ? AND kind = ? AND path = '/index/MessageSystem/uploadFile'").get(name, userId, contentType)
  if (!own) throw new ApiError(CODE_REFUSED, '文件地址不正确')
  return { content, contentType }
}

/**
 * Stores one message of the conversation of `userId` (`agent` is the answering agent's id) and
 * brings the conversation's inbox line up to date in the same transaction. A user's message sent
 * again with the key of one already stored returns that one (`replayed`).
 */
export function addServiceMessage(
  db: Db,
  clock: Clock,
  userId: number,
  side: ServiceSide,
  agent: string,
  content: string,
  contentType: ServiceContent,
  key: string | null = null,
): ServiceRecord & { replayed?: true } {
  const now = clock.nowSeconds()
  return db.transaction(() => {
    const prior = side === 'user' ? recalled<ServiceRecord>(db, userId, key, 'service-chat') : undefined
    if (prior) return { ...prior, replayed: true as const }
    const id = Number(
      stmt(db, 'INSERT INTO service_messages (user_id, side, agent, content, content_type, created_at, client_key) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        userId,
        side,
        agent,
        content,
        contentType,
        now,
        key,
      ).lastInsertRowid,
    )
    stmt(
      db,
      `INSERT INTO service_conversations (user_id, last_message_id, last_content, last_content_type, last_side, last_at, unread, state)
       VALUES (@user, @id, @content, @type, @side, @at, @unread, @state)
       ON CONFLICT (user_id) DO UPDATE SET last_message_id = excluded.last_message_id, last_content = excluded.last_content,
         last_content_type = excluded.last_content_type, last_side = excluded.last_side, last_at = excluded.last_at,
         unread = CASE WHEN excluded.last_side = 'user' THEN unread + 1 ELSE 0 END, state = excluded.state`,
    ).run({ user: userId, id, content, type: contentType, side, at: now, unread: side === 'user' ? 1 : 0, state: side === 'user' ? 'waiting' : 'answered' })
    const out = record({ id, user_id: userId, side, agent, content, content_type: contentType, created_at: now, client_key: key })
    if (side === 'user') remember(db, userId, key, 'service-chat', out, now)
    return out
  })()
}

/** One line of the agent's inbox, before the hub adds whether the user is online. */
export type Conversation = Omit<InboxLine, 'online'> & { last_content_type: ServiceContent }

/** The latest conversations, newest message first, read off the conversation lines. */
export function conversations(db: Db, limit = SERVICE_INBOX_LIMIT): Conversation[] {
  const rows = stmt(
    db,
    `SELECT c.user_id, u.nickname, u.user_avatar, c.last_content, c.last_content_type, c.last_at, c.unread, c.state
     FROM service_conversations c JOIN users u ON u.id = c.user_id
     ORDER BY c.last_message_id DESC LIMIT ?`,
  ).all(limit) as {
    user_id: number
    nickname: string
    user_avatar: string
    last_content: string
    last_content_type: ServiceContent
    last_at: number
    unread: number
    state: 'waiting' | 'answered'
  }[]
  return rows.map((r) => ({
    user_id: r.user_id,
    nickname: r.nickname || `玩家${r.user_id}`,
    user_avatar: r.user_avatar,
    last_content: r.last_content,
    last_content_type: r.last_content_type,
    last_time: formatChinaTime(r.last_at),
    waiting: r.state === 'waiting',
    unread: r.unread,
  }))
}

/** An agent read the conversation: its unread count starts again. Says whether it had any. */
export function markServiceRead(db: Db, userId: number): boolean {
  return stmt(db, 'UPDATE service_conversations SET unread = 0 WHERE user_id = ? AND unread > 0').run(userId).changes > 0
}

export function userExists(db: Db, userId: number): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined
}
