import type { Id } from '../envelope.ts'
import type { UserId } from '../common.ts'
import type { TeamMessage } from '../records/clan.ts'
import type { JoinToken, ReceivedFrame, SentFrame } from './frame.ts'
import type { OlderChatData, OlderChatPage } from './room-chat.ts'

export interface ClanJoinData extends JoinToken {
  clan_id: Id
  user_id: UserId
  /** The cached history version, or the empty text. */
  version: string
}

export interface ClanChatData {
  from: UserId
  /** The team's `clan_id`. */
  to: Id
  content: string
  nickname: string
  user_avatar: string
  /** A key the phone made for this action: sent again after a dropped connection, it is answered, not done twice. */
  client_key?: string
}

export type ClanJoinFrame = SentFrame<'ClanJoin', ClanJoinData>
export type ClanChatFrame = SentFrame<'ClanChat', ClanChatData>

export type ClanHistoryFrame = SentFrame<'ClanHistory', OlderChatData>

export type ClanChatClientFrame = ClanJoinFrame | ClanChatFrame | ClanHistoryFrame

export interface ClanChatHistory {
  /** Absent when the client's cached copy is current. */
  message?: TeamMessage[]
  version: string
  /** With a history: older messages are kept than the ones sent, to be asked a page at a time. */
  more?: boolean
}

export const clanCodes = { joined: 40029, message: 200, older: 200 } as const

export type ClanJoinAnswerFrame = ReceivedFrame<'ClanJoin', ClanChatHistory>
export type ClanChatMessageFrame = ReceivedFrame<'ClanChat', TeamMessage>

export type ClanHistoryAnswerFrame = ReceivedFrame<'ClanHistory', OlderChatPage<TeamMessage>>

export type ClanChatServerFrame = ClanJoinAnswerFrame | ClanChatMessageFrame | ClanHistoryAnswerFrame
