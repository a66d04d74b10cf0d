import type { InboxLine } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'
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

export async function serviceHistory(db: Sql, userId: number): Promise<ServiceRecord[]> {
  const rows = await db.all<Row>(
    'SELECT * FROM (SELECT * FROM service_messages WHERE user_id = ? ORDER BY id DESC LIMIT ?) newest ORDER BY id',
    userId,
    SERVICE_HISTORY_LIMIT,
  )
  return rows.map(record)
}

/** Whether the conversation keeps messages before message `before`. */
export async function serviceHasOlder(db: Sql, userId: number, before: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS found FROM service_messages WHERE user_id = ? AND id < ? LIMIT 1', userId, before)) !== undefined
}

/** The `size` messages of the conversation just before message `before`, oldest first; `more` when older ones are kept. */
export async function olderServiceMessages(db: Sql, userId: number, before: number, size: number): Promise<{ message: ServiceRecord[]; more: boolean }> {
  const rows = await db.all<Row>('SELECT * FROM service_messages WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?', userId, before, size + 1)
  return { message: rows.slice(0, size).reverse().map(record), more: rows.length > size }
}

const CODE_REFUSED = 400

/**
 * Checks what a message carries. Text is bounded like the other chats; a picture or video must
 * be a file this user uploaded to the customer-service upload path, as a file of that kind, so
 * nobody can make the agent's page load an address of his choosing.
 */
export async function checkServiceContent(
  db: Sql,
  publicUrl: string,
  userId: number,
  contentType: unknown,
  content: unknown,
): Promise<{ content: string; contentType: ServiceContent }> {
  if (contentType === undefined || contentType === '' || contentType === 'text') return { content: checkContent(content), contentType: 'text' }
  if (contentType !== 'image' && contentType !== 'video') throw new ApiError(CODE_REFUSED, '不支持的消息类型')
  if (typeof content !== 'string' || content.length > CHAT_MESSAGE_MAX) throw new ApiError(CODE_REFUSED, '文件地址不正确')
  const base = `${publicUrl}/uploads/`
  const name = content.startsWith(base) ? content.slice(base.length) : ''
  if (!/^[A-Za-z0-9]+\.[a-z0-9]+$/.test(name)) throw new ApiError(CODE_REFUSED, '文件地址不正确')
  const own = await db.get("SELECT 1 AS own FROM uploads WHERE name = ? AND user_id = ? AND kind = ? AND path = '/index/MessageSystem/uploadFile'", name, userId, contentType)
  if (!own) throw new ApiError(CODE_REFUSED, '文件地址不正确')
  return { content, contentType }
}

/**
 * Stores one message of the conversation of `userId` (`agent` is the answering agent's id) and
 * brings the conversation's inbox line up to date in the same transaction. A user's message sent
 * again with the key of one already stored returns that one (`replayed`).
 */
export async function addServiceMessage(
  db: Sql,
  clock: Clock,
  userId: number,
  side: ServiceSide,
  agent: string,
  content: string,
  contentType: ServiceContent,
  key: string | null = null,
): Promise<ServiceRecord & { replayed?: true }> {
  const now = clock.nowSeconds()
  return db.tx(async (db) => {
    // One writer per conversation at a time: its inbox line then always ends on its newest
    // message, and a repeat finds the first one.
    await db.lock(`service:${userId}`)
    const prior = side === 'user' ? await recalled<ServiceRecord>(db, userId, key, 'service-chat') : undefined
    if (prior) return { ...prior, replayed: true as const }
    const { id } = (await db.get<{ id: number }>(
      'INSERT INTO service_messages (user_id, side, agent, content, content_type, created_at, client_key) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      userId,
      side,
      agent,
      content,
      contentType,
      now,
      key,
    ))!
    // The unread count is counted up in the statement itself, so two messages at once both count.
    await db.run(
      `INSERT INTO service_conversations (user_id, last_message_id, last_content, last_content_type, last_side, last_at, unread, state)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET last_message_id = excluded.last_message_id, last_content = excluded.last_content,
         last_content_type = excluded.last_content_type, last_side = excluded.last_side, last_at = excluded.last_at,
         unread = CASE WHEN excluded.last_side = 'user' THEN service_conversations.unread + 1 ELSE 0 END, state = excluded.state`,
      userId,
      id,
      content,
      contentType,
      side,
      now,
      side === 'user' ? 1 : 0,
      side === 'user' ? 'waiting' : 'answered',
    )
    const out = record({ id, user_id: userId, side, agent, content, content_type: contentType, created_at: now, client_key: key })
    if (side === 'user') await remember(db, userId, key, 'service-chat', out, now)
    return out
  })
}

/** One line of the agent's inbox, before the hub adds whether the user is online. */
export type Conversation = Omit<InboxLine, 'online'> & { last_content_type: ServiceContent }

/** The latest conversations, newest message first, read off the conversation lines. */
export async function conversations(db: Sql, limit = SERVICE_INBOX_LIMIT): Promise<Conversation[]> {
  const rows = await db.all<{
    user_id: number
    nickname: string
    user_avatar: string
    last_content: string
    last_content_type: ServiceContent
    last_at: number
    unread: number
    state: 'waiting' | 'answered'
  }>(
    `SELECT c.user_id, u.nickname, u.user_avatar, c.last_content, c.last_content_type, c.last_at, c.unread, c.state
     FROM service_conversations c JOIN users u ON u.id = c.user_id
     ORDER BY c.last_message_id DESC LIMIT ?`,
    limit,
  )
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
export async function markServiceRead(db: Sql, userId: number): Promise<boolean> {
  return (await db.run('UPDATE service_conversations SET unread = 0 WHERE user_id = ? AND unread > 0', userId)).changes > 0
}

export async function userExists(db: Sql, userId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS found FROM users WHERE id = ?', userId)) !== undefined
}
