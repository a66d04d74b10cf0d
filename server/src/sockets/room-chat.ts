import { roomChatCodes } from '@ravo/protocol'
import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { assertSameUser, MSG_EXPIRED } from '../domain/sessions.ts'
import { idOf, joinAnswer, olderChat, olderPageOf, postChat, senderOf } from '../domain/chat.ts'
import { clientKeyOf } from '../domain/client-keys.ts'
import { isRoomParticipant, roomExists } from '../domain/chat-access.ts'
import { isWatching } from './room-watch.ts'
import type { Conn, FrameHandler } from './hub.ts'

export const MSG_PLAYERS_ONLY = '只有本房间的选手可以发言'

const group = (roomId: number) => `room-chat:${roomId}`
const JOINED = 'roomChat'

/**
 * The room chat's join (a `RoomJoin` with `channel` "chat"): only the room's players and the
 * users watching it may enter; the answer carries the history unless the client's copy is current.
 * The room channel owns the `RoomJoin` type and hands chat joins here.
 */
export function roomChatJoin(deps: Deps): FrameHandler<'RoomJoin'> {
  const { hub, db, clock } = deps
  return async (conn, data) => {
    const user = await hub.authenticate(conn, data.token ?? data.userToken)
    if (!user) throw new ApiError(401, MSG_EXPIRED)
    assertSameUser(user, data.user_id)
    const roomId = idOf(data.room_id)
    if (!roomId || !(await roomExists(db, roomId))) throw new ApiError(404, '房间不存在')
    // The room's players, and users who are (or were a moment ago) watching it.
    if (!isWatching(hub, roomId, user.id, clock.now()) && !(await isRoomParticipant(db, roomId, user.id))) throw new ApiError(403, '只有本房间的玩家可以进入聊天室')
    leaveRoomChat(deps, conn)
    hub.join(conn, group(roomId))
    conn.state.set(JOINED, roomId)
    const answer = await joinAnswer(db, 'room', roomId, user.id, data.version, deps.settings.chatHistoryLimit)
    hub.send(conn, { type: 'RoomJoin', code: roomChatCodes.joined, msg: '', data: answer })
  }
}

function leaveRoomChat({ hub }: Deps, conn: Conn): void {
  const joined = conn.state.get(JOINED)
  if (typeof joined === 'number') hub.leave(conn, group(joined))
  conn.state.delete(JOINED)
}

/** The room chat: `RoomChat` relays a message to every connection in the room's chat, the sender's too. */
export default function roomChat(deps: Deps): void {
  const { hub, db, clock } = deps
  hub.on('RoomChat', async (conn, data) => {
    const roomId = conn.state.get(JOINED)
    if (typeof roomId !== 'number' || !conn.user) throw new ApiError(403, '请先进入聊天室')
    const to = data.to
    if (to !== undefined && to !== '' && idOf(to) !== roomId) throw new ApiError(403, '只能在已进入的聊天室发言')
    // Reading is open to whoever watches the room; speaking is for its players, checked at each
    // message: a visitor never had a voice, and a player who withdrew has lost his.
    if (!(await isRoomParticipant(db, roomId, conn.user.id))) throw new ApiError(403, MSG_PLAYERS_ONLY)
    // The sender is the connection's user; `from`, `nickname` and `user_avatar` of the frame are not trusted.
    const sender = await senderOf(db, conn.user.id)
    if (!sender) throw new ApiError(401, MSG_EXPIRED)
    const key = clientKeyOf(data.client_key)
    const { record, version, replayed } = await postChat(db, clock, 'room', roomId, sender, data.content, deps.settings.chatHistoryLimit, key)
    const frame = { type: 'RoomChat', code: roomChatCodes.message, msg: '', data: record, version, ...(key ? { client_key: key } : {}) } as const
    // A message sent again reached the others the first time: only the sender hears it is done.
    if (replayed) hub.send(conn, frame)
    else hub.broadcast(group(roomId), frame)
  })

  // Older messages for a transcript scrolled up: whoever may read the joined chat may read back.
  hub.on('RoomHistory', async (conn, data) => {
    const roomId = conn.state.get(JOINED)
    if (typeof roomId !== 'number' || !conn.user) throw new ApiError(403, '请先进入聊天室')
    const { before, size } = olderPageOf(data)
    hub.send(conn, { type: 'RoomHistory', code: roomChatCodes.older, msg: '', data: await olderChat(db, 'room', roomId, conn.user.id, before, size) })
  })
}
