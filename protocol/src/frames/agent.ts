import type { Id } from '../envelope.ts'
import type { ServiceMessage } from '../records/message.ts'
import type { ReceivedFrame, SentFrame } from './frame.ts'

/*
 * The customer-service agent's page (served by the service itself) on the same endpoint: it joins
 * with the operators' token, answers users and reads one conversation at a time.
 */

export interface AgentJoinData {
  type: 'server'
  /** The operators' token. */
  token: string
  /** Shown to users; "客服" when empty. */
  name?: string
}

export interface AgentChatData {
  /** The user answered. */
  to: Id
  content: string
  content_type?: 'text'
}

export type AgentJoinFrame = SentFrame<'ServerJoin', AgentJoinData>
export type AgentChatFrame = SentFrame<'ServerChat', AgentChatData>
/** Opening a conversation marks it read; so does each message the agent sees arrive in the open one. */
export type ServerHistoryFrame = SentFrame<'ServerHistory', { user_id: Id }>
export type ServerReadFrame = SentFrame<'ServerRead', { user_id: Id }>

export type AgentFrame = AgentJoinFrame | AgentChatFrame | ServerHistoryFrame | ServerReadFrame
export type AgentFrameType = AgentFrame['type']

/** One conversation of the agent's inbox. */
export interface InboxLine {
  user_id: number
  nickname: string
  user_avatar: string
  last_content: string
  last_content_type: string
  last_time: string
  /** The user's last message is not answered yet. */
  waiting: boolean
  /** The user's messages since an agent last answered or read the conversation. */
  unread?: number
  /** The user has a customer-service screen open. */
  online: boolean
}

export interface AgentJoinRecord {
  type: 'server'
  server: string
  name: string
  users: InboxLine[]
}

export type AgentJoinAnswerFrame = ReceivedFrame<'ServerJoin', AgentJoinRecord>
export type ServerUsersFrame = ReceivedFrame<'ServerUsers', InboxLine[]>
export type ServerHistoryAnswerFrame = ReceivedFrame<'ServerHistory', { user_id: number; message: ServiceMessage[] }>
/** Agents see both sides of every conversation: the message with the user it belongs to. */
export type AgentChatMessageFrame = ReceivedFrame<'ServerChat', ServiceMessage> & { user_id: number }

export type AgentServerFrame = AgentJoinAnswerFrame | ServerUsersFrame | ServerHistoryAnswerFrame | AgentChatMessageFrame
