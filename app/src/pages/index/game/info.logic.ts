// The room detail: everything the screen decides, without a DOM, so tests can drive the whole match
// through fake services. The parts: the tables (info.status), the state (info.state), the room
// channel (info.channel) and the actions and popups (info.actions); this module loads the detail and
// ties them to the screen's lifecycle.
import { computed } from 'vue'
import type { GoodsRecord, LoginRecord, RoomNotice, RoomRecord } from '@ravo/protocol'
import type * as api from '@/api'
import type { Answer, UploadAnswer } from '@/api'
import type { DecodedPicture } from '@/runtime/picture'
import { Action, BUTTONS, CHAT_ACTIONS, percent, Role, statusText, type BarAction } from './info.status'
import { applyStatus, createRoomState } from './info.state'
import type { ChannelEnvironment } from '@/runtime/channel'
import { useRoomChannel, type ChannelTask } from './info.channel'
import { NETWORK_FAILED, useRoomActions } from './info.actions'

export { MOVE_UNSENT, type ChannelTask } from './info.channel'
export * from './info.actions'
export { Action, Role, Stage, toHHmmss } from './info.status'
export type { Step } from './info.state'

export interface RoomDeps {
  api: Pick<typeof api, 'roomDetail' | 'roomLink' | 'gameOverImage' | 'cancelGame'>
  /** Multipart upload to the room's image upload; `type` 1 screenshot, 2 void evidence. */
  uploadImage(file: Blob, type: 1 | 2): Promise<Answer<UploadAnswer<'uploadImage'>>>
  /** Decodes a picked picture on the phone (null: not a picture it can read). */
  readPicture(file: Blob): Promise<DecodedPicture | null>
  connect(): ChannelTask
  /** Where the room channel hears that the app came back; the page's own unless a test passes one. */
  channelEnvironment?: ChannelEnvironment
  loginInfo(): LoginRecord | null
  storage: { getUploadUrl(): string; setUploadUrl(link: string): void }
  goods(): GoodsRecord[]
  /** Calls `fn` whenever a new goods catalogue is stored; returns the unsubscribe. */
  onCatalogue(fn: () => void): () => void
  icons(): { cj_icon: string; wz_icon: string }
  nav: {
    navigateTo(path: string, params?: Record<string, unknown>): unknown
    navigateBack(delta?: number): unknown
  }
  toast(message: string): void
  loading(message: string): void
  hideLoading(): void
  /** A two-button dialog; resolves true on confirm. */
  confirm(message: string): Promise<boolean>
  stopPullDownRefresh(): void
  /** Opens the room link in the game (or the browser); false when nothing took it. */
  openGame(url: string): Promise<boolean>
  /** Copies a text to the clipboard. */
  copy(text: string): Promise<void>
  /** The service no longer accepts the stored login (a join refused with 401). */
  expiredLogin(msg: string): void
}

