// The room chat: the players of one room talk over a chat channel of its own, with the history
// cached under `chatList`.
import type { Id } from '@ravo/protocol'
import { useCachedChat, type CachedChatDeps } from '@/features/cached-chat'

/** App-wide event the room detail listens to: the chat closes the room channel left open beneath it. */
export const CLOSE_ROOM_CHANNEL = 'closeRoomChannel'

export interface RoomChatDeps extends CachedChatDeps {
  emit(event: string): void
}

export function useRoomChat(deps: RoomChatDeps) {
  let options: Record<string, unknown> = {}
  const chat = useCachedChat(
    {
      joinType: 'RoomJoin',
      joinCode: 200,
      chatType: 'RoomChat',
      chatCode: 200,
      joinData: (userId: Id) => {
        options.user_id = userId
        // `channel` tells the service this is the chat's join, not the room channel's.
        return { ...options, user_id: userId, channel: 'chat' }
      },
      target: () => (options.room_id as Id) ?? '',
    },
    deps,
  )
  return {
    ...chat,
    onLoad(query: Record<string, unknown>) {
      options = { ...query }
      deps.emit(CLOSE_ROOM_CHANNEL)
      chat.onLoad()
    },
    get options() {
      return options
    },
  }
}
