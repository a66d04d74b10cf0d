/*
 * The room chat and the team chat work alike: join with the version of a local history cache, show
 * the answer's history or the cached one, extend the cache with every live message, and show one's
 * own message only when the service relays it back. Older messages than the join's page come a page
 * at a time as the transcript is scrolled up. This is that logic, without a DOM.
 */
import { reactive } from 'vue'
import type {
  ClanChatClientFrame,
  ClanChatFrame,
  ClanChatServerFrame,
  Id,
  LoginRecord,
  RoomChatClientFrame,
  RoomChatFrame,
  RoomChatServerFrame,
} from '@ravo/protocol'
import { CODE_EXPIRED_LOGIN } from '@ravo/protocol'
import type { SocketTask } from '@/runtime/socket'
import type { ChatCache } from '@/store/storage'
import { createChatChannel, type ChatChannel, type ChannelState } from '@/runtime/channel'
import type { ChatEntry } from '@/components/Ravo-chat/transcript'
import { newClientKey } from '@/utils/client-key'
import { olderPages, type OlderState } from './older-pages'

/** A chat message as the service sends it, and as the cache holds it (with `mine`). */
export interface CachedRecord {
  from: Id
  content: string
  nickname: string
  user_avatar: string
  send_time?: string
  mine?: 'yes' | 'no'
  client_key?: string
  /** The message's number on the service: older pages are asked before it. */
  id?: number
}

/** What the two cached chats send: their join and their messages. */
export type ChatClientFrame = RoomChatClientFrame | ClanChatClientFrame
/** What the two cached chats receive. */
export type ChatServerFrame = RoomChatServerFrame | ClanChatServerFrame
type ChatMessageFrame = RoomChatFrame | ClanChatFrame

/**
 * Newest messages the cache keeps. The service keeps fewer per chat, so a current copy is never
 * cut short; it keeps the stored value well inside the browser's storage quota.
 */
export const CACHE_LIMIT = 500

export const UNSENT = '网络已断开，消息未发送，请稍后重试'

export interface CachedChatConfig {
  joinType: 'RoomJoin' | 'ClanJoin'
  joinCode: number
  chatType: ChatMessageFrame['type']
  chatCode: number
  olderType: 'RoomHistory' | 'ClanHistory'
  olderCode: number
  /** The join frame, carrying the cached history's version and the login's token. */
  join(userId: Id, version: string, token: string): ChatClientFrame
  /** A message frame of the player's text. */
  message(data: { from: Id; content: string; nickname: string; user_avatar: string; client_key: string }): ChatMessageFrame
  /** The frame asking for `size` messages before message `before`. */
  older(before: number, size: number): ChatClientFrame
}

export interface CachedChatDeps {
  connect(): SocketTask
  loginInfo(): LoginRecord | null
  cache: { get(): ChatCache<CachedRecord>; set(cache: ChatCache<CachedRecord>): void }
  /** The transcript control, once mounted. */
  control(): { sendData(entry: ChatEntry): void; prependData?(entries: ChatEntry[]): void } | null | undefined
  keepAtEnd(): void
  toast(message: string): void
  /** The service no longer accepts the stored login. */
  expiredLogin(message: string): void
}

export function toEntry(record: CachedRecord, mine: boolean): ChatEntry {
  return {
    avatarUrl: record.user_avatar,
    name: record.nickname,
    type: mine ? 'mine' : 'its',
    content: record.content,
    timeStamp: record.send_time,
  }
}

const same = (a: CachedRecord, b: CachedRecord) =>
  String(a.from) === String(b.from) && a.content === b.content && (a.send_time ?? '') === (b.send_time ?? '')

