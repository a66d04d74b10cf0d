// The room detail's actions and popups: sign-up, the owner's game room link, the end-of-game
// screenshot and the void application. Every request goes through `submit`, every picture through
// `uploadPicture`, so loading, the answer's message and a network failure are handled once. A
// request whose answer did not come keeps its key and goes again with it once the room channel is
// back: the service makes it once, however many times it arrived.
import { CODE_OK, SCREENSHOT_PROBLEM_TEXT, screenshotProblem } from '@ravo/protocol'
import type { Answer } from '@/api'
import { noMultipleClicks } from '@/app/no-multiple-clicks'
import { newClientKey } from '@/utils/client-key'
import type { RoomDeps } from './info.logic'
import { Action, REVIEW_STATUS, Role } from './info.status'
import { applyStatus, type RoomState } from './info.state'

export const LOGIN_PAGE = '/pages/login/index'
export const STORE_PAGE = '/pages/mine/store/good-info'
export const ACCOUNTS_PAGE = '/pages/mine/associated-account/associated-account'
export const VIP_PAGE = '/pages/mine/vip/index'
export const CHAT_PAGE = '/pages/index/game/chat'
export const RANKING_PAGE = '/pages/index/game/reward/ranking'
export const USERS_PAGE = '/pages/index/game/reward/user'

export const NETWORK_FAILED = '网络异常，请稍后重试'
/** A request without an answer, to be sent again when the connection is back. */
export const NETWORK_RETRY = '网络异常，恢复连接后将自动重试'
export const UPLOAD_FAILED = '图片上传失败，请重试'
export const COPY_FAILED = '复制失败，请长按链接手动复制'
/** How long the copy button reads "已复制". */
export const COPIED_MS = 2000
export const REASONS = ['其他玩家未参与', '其他玩家中途退赛', '其他理由'] as const

/** The picture kinds of the room's image upload. */
const SCREENSHOT = 1
const EVIDENCE = 2

function msgOf(res: Answer<unknown> | null): string {
  return res && typeof res.msg === 'string' ? res.msg : ''
}

/** What the actions need of the room channel. */
export interface ChannelControl {
  apply(): void
  cancel(): void
  close(): void
}

/** The requests of the room detail that change the match, each with its key until answered. */
type Request = 'link' | 'result' | 'void'

