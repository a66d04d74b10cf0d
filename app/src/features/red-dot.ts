import type { MessageJoinFrame, RedDotServerFrame } from '@ravo/protocol'
import { removeTabBarBadge, setTabBarBadge } from '@/runtime'
import { connectSocket } from '@/runtime/socket'
import { createChatChannel, routeFrame, type ChannelState, type ChatChannel } from '@/runtime/channel'
import { wsUrl } from '@/store/config'
import { loginInfo } from '@/store/storage'
import { useRedDotStore } from '@/store/red-dot'
import { onLogoutReset } from '@/store'

const MESSAGE_TAB = 1

// At most one red-dot channel at a time.
let channel: ChatChannel<MessageJoinFrame> | null = null

/**
 * Opens the red-dot channel for the logged-in user, replacing an open one; nothing without a login.
 * It comes back by itself after a lost connection, and its join answers with the counts of now,
 * so what changed meanwhile shows at once.
 */
export function socketInfo(): void {
  const login = loginInfo.get()
  const userId = login?.user_id
  if (userId === undefined || userId === null || userId === '') return
  closeRedDotChannel()

  const own = createChatChannel<MessageJoinFrame, RedDotServerFrame>({
    connect: () => connectSocket({ url: wsUrl }),
    join: () => ({ type: 'MessageJoin', data: { user_id: userId, token: loginInfo.get()?.userToken ?? login?.userToken ?? '' } }),
    // The counts answer the join; a refused join (a login the service no longer takes) is final.
    joinAnswer: (frame) => (frame.type === 'MessageSystem' ? true : frame.type === 'MessageJoin' ? false : null),
    onFrame: (frame) =>
      routeFrame(frame, {
        MessageSystem({ data }) {
          if (channel !== own) return
          useRedDotStore().setRedDot(data)
          getIndexCount()
        },
      }),
  })
  channel = own
  own.start()
}

/** Closes the red-dot channel, if one is open (logout, account cancellation). */
export function closeRedDotChannel(): void {
  const open = channel
  channel = null
  open?.close()
}

/** The message tab's badge from the unread count: the figure up to 99, "99+" above, none at 0. */
export function getIndexCount(): void {
  const n = Number(useRedDotStore().count)
  if (n > 0 && n <= 99) void setTabBarBadge({ index: MESSAGE_TAB, text: String(n) })
  else if (n > 99) void setTabBarBadge({ index: MESSAGE_TAB, text: '99+' })
  else void removeTabBarBadge({ index: MESSAGE_TAB })
}

// A logout closes the channel of the login that ended.
onLogoutReset(closeRedDotChannel)

/** For tests: the state of the red-dot channel, if one is held. */
export function redDotChannelState(): ChannelState | null {
  return channel?.state ?? null
}
