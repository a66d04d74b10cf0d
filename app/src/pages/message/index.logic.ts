// The message hub: three entries with their unread counters, refreshed from the store every 500 ms.
import { reactive } from 'vue'
import type { UnreadEntry } from '@ravo/protocol'

export const REFRESH_MS = 500

export const HUB_TARGETS = {
  'client-service-news': '/pages/message/client-service-news/call-center',
  'system-notice': '/pages/message/system-notice/system-notice',
  'event-news': '/pages/message/event-news/event-news',
} as const

export type HubTarget = keyof typeof HUB_TARGETS

export interface HubEntry {
  icon: string
  title: string
  subTitle: string
  redDot: number | string
  toPath: HubTarget
  data: Record<string, unknown>
}

export interface HubDeps {
  getters: { message: UnreadEntry; dynamic: UnreadEntry }
  socketInfo(): void
  getIndexCount(): void
  navigateTo(path: string, params?: Record<string, unknown>): unknown
  nextTick(fn: () => void): void
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
}

/** An entry's counter: "99+" above 99, the count itself otherwise. */
export function counter(count: unknown): number | string {
  // Text is converted first, so '5' gives 5 and 120 gives '99+'. A missing count becomes NaN,
  // which fails the comparison and ends as 0.
  const n = Number(count)
  if (n > 99) return '99+'
  return Number.isFinite(n) ? n : 0
}

/** The red dot shows for any counter but 0 (number or text). */
export function showsDot(redDot: number | string): boolean {
  return redDot !== 0 && redDot !== '0'
}

/**
 * Order matters here: the refresh picks the second and third entries by position. The text '0'
 * counts as no dot until the first refresh puts numbers in.
 */
export function initialEntries(): HubEntry[] {
  return [
    { icon: '/static/message/kfxx.png', title: '客服消息', subTitle: '请详细描述您想咨询的问题', redDot: '0', toPath: 'client-service-news', data: {} },
    { icon: '/static/message/xttz.png', title: '系统通知', subTitle: '', redDot: '0', toPath: 'system-notice', data: {} },
    { icon: '/static/message/ssdt.png', title: '赛事动态', subTitle: '', redDot: '0', toPath: 'event-news', data: {} },
  ]
}

export function useMessageHub(deps: HubDeps) {
  const state = reactive({ messageList: initialEntries() })
  let timer: unknown = null

  // Copies the store's counts and texts into the entries, then books its own next run. The
  // customer service entry is skipped and keeps its initial values.
  function getRedDot() {
    const [, notices, news] = state.messageList
    notices.redDot = counter(deps.getters.message?.count)
    notices.subTitle = deps.getters.message?.message ?? ''
    news.redDot = counter(deps.getters.dynamic?.count)
    news.subTitle = deps.getters.dynamic?.message ?? ''
    // The handle is replaced on every run, so clearing it stops the whole chain. Starting a second
    // chain while one is pending would lose the first handle.
    timer = deps.setTimer(getRedDot, REFRESH_MS)
  }

  function clearGetRedDot() {
    if (timer !== null) deps.clearTimer(timer)
    timer = null
  }

  function onShow() {
    deps.socketInfo()
    // Ends the cycle begun by onLoad or an earlier showing; the null it leaves lets the callback
    // below start a new one.
    clearGetRedDot()
    deps.getIndexCount()
    deps.nextTick(() => {
      // Two showings before the tick queue two callbacks. The first sets the timer, and the second
      // finds it set and does nothing.
      if (timer === null) getRedDot()
    })
  }

  function toPage(entry: HubEntry) {
    deps.navigateTo(HUB_TARGETS[entry.toPath], entry.data)
  }

  return {
    state,
    onLoad: getRedDot,
    onShow,
    onUnload: clearGetRedDot,
    toPage,
    /** For tests: whether a refresh is pending. */
    running: () => timer !== null,
  }
}