/** The records of `incoming` that come after the last one already shown (all when it is not there). */
export function newerThan(shown: CachedRecord[], incoming: CachedRecord[]): CachedRecord[] {
  const last = shown[shown.length - 1]
  if (!last) return incoming
  for (let i = incoming.length - 1; i >= 0; i--) if (same(incoming[i], last)) return incoming.slice(i + 1)
  return incoming
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

export function useCachedChat(config: CachedChatConfig, deps: CachedChatDeps) {
  const state = reactive({
    user_id: '' as Id,
    nickname: '',
    user_avatar: '',
    value: '',
    channel: 'connecting' as ChannelState,
    older: 'none' as OlderState,
  })
  /** What the transcript shows, so a join after a reconnect adds only what is new. */
  let shown: CachedRecord[] = []
  let joinedOnce = false
  /** The cache as last written, so a live message does not read the whole list back. */
  let mirror: ChatCache<CachedRecord> | null = null
  let channel: ChatChannel<ChatClientFrame> | null = null

  const pages = olderPages<CachedRecord>({
    state,
    first: () => shown[0],
    ask: (before, size) => channel?.state === 'joined' && channel.send(config.older(before, size)) === 'sent',
    prepend(records) {
      deps.control()?.prependData?.(records.map((r) => toEntry(r, r.mine === 'yes')))
      shown = records.concat(shown)
    },
  })

  const cache = () => (mirror ??= deps.cache.get())
  const writeCache = (list: CachedRecord[], version: string, more = cache().more === true) => {
    const cut = list.length > CACHE_LIMIT
    mirror = { list: cut ? list.slice(-CACHE_LIMIT) : list, version, ...(more || cut ? { more: true } : {}) }
    try {
      deps.cache.set(mirror)
    } catch (error) {
      // A full storage must not cost the message its place on the screen.
      console.error('chat cache not written', error)
    }
  }

  /** Keys of the messages on screen: one's own message sent again is relayed again, shown once. */
  const shownKeys = new Set<string>()

  function show(records: CachedRecord[], mineOf: (r: CachedRecord) => boolean) {
    const control = deps.control()
    const fresh = records.filter((record) => {
      const key = typeof record.client_key === 'string' ? record.client_key : ''
      if (key === '') return true
      if (shownKeys.has(key)) return false
      shownKeys.add(key)
      return true
    })
    for (const record of fresh) control?.sendData(toEntry(record, mineOf(record)))
    shown = shown.concat(fresh)
  }

  function onJoin(frame: Extract<ChatServerFrame, { type: CachedChatConfig['joinType'] }>) {
    const data: { message?: unknown; version?: unknown } = typeof frame.data === 'object' && frame.data !== null ? frame.data : {}
    const more = (data as { more?: unknown }).more === true
    let records: CachedRecord[]
    if (Array.isArray(data.message)) {
      records = data.message as CachedRecord[]
      writeCache(records, text(data.version), more)
    } else {
      records = cache().list
    }
    const first = !joinedOnce
    if (joinedOnce && !Array.isArray(data.message)) records = []
    else if (joinedOnce) records = newerThan(shown, records)
    joinedOnce = true
    show(records, (r) => r.mine === 'yes')
    if (first) pages.start(Array.isArray(data.message) ? more : cache().more === true)
    deps.keepAtEnd()
  }

  function onChat(frame: Extract<ChatServerFrame, { type: ChatMessageFrame['type'] }>) {
    if (typeof frame.data !== 'object' || frame.data === null) return
    const mine = String(frame.data.from) === String(state.user_id)
    const record: CachedRecord = { ...frame.data, mine: mine ? 'yes' : 'no' }
    const key = typeof record.client_key === 'string' ? record.client_key : ''
    // One's own message answered again after a reconnect: it is on screen, and cached, already.
    if (key !== '' && shownKeys.has(key)) return deps.keepAtEnd()
    writeCache([...cache().list, record], text(frame.version))
    show([record], () => mine)
    deps.keepAtEnd()
  }

  function onFrame(frame: ChatServerFrame) {
    // Frames of the other chat's types are not this chat's.
    if (frame.type !== config.joinType && frame.type !== config.chatType && frame.type !== config.olderType) return
    const code = Number(frame.code)
    const msg = typeof frame.msg === 'string' ? frame.msg : ''
    if (code === CODE_EXPIRED_LOGIN) return deps.expiredLogin(msg)
    const expected = frame.type === config.joinType ? config.joinCode : frame.type === config.olderType ? config.olderCode : config.chatCode
    if (code !== expected) {
      if (msg) deps.toast(msg)
      if (frame.type === config.olderType) pages.refused()
    } else if (frame.type === 'RoomJoin' || frame.type === 'ClanJoin') onJoin(frame)
    else if (frame.type === 'RoomHistory' || frame.type === 'ClanHistory') pages.answer(frame.data)
    else onChat(frame)
  }

  function onLoad() {
    const login = deps.loginInfo()
    state.user_id = login?.user_id ?? ''
    state.nickname = text(login?.nickname)
    state.user_avatar = text(login?.user_avatar)
    mirror = null
    channel = createChatChannel<ChatClientFrame, ChatServerFrame>({
      connect: deps.connect,
      join: () => config.join(state.user_id, cache().version, text(deps.loginInfo()?.userToken)),
      joinAnswer: (frame) => (frame.type === config.joinType ? Number(frame.code) === config.joinCode : null),
      onFrame,
      onUnsent(frames) {
        deps.toast(UNSENT)
        // The first lost text goes back into an empty field, so it can be sent again.
        const first = frames.find((f): f is ChatMessageFrame => f.type === config.chatType)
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

  /** The "发送" button. */
  function send() {
    if (state.value === '') return
    channel?.send(
      config.message({ from: state.user_id, content: state.value, nickname: state.nickname, user_avatar: state.user_avatar, client_key: newClientKey() }),
    )
    state.value = ''
    deps.keepAtEnd()
  }

  return {
    state,
    onLoad,
    onShow: () => channel?.resume(),
    onHide: () => channel?.suspend(),
    onUnload: () => {
      channel?.close()
      channel = null
    },
    send,
    /** The transcript came near its top. */
    older: pages.ask,
    onFrame,
  }
}
