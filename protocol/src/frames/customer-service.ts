import type { Id } from '../envelope.ts'
import type { Fields, Num, UserId } from '../common.ts'
import type { ServiceMessage } from '../records/message.ts'
import type { JoinToken, ReceivedFrame, SentFrame } from './frame.ts'

export interface ServerJoinData extends Fields, JoinToken {
  user_id: UserId
  type: 'user'
}

export type ServerJoinFrame = SentFrame<'ServerJoin', ServerJoinData>
export type ServerChatFrame = SentFrame<'ServerChat', Omit<ServiceMessage, 'send_time'> & { type: 'user' }>

export type CustomerServiceClientFrame = ServerJoinFrame | ServerChatFrame

export interface ServerJoinRecord {
  /** 0 when no agent is online. */
  type: Num
  /** The agent's id. */
  server: Id
  /** Earlier messages, oldest first. */
  message: ServiceMessage[]
}

export const serviceCodes = { joined: 50012, message: 50020 } as const

export type ServerJoinAnswerFrame = ReceivedFrame<'ServerJoin', ServerJoinRecord>
export type ServerChatMessageFrame = ReceivedFrame<'ServerChat', ServiceMessage>

export type CustomerServiceServerFrame = ServerJoinAnswerFrame | ServerChatMessageFrame
