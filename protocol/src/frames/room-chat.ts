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

export type RoomChatClientFrame = RoomJoinFrame | RoomChatFrame

export interface RoomChatHistory {
  /** Absent, null or empty when the client's cached copy is current. */
  message?: RoomChatRecord[] | null | ''
  version: string
}

/** Codes of the room chat: both its answers are plain successes. */
export const roomChatCodes = { joined: 200, message: 200 } as const

export type RoomChatJoinAnswerFrame = ReceivedFrame<'RoomJoin', RoomChatHistory>
/** One message, the new history version beside `type`. */
export type RoomChatMessageFrame = ReceivedFrame<'RoomChat', RoomChatRecord>

export type RoomChatServerFrame = RoomChatJoinAnswerFrame | RoomChatMessageFrame