/** The void-application popup closes this long after each hide. */
export const HIDE_POPUP_MS = 10_000

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function useRoomDetail(deps: RoomDeps) {
  const state = createRoomState(deps.icons())
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let unloaded = false

  const channel = useRoomChannel(state, deps, {
    reload: () => initPage(),
    // Back after a lost connection: the join answer has decided the bar; the detail may have moved too.
    rejoined: () => {
      getInfo()
      actions.retryUnanswered()
    },
  })
  const actions = useRoomActions(state, deps, channel)

  function later(fn: () => void, ms: number) {
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
  }

  const isKingRoom = computed(() => Number(state.game_type) !== 1)
  const gameIcon = computed(() => (Number(state.options.game_type) === 1 ? state.cj_icon : state.wz_icon))

  /** The buttons the bottom bar shows for the current action state. */
  const buttons = computed((): { text: string; action: BarAction }[] => {
    const s = state.isApply
    if (s === Action.buyKey) return [{ text: `${state.info.keyName ?? ''}不足，点击前往商城购买`, action: 'apply' }]
    if (s === Action.awaitLink) {
      if (state.role === Role.owner && isKingRoom.value) {
        return [
          { text: state.uploadUrl ? '修改房间链接' : '上传房间链接', action: 'link' },
          { text: '发布房间链接', action: 'publish' },
        ]
      }
      return [{ text: '游戏房间创建中...', action: 'none' }]
    }
    const button = BUTTONS[s]
    return button ? [button] : []
  })

  const showChat = computed(() => CHAT_ACTIONS.has(state.isApply))
  const showVoidButton = computed(() => state.isApply === Action.enterGame && isKingRoom.value)

  const statusLine = computed(() => {
    const missing = Math.max(0, Number(state.info.min_number ?? 0) - state.userList.length)
    return statusText(state.stepNow, {
      keyName: state.info.keyName ?? '',
      owner: state.role === Role.owner,
      missing: Number.isFinite(missing) ? missing : 0,
    })
  })

  // ---- loading -------------------------------------------------------------------------------

  function onLoad(query: Record<string, unknown>) {
    state.options = { ...(query ?? {}), room_id: (query?.room_id as string | number | undefined) ?? '' }
  }

  function initPage() {
    state.game_type = state.options.game_type ?? ''
    state.user_id = deps.loginInfo()?.user_id ?? ''
    getInfo()
    channel.open()
    state.uploadUrl = deps.storage.getUploadUrl()
  }

  function keyNameOf(keyId: unknown): string | undefined {
    return deps.goods().find((good) => String(good.commodity_id) === String(keyId))?.commodity_name
  }

  // A room opened straight after a cold start gets its detail before the launch's catalogue.
  const stopCatalogue = deps.onCatalogue(() => {
    if (unloaded || state.info.room_id === undefined) return
    const keyName = keyNameOf(state.info.key_id)
    if (keyName && keyName !== state.info.keyName) state.info = { ...state.info, keyName }
  })

  // Whether a detail came already: a notice first seen on a reload is news, said out loud once.
  let seenDetail = false
  function noticeArrived(notice: Partial<RoomNotice> | null) {
    const next = notice && typeof notice.text === 'string' && notice.text ? (notice as RoomNotice) : null
    const before = state.roomNotice
    state.roomNotice = next
    const fresh = next !== null && (before === null ? seenDetail : before.text !== next.text || before.time !== next.time)
    if (fresh) deps.toast(next.text)
    seenDetail = true
  }

  function getInfo() {
    deps.api.roomDetail({ ...state.options }).then(
      (res) => {
        state.loaded = true
        deps.stopPullDownRefresh()
        if (unloaded) return
        const data = res?.data
        if (!isRecord(data) || !isRecord(data.roomInfo)) {
          const msg = res && typeof res.msg === 'string' ? res.msg : ''
          if (msg) deps.toast(msg)
          if (!isRecord(state.info) || state.info.room_id === undefined) state.loadFailed = true
          return
        }
        state.loadFailed = false
        const info: RoomRecord & { keyName?: string } = { ...data.roomInfo }
        state.gameRoomUrl = info.game_room_url ?? ''
        state.competitionInfo = typeof data.competitionInfo === 'string' ? data.competitionInfo : ''
        state.awardList = Array.isArray(data.awardInfo?.fixed_bonus) ? data.awardInfo.fixed_bonus : []
        state.userList = Array.isArray(data.userList) ? data.userList : []
        const seats = Number(info.max_number)
        state.gameType = seats === 2 || seats === 6 ? 2 : 1
        state.stepList[0].step = percent(state.userList.length, info.min_number)
        const keyName = keyNameOf(info.key_id)
        if (keyName) info.keyName = keyName
        state.info = info
        noticeArrived(isRecord(data.roomNotice) ? data.roomNotice : null)
      },
      () => {
        state.loaded = true
        deps.stopPullDownRefresh()
        if (state.info.room_id === undefined) state.loadFailed = true
        deps.toast(NETWORK_FAILED)
      },
    )
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  function onHide() {
    later(actions.closePopup, HIDE_POPUP_MS)
  }

  function onUnload() {
    unloaded = true
    stopCatalogue()
    channel.close()
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  return {
    state,
    buttons,
    showChat,
    showVoidButton,
    statusLine,
    gameIcon,
    isKingRoom,
    onLoad,
    onShow: initPage,
    onHide,
    onUnload,
    onPullDownRefresh: initPage,
    initPage,
    initStatus: (status: Parameters<typeof applyStatus>[1]) => applyStatus(state, status),
    socketInfo: channel.open,
    closeSocket: channel.close,
    dropSocket: channel.drop,
    confirmApply: channel.apply,
    confirm: channel.cancel,
    ...actions,
  }
}

export type RoomDetailScreen = ReturnType<typeof useRoomDetail>
