// System notices and event news: one list each, read marks made on tap, and where an item leads.
import { computed, reactive, toRef } from 'vue'
import type { EventNews, Id, SystemNotice } from '@ravo/protocol'
import type * as catalogue from '@/api'
import { usePagedList } from '@/features/paged-list'

type Api = Pick<typeof catalogue, 'getGameMessage' | 'getGameDynamic' | 'readInfo'>

export type NoticeKind = 'message' | 'dynamic'

/** Notices come from the service this many at a time as the player scrolls. */
export const PAGE_ROWS = 20

export const ROOM_PAGE = '/pages/index/game/info'

/** The screen a system notice leads to, by its kind; none for the others. */
export const NOTICE_TARGETS: Record<string, string> = {
  first_in: '/pages/mine/associated-account/associated-account',
  first_register: '/pages/mine/store/good-list',
  first_bind_after: '/pages/index/game/quick-entry',
  first_game: '/pages/mine/store/good-list',
  // A step of a withdrawal or a match reward: the screen that shows its steps.
  prize_cash: '/pages/mine/bonus/progress-query',
  prize_award: '/pages/mine/bonus/bonus-history',
}

/** A notice or a news item as the screens keep it: either kind's fields, and its date. */
export type Item = Omit<SystemNotice, 'type'> & { type?: string; param?: string; time: string }

export interface NoticeListDeps {
  kind: NoticeKind
  api: Api
  userId(): Id
  navigateTo(path: string, params?: Record<string, unknown>): unknown
  loading(message: string): void
  hideLoading(): void
  toast(message: string): void
}

/** The first 10 characters of a time text: its date. */
export function dateOf(createTime: unknown): string {
  return typeof createTime === 'string' ? createTime.slice(0, 10) : ''
}

/** The room parameters of an event news item; null when it names no room. */
export function roomParams(param: unknown): Record<string, unknown> | null {
  if (typeof param !== 'string' || param.trim() === '') return null
  try {
    const value: unknown = JSON.parse(param)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The game an event news item is about, from its room's `game_type`; empty when it names none. */
export function newsGame(item: { param?: unknown }): { name: string; type: 0 | 1 | 2 } {
  const type = Number(roomParams(item.param)?.game_type)
  if (type === 1) return { name: '和平精英', type: 1 }
  if (type === 2) return { name: '王者荣耀', type: 2 }
  return { name: '', type: 0 }
}

export function useNoticeList(deps: NoticeListDeps) {
  const pager = usePagedList<Item>({
    size: PAGE_ROWS,
    fetch: (page, size) => (deps.kind === 'message' ? deps.api.getGameMessage : deps.api.getGameDynamic)({ user_id: deps.userId(), page, size }),
    rows: (data) => (Array.isArray(data) ? (data as (SystemNotice | EventNews)[]) : []).map((n) => ({ ...n, time: dateOf(n.create_time) })),
    id: (n) => n.id,
  })
  const state = reactive({
    /** The notices taken in so far, newest first. */
    noticeList: toRef(pager.state, 'items'),
    /** 'loading' until the first answer; 'error' when it failed and nothing was shown before. */
    phase: 'loading' as 'loading' | 'done' | 'error',
  })
  const shown = computed(() => state.noticeList)
  const allShown = computed(() => pager.state.finished)

  function load() {
    state.phase = 'loading'
    deps.loading('加载中')
    void pager.reload().then((out) => {
      if (out.kind === 'stale') return
      deps.hideLoading()
      if (out.kind === 'ok') state.phase = 'done'
      else {
        state.phase = state.noticeList.length ? 'done' : 'error'
        if (out.kind === 'failed') deps.toast('加载失败，请检查网络后重试')
        else if (out.msg) deps.toast(out.msg)
      }
    })
  }

  /** The next page as the player scrolls down. */
  function more() {
    if (state.phase !== 'done') return
    void pager.more().then((out) => {
      if (out?.kind === 'failed') deps.toast('加载失败，请检查网络后重试')
      else if (out?.kind === 'refused' && out.msg) deps.toast(out.msg)
    })
  }

  function tap(index: number) {
    const item = state.noticeList[index]
    if (!item) return
    if (!item.read) {
      state.noticeList[index] = { ...item, read: 1 }
      // Not awaited: the dot goes at once, and the counters follow the channel's next push.
      deps.api.readInfo({ user_id: deps.userId(), id: item.id, type: deps.kind }).catch(() => undefined)
    }
    if (deps.kind === 'message') {
      const target = NOTICE_TARGETS[String(item.type ?? '')]
      if (target) deps.navigateTo(target)
    } else {
      const params = roomParams(item.param)
      if (params) deps.navigateTo(ROOM_PAGE, params)
    }
  }

  return { state, shown, allShown, onLoad: load, retry: load, more, tap }
}
