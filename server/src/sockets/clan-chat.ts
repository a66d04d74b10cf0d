import { clanCodes } from '@ravo/protocol'
import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { assertSameUser, MSG_EXPIRED } from '../domain/sessions.ts'
import { idOf, joinAnswer, olderChat, olderPageOf, postChat, senderOf } from '../domain/chat.ts'
import { clientKeyOf } from '../domain/client-keys.ts'
import { clanRow, isClanMember } from '../domain/clans.ts'
import type { Hub } from './hub.ts'
import { subscribe } from './subscribe.ts'

const group = (clanId: number) => `clan-chat:${clanId}`
const JOINED = 'clanChat'

/** Takes a user who left the team (or every member of a dissolved one) out of its live chat. */
function dropFromClanChat(hub: Hub, clanId: number, userId?: number): void {
  for (const conn of hub.members(group(clanId))) {
    if (userId !== undefined && conn.user?.id !== userId) continue
    hub.leave(conn, group(clanId))
    conn.state.delete(JOINED)
  }
}

/** The team chat: `ClanJoin` for members only, `ClanChat` relayed to every member's connection. */
export default function clanChat(deps: Deps): void {
  const { hub, db, clock } = deps
  subscribe(deps, 'clan-left', ({ clanId, userId }) => dropFromClanChat(hub, clanId, userId))

  hub.on('ClanJoin', async (conn, data) => {
    const user = await hub.authenticate(conn, data.token ?? data.userToken)
    if (!user) throw new ApiError(401, MSG_EXPIRED)
    assertSameUser(user, data.user_id)
    const clanId = idOf(data.clan_id)
    if (!clanId || !(await clanRow(db, clanId))) throw new ApiError(404, '战队不存在')
    if (!(await isClanMember(db, clanId, user.id))) throw new ApiError(403, '只有战队成员可以进入战队聊天')
    const joined = conn.state.get(JOINED)
    if (typeof joined === 'number') hub.leave(conn, group(joined))
    hub.join(conn, group(clanId))
    conn.state.set(JOINED, clanId)
    const answer = await joinAnswer(db, 'clan', clanId, user.id, data.version, deps.settings.chatHistoryLimit)
    hub.send(conn, { type: 'ClanJoin', code: clanCodes.joined, msg: '', data: answer })
  })

  hub.on('ClanChat', async (conn, data) => {
    const clanId = conn.state.get(JOINED)
    if (typeof clanId !== 'number' || !conn.user) throw new ApiError(403, '请先进入战队聊天')
    const to = data.to
    if (to !== undefined && to !== '' && idOf(to) !== clanId) throw new ApiError(403, '只能在已进入的战队聊天中发言')
    // Membership is checked again: a member who left keeps his socket but not his voice.
    if (!(await isClanMember(db, clanId, conn.user.id))) {
      dropFromClanChat(hub, clanId, conn.user.id)
      throw new ApiError(403, '你已不是该战队成员')
    }
    const sender = await senderOf(db, conn.user.id)
    if (!sender) throw new ApiError(401, MSG_EXPIRED)
    const key = clientKeyOf(data.client_key)
    const { record, version, replayed } = await postChat(db, clock, 'clan', clanId, sender, data.content, deps.settings.chatHistoryLimit, key)
    const frame = { type: 'ClanChat', code: clanCodes.message, msg: '', data: record, version, ...(key ? { client_key: key } : {}) } as const
    // A message sent again reached the others the first time: only the sender hears it is done.
    if (replayed) hub.send(conn, frame)
    else hub.broadcast(group(clanId), frame)
  })

  // Older messages for a transcript scrolled up, for members only, as the live ones.
  hub.on('ClanHistory', async (conn, data) => {
    const clanId = conn.state.get(JOINED)
    if (typeof clanId !== 'number' || !conn.user) throw new ApiError(403, '请先进入战队聊天')
    if (!(await isClanMember(db, clanId, conn.user.id))) {
      dropFromClanChat(hub, clanId, conn.user.id)
      throw new ApiError(403, '你已不是该战队成员')
    }
    const { before, size } = olderPageOf(data)
    hub.send(conn, { type: 'ClanHistory', code: clanCodes.older, msg: '', data: await olderChat(db, 'clan', clanId, conn.user.id, before, size) })
  })
}
