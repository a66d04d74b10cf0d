import type { Id } from '../envelope.ts'
import type { UserId } from '../common.ts'
import type { RoomChatRecord } from '../records/room.ts'
import type { ReceivedFrame, SentFrame } from './frame.ts'
import type { RoomJoinFrame } from './room.ts'

export interface RoomChatData {
  from: UserId
  /** The room's id. */
  to: Id
  content: string
  nickname: string
  user_avatar: string
  /** A key the phone made for this action: sent again after a dropped connection, it is answered, not done twice. */
  client_key?: string
}

export type RoomChatFrame = SentFrame<'RoomChat', RoomChatData>

/** The page of older messages, asked once the chat is joined. */
export interface OlderChatData {
  /** The `id` of the oldest message shown: the page ends just before it. */
  before: Id
  /** Messages asked; the service keeps a page within its own cap. */
  size?: number
}

export type RoomHistoryFrame = SentFrame<'RoomHistory', OlderChatData>

export type RoomChatClientFrame = RoomJoinFrame | RoomChatFrame | RoomHistoryFrame

export interface RoomChatHistory {
  /** Absent, null or empty when the client's cached copy is current. */
  message?: RoomChatRecord[] | null | ''
  version: string
  /** With a history: older messages are kept than the ones sent, to be asked a page at a time. */
  more?: boolean
}

/** Older messages, oldest first; `more` while still older ones are kept. */
export interface OlderChatPage<R> {
  message: R[]
  more: boolean
}

/** Codes of the room chat: its answers are plain successes. */
export const roomChatCodes = { joined: 200, message: 200, older: 200 } as const

export type RoomChatJoinAnswerFrame = ReceivedFrame<'RoomJoin', RoomChatHistory>
/** One message, the new history version beside `type`. */
export type RoomChatMessageFrame = ReceivedFrame<'RoomChat', RoomChatRecord>

export type RoomHistoryAnswerFrame = ReceivedFrame<'RoomHistory', OlderChatPage<RoomChatRecord>>

export type RoomChatServerFrame = RoomChatJoinAnswerFrame | RoomChatMessageFrame | RoomHistoryAnswerFrame
