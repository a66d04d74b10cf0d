/*
 * Types the paged notice and news lists and the call that names one entry by id and kind, and
 * gives each operation its HTTP route.
 */
import type { Id } from '../envelope.ts'
import type { Paging, UserId } from '../common.ts'
import type { Operation, RouteTable } from '../operation.ts'
import type { EventNews, SystemNotice } from '../records/message.ts'

export interface ReadInfoRequest {
  user_id: UserId
  id: Id
  /**
   * The same two words key the unread counters in `UnreadCounts`.
   */
  type: 'message' | 'dynamic'
}

/** Notices and news of controller MessageSystem. */
export interface MessageOperations {
  getGameMessage: Operation<{ user_id: UserId } & Paging, SystemNotice[]>
  getGameDynamic: Operation<{ user_id: UserId } & Paging, EventNews[]>
  readInfo: Operation<ReadInfoRequest, unknown>
}

/**
 * `as const` keeps methods and paths as literal types; `satisfies` checks the table without
 * widening them.
 */
export const messageRoutes = {
  getGameMessage: { method: 'GET', path: '/index/MessageSystem/getGameMessage' },
  getGameDynamic: { method: 'GET', path: '/index/MessageSystem/getGameDynamic' },
  readInfo: { method: 'GET', path: '/index/MessageSystem/readInfo' },
} as const satisfies RouteTable<MessageOperations>
