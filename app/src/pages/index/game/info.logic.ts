// The room detail and its room channel: everything the screen decides, without a DOM, so tests can
// drive the whole match through fake services.
import { computed, reactive } from 'vue'
import type {
  AwardRecord,
  Envelope,
  GoodsRecord,
  Id,
  LoginRecord,
  RoomClientFrame,
  RoomDetail,
  RoomJoinRecord,
  RoomParticipant,
  RoomRecord,
  RoomStatus,
} from '@ravo/protocol'
import { CODE_EXPIRED_LOGIN } from '@ravo/protocol'
import { noMultipleClicks } from '@/app/no-multiple-clicks'

export type Params = Record<string, unknown>
type Answer<T = unknown> = Envelope<T> | undefined | null

/** The part of a socket task the room channel uses. */
export interface ChannelTask {
  readonly state: 'connecting' | 'open' | 'closed'
  onOpen(listener: () => void): void
  onMessage(listener: (message: { data: string }) => void): void
  onClose(listener: (event: unknown) => void): void
  send(options: { data: string }): boolean
  close(): void
}

export interface RoomDeps {
  api: {
    roomDetail(req: Params): Promise<Answer<RoomDetail>>
    roomLink(req: Params): Promise<Answer>
    gameOverImage(req: Params): Promise<Answer>
    cancelGame(req: Params): Promise<Answer>
  }
  /** Multipart upload to the room's image upload; `type` 1 screenshot, 2 void evidence. */
  uploadImage(file: Blob, type: 1 | 2): Promise<Answer<{ game_results_url?: string }>>
  connect(): ChannelTask
  loginInfo(): LoginRecord | null
  storage: { getUploadUrl(): string; setUploadUrl(link: string): void }
  goods(): GoodsRecord[]
  icons(): { cj_icon: string; wz_icon: string }
  nav: {
    navigateTo(path: string, params?: Params): unknown
    navigateBack(delta?: number): unknown
  }
  toast(message: string): void
  loading(message: string): void
  hideLoading(): void
  /** A two-button dialog; resolves true on confirm. */
  confirm(message: string): Promise<boolean>
  stopPullDownRefresh(): void
  openBrowser(url: string): Promise<unknown>
  /** The service no longer accepts the stored login (a join refused with 401). */
  expiredLogin(msg: string): void
}

export const LOGIN_PAGE = '/pages/login/index'
export const STORE_PAGE = '/pages/mine/store/good-info'
export const ACCOUNTS_PAGE = '/pages/mine/associated-account/associated-account'
export const VIP_PAGE = '/pages/mine/vip/index'
export const CHAT_PAGE = '/pages/index/game/chat'
export const RANKING_PAGE = '/pages/index/game/reward/ranking'
export const USERS_PAGE = '/pages/index/game/reward/user'

/** The void-application popup closes this long after each hide. */
export const HIDE_POPUP_MS = 10_000
export const NETWORK_FAILED = '网络异常，请稍后重试'
export const UPLOAD_FAILED = '图片上传失败，请重试'
export const CHANNEL_REOPENED = '房间连接已断开，正在重新连接，请稍后再试'

export const REASONS = ['其他玩家未参与', '其他玩家中途退赛', '其他理由'] as const

export interface Step {
  name: string
  /** Width of the line drawn after the step. */
  step: string
  done: boolean
}

function initialSteps(): Step[] {
  return [
    { name: '开始报名', step: '0', done: true },
    { name: '准备游戏', step: '0', done: false },
    { name: '比赛开始', step: '0', done: false },
    { name: '比赛结束', step: '0', done: false },
  ]
}

/** `time_range` is the number of seconds left in the current stage. */
export function toHHmmss(timeRange: unknown): { mm: number; ss: number } {
  const seconds = Math.max(0, Math.floor(Number(timeRange) || 0))
  return { mm: Math.floor(seconds / 60), ss: seconds % 60 }
}

/** A reward's unit by its balance type. */
export function awardUnit(balanceType: unknown): string {
  const type = Number(balanceType)
  if (type === 1) return '个铜币'
  if (type === 2) return '个Ravo币'
  return '元红包'
}

