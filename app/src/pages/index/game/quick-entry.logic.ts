// Quick entry: the rooms of both games that look for players, as the service pushes them.
import { reactive } from 'vue'
import type { GoodsRecord, QuickEntryClientFrame, QuickEntryServerFrame, QuickRoom } from '@ravo/protocol'
import type { SocketTask } from '@/runtime/socket'
import { createChatChannel, type ChannelEnvironment, type ChatChannel } from '@/runtime/channel'

/** A swipe must travel further than this (px) to change the tab. */
export const SWIPE_PX = 50
export const INFO_PAGE = '/pages/index/game/info'
export const TABS = ['全部比赛', '王者荣耀', '和平精英'] as const

export type ShownRoom = QuickRoom & { keyName?: string }

export interface QuickEntryDeps {
  /** Opens a new quick-entry connection. */
  connect(): SocketTask
  /** Where the channel hears that the app came back; the page's own unless a test passes one. */
  channelEnvironment?: ChannelEnvironment
  /** The goods catalogue joined in the order diamond, diamond_gold, gold. */
  goods(): GoodsRecord[]
  icons(): { cj_icon: string; wz_icon: string }
  navigateTo(path: string, params?: Record<string, unknown>): unknown
  stopPullDownRefresh(): void
}

/** Gives each room the name of its entry key, when the catalogue holds that key. */
export function nameKeys(rooms: QuickRoom[], goods: GoodsRecord[]): ShownRoom[] {
  const out: ShownRoom[] = rooms.map((r) => ({ ...r }))
  for (const good of goods) {
    for (const room of out) if (String(room.key_id) === String(good.commodity_id)) room.keyName = good.commodity_name
  }
  return out
}

/** The rooms of a tab: all, then 王者荣耀 (game 2), then 和平精英 (game 1). */
export function roomsOfTab(rooms: ShownRoom[], tab: number): ShownRoom[] {
  if (tab === 1) return rooms.filter((r) => Number(r.game_type) === 2)
  if (tab === 2) return rooms.filter((r) => Number(r.game_type) === 1)
  return rooms
}

export function zoneTag(zone: unknown): string {
  const z = Number(zone)
  return z === 1 ? '微信区' : z === 2 ? 'QQ区' : ''
}

export function useQuickEntry(deps: QuickEntryDeps) {
  const icons = deps.icons()
  const state = reactive({
    roomList: [] as ShownRoom[],
    list: [] as ShownRoom[],
    current: 0,
    tabList: [...TABS],
    startData: { x: 0, y: 0 },
    /** False until the first push arrives (or the connection fails). */
    received: false,
    /** The connection ended before or after its push and is coming back; the list shown stays. */
    lost: false,
    wz_icon: icons.wz_icon,
    cj_icon: icons.cj_icon,
  })
  let channel: ChatChannel<QuickEntryClientFrame> | null = null

  function initList() {
    state.list = roomsOfTab(state.roomList, state.current)
  }

  /** Subscribes to the pushes; an open channel subscribes again on a new connection. It comes back by itself. */
  function socketInfo() {
    state.lost = false
    if (channel) return channel.reconnect()
    const own = createChatChannel<QuickEntryClientFrame, QuickEntryServerFrame>({
      connect: deps.connect,
      join: () => ({ type: 'TeammateRoom' }),
      // The first push answers the subscription.
      joinAnswer: (frame) => (frame.type === 'TeammatePush' ? true : null),
      // Every frame ends a running refresh; only a push changes the list.
      onFrame: (frame) => {
        if (channel !== own) return
        deps.stopPullDownRefresh()
        if (frame.type !== 'TeammatePush' || !Array.isArray(frame.data)) return
        state.roomList = nameKeys(frame.data, deps.goods())
        state.received = true
        state.lost = false
        initList()
      },
      // No frame comes on a lost connection: the refresh indicator and the first spinner end, the list stays.
      onState: (s) => {
        if (channel !== own || state.lost || (s !== 'closed' && s !== 'waiting')) return
        state.lost = true
        state.received = true
        deps.stopPullDownRefresh()
      },
      environment: deps.channelEnvironment,
    })
    channel = own
    own.start()
  }

  function close() {
    const open = channel
    channel = null
    open?.close()
  }

  function tabChange(index: number) {
    state.current = index
    initList()
  }

  function touchStart(x: number, y: number) {
    state.startData = { x, y }
  }

  function touchEnd(x: number) {
    const dx = x - state.startData.x
    if (dx > SWIPE_PX && state.current > 0) tabChange(state.current - 1)
    else if (dx < -SWIPE_PX && state.current < TABS.length - 1) tabChange(state.current + 1)
  }

  function toRoom(room: ShownRoom) {
    deps.navigateTo(INFO_PAGE, { ...room })
  }

  return {
    state,
    onShow: socketInfo,
    onPullDownRefresh: socketInfo,
    onUnload: close,
    tabChange,
    touchStart,
    touchEnd,
    toRoom,
    gameIcon: (room: ShownRoom) => (Number(room.game_type) === 1 ? state.cj_icon : state.wz_icon),
  }
}
