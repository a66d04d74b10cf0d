import type { Id } from '../envelope.ts'
import type { Num } from '../common.ts'

/** The kind of a notice selects the screen it leads to. */
export type NoticeType = 'first_in' | 'first_register' | 'first_bind' | 'first_bind_after' | 'first_game'

export interface SystemNotice {
  id: Id
  title: string
  content: string
  create_time: string
  read: unknown
  type: NoticeType | (string & {})
}

export interface EventNews {
  id: Id
  title: string
  content: string
  create_time: string
  read: unknown
  /** Empty, or a JSON text of room detail parameters. */
  param: string
}

/** The unread counters of the red-dot channel. */
export interface UnreadEntry {
  count: Num
  message: string
}

export interface UnreadCounts {
  message: UnreadEntry
  dynamic: UnreadEntry
  count: Num
}

export type ServiceContentType = 'text' | 'image' | 'video'

/** A customer-service message; `type` "user" marks the user's side. */
export interface ServiceMessage {
  from: Id
  to: Id
  content: string
  type: 'user' | (string & {})
  content_type: ServiceContentType
  send_time?: string
  /** The key the sender's phone sent the message with (users' messages). */
  client_key?: string
  /** The message's number on the service, rising with each message: where an older page starts. */
  id?: number
}

export interface QuestionRecord {
  id: Id
  question: string
  /** Rich text; sanitised before it is rendered. */
  answer: string
}
