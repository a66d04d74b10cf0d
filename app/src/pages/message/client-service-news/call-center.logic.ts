// Customer service: a live chat with an agent over a connection of its own, with text, pictures
// and short videos (uploaded first, then sent as their stored address). Older messages than the
// join's come a page at a time as the transcript is scrolled up.
import { reactive } from 'vue'
import type {
  CustomerServiceClientFrame,
  CustomerServiceServerFrame,
  Id,
  LoginRecord,
  ServerChatFrame,
  ServerJoinRecord,
  ServiceMessage,
} from '@ravo/protocol'
import { CODE_EXPIRED_LOGIN, CODE_OK, serviceCodes, uploads } from '@ravo/protocol'
import type { Answer, UploadAnswer } from '@/api'
import type { SocketTask } from '@/runtime/socket'
import { baseUrl } from '@/store/config'
import { createChatChannel, type ChatChannel, type ChannelState } from '@/runtime/channel'
import type { ChatEntry } from '@/components/Ravo-chat/transcript'
import { newClientKey } from '@/utils/client-key'
import { olderPages, type OlderState } from '@/features/older-pages'

export const AGENT_NAME = '小Kiro'
export const OFFLINE_NOTICE = '您好，小Ravo现在不在线，请您留下您的问题，小Ravo回来后第一时间为您解答哟'
export const UPLOADING = '上传中'
export const UPLOAD_FAILED = '上传失败，请重试'
export const UNSENT = '网络已断开，消息未发送，请稍后重试'
export const UPLOAD_KINDS = ['图片', '视频'] as const

/** The agents' avatar: our own drawing, one address for every agent message. */
export const AGENT_AVATAR =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#7b61ff"/>' +
      '<circle cx="32" cy="27" r="13" fill="#fff"/><path d="M12 54c4-10 12-14 20-14s16 4 20 14" fill="#fff"/>' +
      '<path d="M17 28a15 15 0 0 1 30 0" fill="none" stroke="#ffd166" stroke-width="4"/>' +
      '<rect x="13" y="25" width="7" height="11" rx="3" fill="#ffd166"/><rect x="44" y="25" width="7" height="11" rx="3" fill="#ffd166"/></svg>',
  )

export type ServiceRecord = Partial<ServiceMessage> & { [field: string]: unknown }

export function toServiceEntry(m: ServiceRecord, nickname: string): ChatEntry {
  const user = m.type === 'user'
  return {
    avatarUrl: user ? '' : AGENT_AVATAR,
    name: user ? nickname : AGENT_NAME,
    type: user ? 'mine' : 'its',
    content: m.content,
    timeStamp: m.send_time,
    content_type: m.content_type,
  }
}

const same = (a: ServiceRecord, b: ServiceRecord) =>
  a.type === b.type && a.content === b.content && a.content_type === b.content_type && (a.send_time ?? '') === (b.send_time ?? '')

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')


export interface CallCenterDeps {
  connect(): SocketTask
  loginInfo(): LoginRecord | null
  control(): { sendData(entry: ChatEntry): void; prependData?(entries: ChatEntry[]): void } | null | undefined
  keepAtEnd(): void
  toast(message: string): void
  loading(message: string): void
  hideLoading(): void
  /** Resolves with nothing when the answer ended an expired login. */
  upload(file: Blob, type: 'image' | 'video'): Promise<Answer<UploadAnswer<'uploadFile'>>>
  /** The service no longer accepts the stored login. */
  expiredLogin(message: string): void
}

