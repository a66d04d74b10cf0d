import type { UserId } from '../common.ts'
import type { UnreadCounts } from '../records/message.ts'
import type { JoinToken, ReceivedFrame, SentFrame } from './frame.ts'

export type MessageJoinFrame = SentFrame<'MessageJoin', { user_id: UserId } & JoinToken>

/** The unread counters; the client stores them as received. */
export type MessageSystemFrame = ReceivedFrame<'MessageSystem', UnreadCounts>

export type RedDotClientFrame = MessageJoinFrame
export type RedDotServerFrame = MessageSystemFrame
