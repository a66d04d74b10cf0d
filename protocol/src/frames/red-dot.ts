import type { UserId } from '../common.ts'
import type { UnreadCounts } from '../records/message.ts'
import type { JoinToken, ReceivedFrame, SentFrame } from './frame.ts'

export type MessageJoinFrame = SentFrame<'MessageJoin', { user_id: UserId } & JoinToken>

/** The unread counters; the client stores them as received. */
export type MessageSystemFrame = ReceivedFrame<'MessageSystem', UnreadCounts>

export type RedDotClientFrame = MessageJoinFrame
/** A refused join (a login the service no longer takes) comes back with the join's type. */
export type MessageJoinRefusalFrame = ReceivedFrame<'MessageJoin', unknown>
export type RedDotServerFrame = MessageSystemFrame | MessageJoinRefusalFrame
