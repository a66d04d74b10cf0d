// The room chat: the players of one room talk over a chat channel of its own, with the history
// cached under `chatList`.
import type { Id, RoomOptions } from '@ravo/protocol'
import { roomChatCodes } from '@ravo/protocol'
import { useCachedChat, type CachedChatDeps } from '@/features/cached-chat'

/** App-wide event the room detail listens to: the chat closes the room channel left open beneath it. */
export const CLOSE_ROOM_CHANNEL = 'closeRoomChannel'

export interface RoomChatDeps extends CachedChatDeps {
  emit(event: string): void
}

export function useRoomChat(deps: RoomChatDeps) {
  let options: RoomOptions = { room_id: '' }
  const chat = useCachedChat(
    {
      joinType: 'RoomJoin',
      joinCode: roomChatCodes.joined,
      chatType: 'RoomChat',
      chatCode: roomChatCodes.message,
      olderType: 'RoomHistory',
      olderCode: roomChatCodes.older,
      join: (userId: Id, version, token) => {
        options.user_id = userId
        // `channel` tells the service this is the chat's join, not the room channel's.
        return { type: 'RoomJoin', data: { ...options, user_id: userId, channel: 'chat', version, token } }
      },
      message: (data) => ({ type: 'RoomChat', data: { ...data, to: options.room_id } }),
      older: (before, size) => ({ type: 'RoomHistory', data: { before, size } }),
    },
    deps,
  )
  return {
    ...chat,
    onLoad(query: Record<string, unknown>) {
      options = { ...query, room_id: (query.room_id as Id | undefined) ?? '' }
      deps.emit(CLOSE_ROOM_CHANNEL)
      chat.onLoad()
    },
    get options() {
      return options
    },
  }
}
