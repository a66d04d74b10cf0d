import type { Deps } from '../http/deps.ts'
import type { Db } from '../db/index.ts'
import { ApiError } from '../http/envelope.ts'
import { assertSameUser, MSG_EXPIRED } from '../http/auth.ts'
import { unreadSummaries } from '../domain/notices.ts'
import type { Hub } from './hub.ts'

const group = (userId: number) => `red-dot:${userId}`

/** Pushes the current unread counts to those of the users whose red-dot channel is open. */
export function pushRedDot(hub: Hub, db: Db, userIds: Iterable<number>): void {
  const online = [...new Set(userIds)].filter((id) => hub.members(group(id)).length > 0)
  if (online.length === 0) return
  for (const [userId, data] of unreadSummaries(db, online)) {
    hub.toGroup(group(userId), { type: 'MessageSystem', code: 200, msg: '', data })
  }
}

/** The red-dot channel: `MessageJoin` with the login's token, then `MessageSystem` pushes. */
export default function redDot(deps: Deps): void {
  const { hub, db } = deps
  hub.on('MessageJoin', (conn, data: { user_id?: unknown; token?: unknown; userToken?: unknown }) => {
    const user = hub.authenticate(conn, data?.token ?? data?.userToken)
    if (!user) throw new ApiError(401, MSG_EXPIRED)
    assertSameUser(user, data?.user_id)
    hub.join(conn, group(user.id))
    const summary = unreadSummaries(db, [user.id]).get(user.id)
    hub.send(conn, { type: 'MessageSystem', code: 200, msg: '', data: summary })
  })
}