export function useCallCenter(deps: CallCenterDeps) {
  const login = deps.loginInfo()
  const state = reactive({
    server_id: '' as Id,
    options: {} as Record<string, unknown>,
    user_id: '' as Id,
    nickname: '',
    user_avatar: '',
    value: '',
    uploadHead: { userToken: text(login?.userToken) },
    uploadUrl: baseUrl + uploads.uploadFile.path,
    sourceTypeIndex: 2,
    sourceType: ['拍摄', '相册', '拍摄或相册'],
    cameraIndex: 0,
    cameraList: [
      { value: 'back', name: '后置摄像头' },
      { value: 'front', name: '前置摄像头' },
    ],
    /** The action sheet "选择上传类型". */
    chooseType: false,
    channel: 'connecting' as ChannelState,
    older: 'none' as OlderState,
  })
  let channel: ChatChannel<CustomerServiceClientFrame> | null = null
  /** Real messages shown so far (the offline notice is not one), for the join after a reconnect. */
  let shown: ServiceRecord[] = []
  let joinedOnce = false
  let agentOnline = false
  /** Keys of the player's messages on screen: a message sent again is answered again, shown once. */
  const shownKeys = new Set<string>()
  const pages = olderPages<ServiceRecord>({
    state,
    first: () => shown[0],
    ask: (before, size) => channel?.state === 'joined' && channel.send({ type: 'ServerOlder', data: { before, size } }) === 'sent',
    prepend(records) {
      deps.control()?.prependData?.(records.map((m) => toServiceEntry(m, state.nickname)))
      shown = records.concat(shown)
    },
  })

  /** What of `records` is not on screen yet by its key, now marked as shown. */
  function unseen(records: ServiceRecord[]): ServiceRecord[] {
    return records.filter((m) => {
      const key = typeof m.client_key === 'string' ? m.client_key : ''
      if (key === '') return true
      if (shownKeys.has(key)) return false
      shownKeys.add(key)
      return true
    })
  }

  function show(records: ServiceRecord[]) {
    const control = deps.control()
    for (const m of records) control?.sendData(toServiceEntry(m, state.nickname))
  }

  function onJoin(data: Partial<ServerJoinRecord>) {
    const history = Array.isArray(data.message) ? (data.message as ServiceRecord[]) : []
    let fresh = history
    if (joinedOnce && shown.length) {
      const last = shown[shown.length - 1]
      let at = history.length - 1
      while (at >= 0 && !same(history[at], last)) at--
      fresh = at >= 0 ? history.slice(at + 1) : history
    }
    fresh = unseen(fresh)
    shown = shown.concat(fresh)
    const offline = data.type === 0
    const list = [...fresh]
    // After a reconnect the notice is repeated only when the agent went away meanwhile.
    if (offline && (!joinedOnce || agentOnline)) list.push({ type: 'its', content_type: 'text', content: OFFLINE_NOTICE })
    agentOnline = !offline
    const first = !joinedOnce
    joinedOnce = true
    state.server_id = (data.server as Id) ?? ''
    show(list)
    if (first) pages.start(data.more === true)
  }

  function onFrame(frame: CustomerServiceServerFrame) {
    const code = Number(frame.code)
    const msg = typeof frame.msg === 'string' ? frame.msg : ''
    // A page of older messages goes above: the transcript stays where the player reads.
    if (frame.type === 'ServerOlder') {
      if (code === CODE_EXPIRED_LOGIN) return deps.expiredLogin(msg)
      if (code === serviceCodes.older) return pages.answer(frame.data)
      pages.refused()
      if (msg) deps.toast(msg)
      return
    }
    if (frame.type !== 'ServerJoin' && frame.type !== 'ServerChat') return deps.keepAtEnd()
    if (code === CODE_EXPIRED_LOGIN) return deps.expiredLogin(msg)
    const isObject = typeof frame.data === 'object' && frame.data !== null
    if (frame.type === 'ServerJoin' && code === serviceCodes.joined && isObject) onJoin(frame.data)
    else if (frame.type === 'ServerChat' && code === serviceCodes.message && isObject) {
      const message: ServiceRecord = { ...frame.data }
      if (unseen([message]).length === 0) return deps.keepAtEnd()
      shown.push(message)
      show([message])
    } else if (msg) deps.toast(msg)
    deps.keepAtEnd()
  }

  function onLoad(query: Record<string, unknown>) {
    state.options = { ...query }
    const record = deps.loginInfo()
    state.user_id = record?.user_id ?? ''
    state.nickname = text(record?.nickname)
    state.user_avatar = text(record?.user_avatar)
    channel = createChatChannel<CustomerServiceClientFrame, CustomerServiceServerFrame>({
      connect: deps.connect,
      join: () => ({
        type: 'ServerJoin',
        data: { ...state.options, user_id: state.user_id, type: 'user', token: text(deps.loginInfo()?.userToken) },
      }),
      joinAnswer: (f) => (f.type === 'ServerJoin' ? Number(f.code) === serviceCodes.joined : null),
      onFrame,
      onUnsent(frames) {
        deps.toast(UNSENT)
        const first = frames.find((f): f is ServerChatFrame => f.type === 'ServerChat' && f.data.content_type === 'text')
        if (first && state.value === '') state.value = text(first.data.content)
      },
      onState: (s) => {
        state.channel = s
        // The answer of a page asked on a lost connection never comes: it may be asked again.
        if (s !== 'joined') pages.lost()
      },
    })
    channel.start()
  }

  function chat(content: string, contentType: 'text' | 'image' | 'video') {
    channel?.send({
      type: 'ServerChat',
      data: { from: state.user_id, to: state.server_id ?? '', content, type: 'user', content_type: contentType, client_key: newClientKey() },
    })
  }

  /** The "发送" button. */
  function send() {
    if (state.value === '') return
    chat(state.value, 'text')
    state.value = ''
    deps.keepAtEnd()
  }

  /** A picked picture or video: upload, then send its address. */
  async function sendFile(file: Blob | undefined, type: 'image' | 'video') {
    if (!file) return
    deps.loading(UPLOADING)
    let answer: Answer<UploadAnswer<'uploadFile'>> | null = null
    try {
      answer = await deps.upload(file, type)
    } catch {
      answer = null
    }
    deps.hideLoading()
    // An ended login has shown its own message and opened the login screen.
    if (answer === undefined) return
    const url = answer?.data && typeof answer.data === 'object' ? answer.data.server_chat_upload_url : undefined
    // Without an address there is nothing to send: say why instead of sending an empty message.
    if (typeof url !== 'string' || url === '') {
      deps.toast(answer?.msg && answer.code !== CODE_OK ? answer.msg : UPLOAD_FAILED)
      return
    }
    chat(url, type)
    deps.keepAtEnd()
  }

  return {
    state,
    onLoad,
    onShow: () => channel?.resume(),
    onHide: () => channel?.suspend(),
    onUnload() {
      state.sourceTypeIndex = 2
      channel?.close()
      channel = null
    },
    send,
    sendFile,
    /** The transcript came near its top. */
    older: pages.ask,
    onFrame,
    /** The picture icon. */
    chooseUpload() {
      state.chooseType = true
    },
  }
}
