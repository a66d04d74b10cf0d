import type { Id } from '../envelope.ts'
import type { Fields, Num, UserId } from '../common.ts'
import type { ServiceMessage } from '../records/message.ts'
import type { JoinToken, ReceivedFrame, SentFrame } from './frame.ts'
import type { OlderChatData, OlderChatPage } from './room-chat.ts'

export interface ServerJoinData extends Fields, JoinToken {
  user_id: UserId
  type: 'user'
}

export type ServerJoinFrame = SentFrame<'ServerJoin', ServerJoinData>
export type ServerChatFrame = SentFrame<'ServerChat', Omit<ServiceMessage, 'send_time'> & { type: 'user' }>

/** Older messages of the user's own conversation, asked once joined. */
export type ServerOlderFrame = SentFrame<'ServerOlder', OlderChatData>

export type CustomerServiceClientFrame = ServerJoinFrame | ServerChatFrame | ServerOlderFrame

export interface ServerJoinRecord {
  /** 0 when no agent is online. */
  type: Num
  /** The agent's id. */
  server: Id
  /** Earlier messages, oldest first. */
  message: ServiceMessage[]
  /** Older messages are kept than the ones sent, to be asked a page at a time. */
  more?: boolean
}

export const serviceCodes = { joined: 50012, message: 50020, older: 200 } as const

export type ServerJoinAnswerFrame = ReceivedFrame<'ServerJoin', ServerJoinRecord>
export type ServerChatMessageFrame = ReceivedFrame<'ServerChat', ServiceMessage>

export type ServerOlderAnswerFrame = ReceivedFrame<'ServerOlder', OlderChatPage<ServiceMessage>>

export type CustomerServiceServerFrame = ServerJoinAnswerFrame | ServerChatMessageFrame | ServerOlderAnswerFrame