export function useRoomActions(state: RoomState, deps: RoomDeps, channel: ChannelControl) {
  const keys = new Map<Request, string>()
  /** The request that went without an answer, to be sent again when the connection is back. */
  let unanswered: { name: Request; run: () => void } | null = null

  /**
   * Sends one request behind a loading toast; the answer's message is shown and `done` runs. A network
   * failure says so and leaves the screen as it is: the player may try again, and the request goes
   * again by itself once the room channel is back, with the same key either way.
   */
  function submit<T>(name: Request, request: (clientKey: string) => Promise<Answer<T>>, done: () => void): Promise<void> {
    let key = keys.get(name)
    if (key === undefined) keys.set(name, (key = newClientKey()))
    if (unanswered?.name === name) unanswered = null
    deps.loading('提交中')
    return request(key).then(
      (res) => {
        keys.delete(name)
        deps.hideLoading()
        const msg = msgOf(res)
        if (msg) deps.toast(msg)
        done()
      },
      () => {
        deps.hideLoading()
        deps.toast(NETWORK_RETRY)
        unanswered = { name, run: () => void submit(name, request, done) }
      },
    )
  }

  /** The room channel is back: the request that went without an answer goes again. */
  function retryUnanswered() {
    const pending = unanswered
    unanswered = null
    pending?.run()
  }

  /** Uploads one picture; its address, or null after saying why there is none. */
  async function uploadPicture(file: Blob, type: typeof SCREENSHOT | typeof EVIDENCE): Promise<string | null> {
    deps.loading('上传中')
    let res: Awaited<ReturnType<RoomDeps['uploadImage']>> | null
    try {
      res = await deps.uploadImage(file, type)
    } catch {
      res = null
    }
    deps.hideLoading()
    const url = res && Number(res.code) === CODE_OK ? res.data?.game_results_url : undefined
    if (url) return url
    // Nothing came back when the answer ended the login: its own message is on screen.
    if (res !== undefined) deps.toast(msgOf(res) || UPLOAD_FAILED)
    return null
  }

  // ---- sign-up and navigation ----------------------------------------------------------------

  function toApply() {
    deps.storage.setUploadUrl('')
    state.uploadUrl = ''
    if (!deps.loginInfo()) {
      channel.close()
      deps.nav.navigateTo(LOGIN_PAGE, { ...state.options })
      return
    }
    if (state.key === 'no') {
      channel.close()
      deps.nav.navigateTo(`${STORE_PAGE}?type=true&id=${encodeURIComponent(String(state.info.key_id ?? ''))}`)
      return
    }
    if (state.gameType === 2 && state.userList.length === 0 && Number(state.game_type) !== 1) {
      state.applyGame = true
      return
    }
    void deps.confirm('确认报名？').then((ok) => {
      if (ok) channel.apply()
    })
  }

  function firstApplicantConfirm() {
    state.applyGame = false
    channel.apply()
  }

  function toCancel() {
    void deps.confirm('确认取消？').then((ok) => {
      if (ok) channel.cancel()
    })
  }

  const toBind = () => deps.nav.navigateTo(ACCOUNTS_PAGE, { isBack: 1 })
  const toVip = () => deps.nav.navigateTo(VIP_PAGE)
  const toChat = () => deps.nav.navigateTo(CHAT_PAGE, { ...state.options })

  function toRanking() {
    channel.close()
    deps.nav.navigateTo(`${RANKING_PAGE}?com_sys_id=${encodeURIComponent(String(state.info.com_sys_id ?? ''))}`)
  }

  function toUsers() {
    channel.close()
    deps.nav.navigateTo(`${USERS_PAGE}?room_id=${encodeURIComponent(String(state.info.room_id ?? ''))}`)
  }

  function closeRoomMessage() {
    state.roomClosePopup = false
    deps.nav.navigateBack(1)
  }

  /** Opens the room link; when nothing took it, the fallback says so and offers the copy. */
  function toGame() {
    noMultipleClicks(state, () => {
      const link = state.gameRoomUrl
      void deps.openGame(link).then(
        (opened) => {
          if (!opened) state.gameFallback = true
        },
        (error: unknown) => {
          console.warn('opening the game link failed', error)
          state.gameFallback = true
        },
      )
    })
  }

  let copiedTimer: ReturnType<typeof setTimeout> | null = null
  /** One tap copies the room link; the button reads "已复制" for a moment. */
  function copyLink() {
    const link = state.gameRoomUrl
    if (!link) return
    deps.copy(link).then(
      () => {
        deps.toast('已复制')
        state.linkCopied = true
        if (copiedTimer) clearTimeout(copiedTimer)
        copiedTimer = setTimeout(() => {
          copiedTimer = null
          state.linkCopied = false
        }, COPIED_MS)
      },
      () => deps.toast(COPY_FAILED),
    )
  }

  // ---- room link -----------------------------------------------------------------------------

  function openLinkPopup() {
    if (state.role === Role.owner) state.uploadUrlPopup = true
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
    if (state.role !== Role.owner || Number(state.game_type) !== 2) return
    if (!state.uploadUrl) return deps.toast('请输入游戏房间链接')
    // On a failure the typed link stays, in the field and in storage, for another try.
    void submit(
      'link',
      (client_key) => deps.api.roomLink({ ...state.options, game_room_url: state.uploadUrl, client_key }),
      () => {
        state.uploadUrlPopup = false
        state.uploadUrl = ''
        deps.storage.setUploadUrl('')
      },
    )
  }

  // ---- end-of-game screenshot ----------------------------------------------------------------

  function closeImg() {
    state.uploadImages = ''
    state.shotInfo = ''
    state.isApply = Action.uploadResult
    state.show = false
  }

  /**
   * The picked picture is looked at on the phone first: only one that may be an end-of-game screen
   * (a readable picture of a screen's size and shape, not blank) is uploaded, then shown for the
   * player to confirm before it is handed in.
   */
  async function uploadScreenshot(file: Blob) {
    state.isApply = Action.uploading
    deps.loading('检查截图中')
    const picture = await deps.readPicture(file).catch(() => null)
    deps.hideLoading()
    const problem = picture ? screenshotProblem(picture.width, picture.height, picture.read) : 'unreadable'
    if (problem || !picture) {
      deps.toast(SCREENSHOT_PROBLEM_TEXT[problem ?? 'unreadable'])
      state.isApply = Action.uploadResult
      return
    }
    const url = await uploadPicture(picture.file, SCREENSHOT)
    if (!url) {
      state.isApply = Action.uploadResult
      return
    }
    closeImg()
    state.uploadImages = url
    state.shotInfo = `${picture.width} × ${picture.height} · ${picture.width >= picture.height ? '横屏' : '竖屏'}`
    state.show = true
  }

  function submitImg() {
    const { room_id, user_id } = state.options
    // On a failure the preview stays open so the player can confirm again.
    void submit(
      'result',
      (client_key) => deps.api.gameOverImage({ room_id, user_id: user_id ?? '', screenshot_url: state.uploadImages, client_key }),
      () => {
        closeImg()
        applyStatus(state, { status: REVIEW_STATUS })
      },
    )
  }

  // ---- void application ----------------------------------------------------------------------

  function openVoidPopup() {
    state.closeGame = true
  }

  function deleteEvidence() {
    state.imageUrl = ''
    state.fileList = []
  }

  function closePopup() {
    state.closeGame = false
    state.closeRoomReason = ''
    state.selRadio = ''
    deleteEvidence()
  }

  async function uploadEvidence(file: Blob) {
    const url = await uploadPicture(file, EVIDENCE)
    if (!url) return deleteEvidence()
    state.imageUrl = url
    state.fileList = [{ url }]
  }

  function closeGameRoom() {
    if (!state.selRadio) return deps.toast('请选择申请理由')
    if (!state.imageUrl) return deps.toast('请上传图片凭证')
    void submit(
      'void',
      (client_key) =>
        deps.api.cancelGame({
          ...state.options,
          reason: `${state.selRadio}(${state.closeRoomReason})`,
          screenshot_url: state.imageUrl,
          client_key,
        }),
      closePopup,
    )
  }

  return {
    retryUnanswered,
    toApply,
    firstApplicantConfirm,
    toCancel,
    toBind,
    toVip,
    toChat,
    toRanking,
    toUsers,
    closeRoomMessage,
    toGame,
    copyLink,
    openLinkPopup,
    uploadUrlSubmitOver,
    cancelLinkPopup,
    closeLinkPopup,
    uploadUrlSubmit,
    closeImg,
    uploadScreenshot,
    submitImg,
    openVoidPopup,
    closePopup,
    uploadEvidence,
    deleteEvidence,
    closeGameRoom,
  }
}
