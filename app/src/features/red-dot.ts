import type { MessageJoinFrame, RedDotServerFrame } from '@ravo/protocol'
import { removeTabBarBadge, setTabBarBadge } from '@/runtime'
import { connectSocket, type SocketTask } from '@/runtime/socket'
import { frameChannel, routeFrame } from '@/runtime/channel'
import { wsUrl } from '@/store/config'
import { loginInfo } from '@/store/storage'
import { useRedDotStore } from '@/store/red-dot'
import { onLogoutReset } from '@/store'

const MESSAGE_TAB = 1

// At most one red-dot channel at a time.
let channel: SocketTask | null = null

/** Opens the red-dot channel for the logged-in user, replacing an open one; nothing without a login. */
export function socketInfo(): void {
  const login = loginInfo.get()
  const userId = login?.user_id
  if (userId === undefined || userId === null || userId === '') return
  closeRedDotChannel()

  const task = connectSocket({ url: wsUrl })
  channel = task
  const frames = frameChannel<MessageJoinFrame, RedDotServerFrame>(task)
  task.onOpen(() => {
    frames.send({ type: 'MessageJoin', data: { user_id: userId, token: login?.userToken ?? '' } })
  })
  frames.onFrame((frame) =>
    routeFrame(frame, {
      MessageSystem({ data }) {
        if (channel !== task) return
        useRedDotStore().setRedDot(data)
        getIndexCount()
      },
    }),
  )
  task.onClose(() => {
    if (channel === task) channel = null
  })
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

/** For tests: whether a red-dot channel is held. */
export function redDotChannelState(): SocketTask['state'] | null {
  return channel?.state ?? null
}