function percent(count: number, of: unknown): string {
  const total = Number(of)
  // A room without a target count would give NaN or Infinity, which no line can draw.
  if (!Number.isFinite(total) || total <= 0) return count > 0 ? '100%' : '0%'
  return (count / total) * 100 + '%'
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function msgOf(res: Answer): string {
  return res && typeof res.msg === 'string' ? res.msg : ''
}

/** Texts of the main button for each action state; 1 and 4 depend on the room. */
const BUTTONS: Record<number, string> = {
  2: '我要报名',
  3: '取消报名',
  5: '进入比赛房间',
  6: '点击上传战绩截图',
  7: '上传中，请稍候~',
  8: '赛绩评定中，请稍候~',
  9: '比赛结束，奖励已发放完毕',
  10: '请登录',
  11: '请绑定游戏账号',
  12: '您已报名比赛，无法重复报名',
  13: '已报满，请参与其他赛事~',
  14: '比赛结束，赛事无成绩',
  15: '流局申请中，请稍候',
  16: '成为VIP并报名',
}

const CHAT_STATES = new Set([0, 3, 4, 5, 6, 7, 8, 13])

export function useRoomDetail(deps: RoomDeps) {
  const icons = deps.icons()
  const state = reactive({
    options: {} as Params,
    /** False until the first detail answer (or failure) ends the spinner. */
    loaded: false,
    loadFailed: false,
    info: {} as Partial<RoomRecord> & { keyName?: string },
    competitionInfo: '',
    awardList: [] as AwardRecord[],
    userList: [] as RoomParticipant[],
    gameRoomUrl: '',
    game_type: '' as unknown,
    user_id: '' as Id,
    role: 0,
    key: '' as string,
    gameType: 1,
    isApply: 0,
    stepNow: 1,
    stepList: initialSteps(),
    time: { mm: 0, ss: 0 },
    /** Changes with every applied status so the countdown restarts. */
    timeKey: 0,
    gameStatus: {} as Partial<RoomStatus>,
    uploadUrl: '',
    uploadUrlPopup: false,
    applyGame: false,
    closeGame: false,
    show: false,
    roomClosePopup: false,
    uploadImages: '',
    imageUrl: '',
    fileList: [] as { url: string }[],
    selRadio: '',
    closeRoomReason: '',
    noClick: true,
    cj_icon: icons.cj_icon,
    wz_icon: icons.wz_icon,
  })

  let socketTask: ChannelTask | null = null
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let unloaded = false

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
  const buttons = computed((): { text: string; action: string }[] => {
    const s = state.isApply
    if (s === 1) return [{ text: `${state.info.keyName ?? ''}不足，点击前往商城购买`, action: 'apply' }]
    if (s === 4) {
      if (state.role === 1 && isKingRoom.value) {
        return [
          { text: state.uploadUrl ? '修改房间链接' : '上传房间链接', action: 'link' },
          { text: '发布房间链接', action: 'publish' },
        ]
      }
      return [{ text: '游戏房间创建中...', action: 'none' }]
    }
    const text = BUTTONS[s]
    if (!text) return []
    const action: Record<number, string> = { 2: 'apply', 3: 'cancel', 5: 'game', 6: 'upload', 10: 'apply', 11: 'bind', 16: 'vip' }
    return [{ text, action: action[s] ?? 'none' }]
  })

  const showChat = computed(() => CHAT_STATES.has(state.isApply))
  const showVoidButton = computed(() => state.isApply === 5 && isKingRoom.value)

  const statusLine = computed((): { text: string; countdown: boolean } => {
    switch (state.stepNow) {
      case 1:
        return { text: '报名需支付：1把' + (state.info.keyName ?? ''), countdown: false }
      case 2: {
        const n = Math.max(0, Number(state.info.min_number ?? 0) - state.userList.length)
        return { text: `还需 ${Number.isFinite(n) ? n : 0} 人即可开赛，系统征召中`, countdown: false }
      }
      case 3:
        return { text: (state.role === 1 ? '请尽快上传房间链接' : '等待房主创建房间') + '：', countdown: true }
      case 4:
        return { text: '游戏链接已上传，请尽快加入游戏，开始比赛！', countdown: true }
      case 5:
        return { text: '游戏已经结束，请尽快上传战绩截图结算奖励', countdown: false }
      case 6:
        return { text: '比赛结果已上传，奖励待审核发放', countdown: false }
      case 7:
        return { text: '比赛奖励已发放完毕，比赛结束', countdown: false }
      case 8:
        return { text: '无玩家上传比赛结果', countdown: false }
      case 9:
        return { text: '流局申请中，请稍候', countdown: false }
      default:
        return { text: '', countdown: false }
    }
  })

  // ---- room status ---------------------------------------------------------------------------

  function advance(lines: number[], icons: number[]) {
    for (const i of lines) state.stepList[i].step = '100%'
    for (const i of icons) state.stepList[i].done = true
  }

  function initStatus(status: Partial<RoomStatus>) {
    const copy = { ...status }
    switch (Number(copy.status)) {
      case -3:
        state.isApply = 15
        state.stepNow = 9
        advance([1, 2], [1, 2, 3])
        break
      case 1:
        state.isApply = 4
        state.stepNow = 3
        advance([], [1])
        startCountdown(copy.time_range)
        break
      case 2:
        state.isApply = 5
        state.stepNow = 4
        advance([1], [1, 2])
        startCountdown(copy.time_range)
        if (copy.game_room_url) state.gameRoomUrl = copy.game_room_url
        break
      case 3:
        state.isApply = 6
        state.stepNow = 5
        advance([1, 2], [1, 2, 3])
        break
      case 4:
        state.isApply = 9
        state.stepNow = 7
        advance([1, 2], [1, 2, 3])
        break
      case 5:
      case 7:
        state.isApply = 8
        state.stepNow = 6
        advance([1, 2], [1, 2, 3])
        break
      case 6:
        state.isApply = 14
        state.stepNow = 8
        advance([1, 2], [1, 2, 3])
        break
      default:
        // an unknown status changes nothing
        break
    }
  }

  function startCountdown(timeRange: unknown) {
    state.time = toHHmmss(timeRange)
    state.timeKey++
  }

  // ---- loading -------------------------------------------------------------------------------

  function onLoad(query: Params) {
    state.options = { ...(query ?? {}) }
  }

  function initPage() {
    state.game_type = state.options.game_type ?? ''
    const login = deps.loginInfo()
    state.user_id = login?.user_id ?? ''
    getInfo()
    socketInfo()
    state.uploadUrl = deps.storage.getUploadUrl()
  }

  function getInfo() {
    deps.api.roomDetail({ ...state.options }).then(
      (res) => {
        state.loaded = true
        deps.stopPullDownRefresh()
        if (unloaded) return
        const data = res?.data
        if (!isRecord(data) || !isRecord(data.roomInfo)) {
          const msg = msgOf(res)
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
        for (const good of deps.goods()) {
          if (String(good.commodity_id) === String(info.key_id)) info.keyName = good.commodity_name
        }
        state.info = info
      },
      () => {
        state.loaded = true
        deps.stopPullDownRefresh()
        if (state.info.room_id === undefined) state.loadFailed = true
        deps.toast(NETWORK_FAILED)
      },
    )
  }

  // ---- room channel --------------------------------------------------------------------------

  function channelOpen(): boolean {
    return socketTask !== null && socketTask.state === 'open'
  }

  function send(frame: RoomClientFrame): boolean {
    return socketTask !== null && socketTask.send({ data: JSON.stringify(frame) })
  }

  function withUser(): Params & { room_id: Id; user_id: Id } {
    return { ...state.options, user_id: deps.loginInfo()?.user_id ?? '' } as Params & { room_id: Id; user_id: Id }
  }

  function socketInfo() {
    if (socketTask) {
      const old = socketTask
      socketTask = null
      old.close()
    }
    const task = deps.connect()
    socketTask = task
    task.onOpen(() => {
      if (socketTask !== task) return
      const login = deps.loginInfo()
      state.options.user_id = login?.user_id ?? ''
      send({
        type: 'RoomJoin',
        data: {
          ...(state.options as Params & { room_id: Id; user_id: Id }),
          version: '',
          token: typeof login?.userToken === 'string' ? login.userToken : '',
        },
      })
    })
    task.onMessage(({ data }) => {
      if (socketTask !== task) return
      let frame: unknown
      try {
        frame = JSON.parse(data)
      } catch {
        return
      }
      if (isRecord(frame)) receive(frame)
    })
    task.onClose(() => {
      if (socketTask === task) socketTask = null
    })
  }

  /** The room chat closes the channel left open beneath it; no RoomLeave, the player stays. */
  function dropSocket() {
    const task = socketTask
    socketTask = null
    task?.close()
  }

  function closeSocket() {
    const task = socketTask
    if (!task) return
    socketTask = null
    if (task.state === 'open') {
      const data = state.info.room_id === undefined ? {} : { room_id: state.info.room_id }
      task.send({ data: JSON.stringify({ type: 'RoomLeave', data }) })
    }
    task.close()
  }

  function receive(frame: Record<string, unknown>) {
    const code = Number(frame.code)
    const msg = typeof frame.msg === 'string' ? frame.msg : ''
    const data = frame.data
    switch (frame.type) {
      case 'RoomJoin':
        // A stale token would otherwise be taken for a visitor holding a login record.
        if (code === CODE_EXPIRED_LOGIN) {
          deps.expiredLogin(msg)
          return
        }
        if (isRecord(data)) joinDecision(data as unknown as RoomJoinRecord)
        return
      case 'RoomApply':
        if (code === 200) {
          deps.toast('报名成功')
          state.isApply = 3
          state.stepNow = 2
        } else if (code === 40028) {
          state.role = 1
          state.isApply = 3
          state.stepNow = 2
        } else if (code === 40041) {
          if (msg) deps.toast(msg)
          state.isApply = 16
        } else if (msg) {
          deps.toast(msg)
        }
        return
      case 'RoomCancel':
        if (code === 200) {
          deps.toast('取消报名成功')
          state.isApply = 2
          state.stepNow = 1
        } else if (msg) {
          deps.toast(msg)
        }
        return
      case 'RoomAllUser': {
        const status = isRecord(data) ? Number(data.status) : NaN
        if (status === -1 || status === -2) {
          state.roomClosePopup = true
        } else if (status === -3) {
          initStatus(data as Partial<RoomStatus>)
        } else if (code === 40020) {
          if (!Array.isArray(data)) return
          state.userList = data as RoomParticipant[]
          state.stepList[0].step = percent(state.userList.length, state.info.max_number)
        } else if (code === 40013) {
          if (isRecord(data)) initStatus(data as Partial<RoomStatus>)
        } else if (code === 40023) {
          initPage()
          if (isRecord(data)) initStatus(data as Partial<RoomStatus>)
        }
        return
      }
      case 'RoomDissolve':
        if (code === 40012) state.roomClosePopup = true
        return
      default:
        return
    }
  }

  function joinDecision(answer: RoomJoinRecord) {
    const roomStatus: Partial<RoomStatus> = isRecord(answer.room_status) ? answer.room_status : {}
    const status = Number(roomStatus.status)
    if (status === -1 || status === -2) {
      state.roomClosePopup = true
      return
    }
    state.role = answer.role === 'yes' ? 1 : 2
    state.key = typeof answer.key === 'string' ? answer.key : ''
    const userId = deps.loginInfo()?.user_id
    if (userId === undefined || userId === null || userId === '') {
      state.isApply = 10
      return
    }
    if (!answer.bind) {
      state.isApply = 11
      return
    }
    if (Number(answer.apply_status) === 2) {
      state.isApply = 12
      return
    }
    if (answer.apply === 'no' && state.userList.length >= Number(state.info.max_number)) {
      state.isApply = 13
      return
    }
    if (state.key === 'no' && answer.apply === 'no') {
      state.isApply = 1
      return
    }
    if (state.key === 'yes') {
      if (answer.apply === 'no') {
        state.isApply = 2
        state.stepNow = 1
      } else {
        state.isApply = 3
        state.stepNow = 2
      }
    }
    state.gameStatus = roomStatus
    initStatus(roomStatus)
  }

  /** A decision tapped while the channel is down would vanish; reconnect and say so instead. */
  function channelReady(): boolean {
    if (channelOpen()) return true
    socketInfo()
    deps.toast(CHANNEL_REOPENED)
    return false
  }

  function confirmApply() {
    if (!channelReady()) return
    send({
      type: 'RoomApply',
      data: { ...withUser(), os_type: state.info.os_type ?? '', max_room: state.info.max_number ?? '' },
    })
  }

  function confirm() {
    if (!channelReady()) return
    send({ type: 'RoomCancel', data: withUser() })
  }

  // ---- actions -------------------------------------------------------------------------------

  function toApply() {
    deps.storage.setUploadUrl('')
    state.uploadUrl = ''
    if (!deps.loginInfo()) {
      closeSocket()
      deps.nav.navigateTo(LOGIN_PAGE, { ...state.options })
      return
    }
    if (state.key === 'no') {
      closeSocket()
      deps.nav.navigateTo(`${STORE_PAGE}?type=true&id=${encodeURIComponent(String(state.info.key_id ?? ''))}`)
      return
    }
    if (state.gameType === 2 && state.userList.length === 0 && Number(state.game_type) !== 1) {
      state.applyGame = true
      return
    }
    void deps.confirm('确认报名？').then((ok) => {
      if (ok) confirmApply()
    })
  }

  function firstApplicantConfirm() {
    state.applyGame = false
    confirmApply()
  }

  function toCancel() {
    void deps.confirm('确认取消？').then((ok) => {
      if (ok) confirm()
    })
  }

  function toBind() {
    deps.nav.navigateTo(ACCOUNTS_PAGE, { isBack: 1 })
  }

  function toVip() {
    deps.nav.navigateTo(VIP_PAGE)
  }

  function toChat() {
    deps.nav.navigateTo(CHAT_PAGE, { ...state.options })
  }

  function toRanking() {
    closeSocket()
    deps.nav.navigateTo(`${RANKING_PAGE}?com_sys_id=${encodeURIComponent(String(state.info.com_sys_id ?? ''))}`)
  }

  function toUsers() {
    closeSocket()
    deps.nav.navigateTo(`${USERS_PAGE}?room_id=${encodeURIComponent(String(state.info.room_id ?? ''))}`)
  }

  function closeRoomMessage() {
    state.roomClosePopup = false
    deps.nav.navigateBack(1)
  }

  function toGame() {
    noMultipleClicks(state, () =>
      deps.openBrowser(state.gameRoomUrl).catch((error: unknown) => console.warn('opening the game link failed', error)),
    )
  }

  // ---- room link -----------------------------------------------------------------------------

  function openLinkPopup() {
    if (state.role === 1) state.uploadUrlPopup = true
  }

  function uploadUrlSubmitOver() {
    if (!state.uploadUrl) return deps.toast('请输入游戏房间链接')
    deps.storage.setUploadUrl(state.uploadUrl)
    state.uploadUrlPopup = false
  }

  function cancelLinkPopup() {
    state.uploadUrlPopup = false
    state.uploadUrl = ''
    deps.storage.setUploadUrl('')
  }

  /** The close icon keeps the stored link, so the next show brings it back. */
  function closeLinkPopup() {
    state.uploadUrlPopup = false
    state.uploadUrl = ''
  }

  function uploadUrlSubmit() {
    if (state.role !== 1 || Number(state.game_type) !== 2) return
    if (!state.uploadUrl) return deps.toast('请输入游戏房间链接')
    deps.loading('提交中')
    deps.api.roomLink({ ...state.options, game_room_url: state.uploadUrl }).then(
      (res) => {
        deps.hideLoading()
        const msg = msgOf(res)
        if (msg) deps.toast(msg)
        state.uploadUrlPopup = false
        state.uploadUrl = ''
        deps.storage.setUploadUrl('')
      },
      () => {
        // The typed link stays, in the field and in storage, for another try.
        deps.hideLoading()
        deps.toast(NETWORK_FAILED)
      },
    )
  }

  // ---- end-of-game screenshot ----------------------------------------------------------------

  function closeImg() {
    state.uploadImages = ''
    state.isApply = 6
    state.show = false
  }

  async function uploadScreenshot(file: Blob) {
    deps.loading('上传中')
    state.isApply = 7
    let res: Answer<{ game_results_url?: string }>
    try {
      res = await deps.uploadImage(file, 1)
    } catch {
      res = null
    }
    deps.hideLoading()
    const url = res && Number(res.code) === 200 ? res.data?.game_results_url : undefined
    if (!url) {
      state.isApply = 6
      // Nothing came back when the answer ended the login: its own message is on screen.
      if (res !== undefined) deps.toast(msgOf(res) || UPLOAD_FAILED)
      return
    }
    closeImg()
    state.uploadImages = url
    state.show = true
  }

  function submitImg() {
    deps.loading('提交中')
    const opts = withOptions()
    deps.api.gameOverImage({ room_id: opts.room_id, user_id: opts.user_id ?? '', screenshot_url: state.uploadImages }).then(
      (res) => {
        deps.hideLoading()
        const msg = msgOf(res)
        if (msg) deps.toast(msg)
        closeImg()
        initStatus({ status: 5 })
      },
      () => {
        // The preview stays open so the player can confirm again.
        deps.hideLoading()
        deps.toast(NETWORK_FAILED)
      },
    )
  }

  function withOptions() {
    return state.options as Params & { room_id: Id; user_id?: Id }
  }

  // ---- void application ----------------------------------------------------------------------

  function openVoidPopup() {
    state.closeGame = true
  }

  function closePopup() {
    state.closeGame = false
    state.closeRoomReason = ''
    state.selRadio = ''
    state.imageUrl = ''
    state.fileList = []
  }

  async function uploadEvidence(file: Blob) {
    deps.loading('上传中')
    let res: Answer<{ game_results_url?: string }>
    try {
      res = await deps.uploadImage(file, 2)
    } catch {
      res = null
    }
    deps.hideLoading()
    const url = res && Number(res.code) === 200 ? res.data?.game_results_url : undefined
    if (!url) {
      state.imageUrl = ''
      state.fileList = []
      if (res !== undefined) deps.toast(msgOf(res) || UPLOAD_FAILED)
      return
    }
    state.imageUrl = url
    state.fileList = [{ url }]
  }

  function deleteEvidence() {
    state.imageUrl = ''
    state.fileList = []
  }

  function closeGameRoom() {
    if (!state.selRadio) return deps.toast('请选择申请理由')
    if (!state.imageUrl) return deps.toast('请上传图片凭证')
    deps.loading('提交中')
    deps.api
      .cancelGame({ ...state.options, reason: `${state.selRadio}(${state.closeRoomReason})`, screenshot_url: state.imageUrl })
      .then(
        (res) => {
          deps.hideLoading()
          const msg = msgOf(res)
          if (msg) deps.toast(msg)
          closePopup()
        },
        () => {
          deps.hideLoading()
          deps.toast(NETWORK_FAILED)
        },
      )
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  function onShow() {
    initPage()
  }

  function onPullDownRefresh() {
    initPage()
  }

  function onHide() {
    later(closePopup, HIDE_POPUP_MS)
  }

  function onUnload() {
    unloaded = true
    closeSocket()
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
    onShow,
    onHide,
    onUnload,
    onPullDownRefresh,
    initPage,
    initStatus,
    socketInfo,
    closeSocket,
    dropSocket,
    confirmApply,
    confirm,
    toApply,
    toCancel,
    firstApplicantConfirm,
    toBind,
    toVip,
    toChat,
    toRanking,
    toUsers,
    toGame,
    closeRoomMessage,
    openLinkPopup,
    uploadUrlSubmitOver,
    cancelLinkPopup,
    closeLinkPopup,
    uploadUrlSubmit,
    uploadScreenshot,
    closeImg,
    submitImg,
    openVoidPopup,
    closePopup,
    uploadEvidence,
    deleteEvidence,
    closeGameRoom,
  }
}

export type RoomDetailScreen = ReturnType<typeof useRoomDetail>
