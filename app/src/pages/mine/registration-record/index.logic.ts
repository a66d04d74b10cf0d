// The player's registrations in three tabs: running, finished, cancelled.
import { reactive, toRef } from 'vue'
import type { GameLog, Id, RegistrationRecord } from '@ravo/protocol'
import type * as catalogue from '@/api'
import { usePagedList } from '@/features/paged-list'

export const TABS = ['参赛中', '已结束', '已取消'] as const
export const INFO_PAGE = '/pages/index/game/info'
/** Records come from the service this many at a time as the player scrolls. */
export const PAGE_ROWS = 20

const KEYS = ['now', 'over', 'cancel'] as const

export interface RecordsDeps {
  api: Pick<typeof catalogue, 'getGameLog'>
  userId(): Id
  icons(): { cj_icon: string; wz_icon: string }
  navigateTo(path: string, params?: Record<string, unknown>): unknown
  toast(message: string): void
  /** Only the records of this game (the match record list of one game). */
  gameType?: () => number | null
}

export function zoneTag(zone: unknown): string {
  const z = Number(zone)
  return z === 1 ? '微信区' : z === 2 ? 'QQ区' : ''
}

/** What a record says at its right, by its tab and its room's status. */
export function marks(tab: number, status: unknown): { enter: boolean; voided: boolean; rewarded: boolean } {
  const s = Number(status)
  const live = tab === 0 || tab === 1
  return { enter: tab === 0, voided: live && (s === -1 || s === -2), rewarded: live && (s === 4 || s === 6) }
}

export function useRegistrationRecords(deps: RecordsDeps) {
  const icons = deps.icons()
  let current = 0
  const tab = (): (typeof KEYS)[number] => KEYS[current]
  const pager = usePagedList<RegistrationRecord>({
    size: PAGE_ROWS,
    fetch: (page, size) => {
      const game = deps.gameType?.() ?? null
      return deps.api.getGameLog({ user_id: deps.userId(), tab: tab(), page, size, ...(game === null ? {} : { game_type: game }) })
    },
    rows: (data) => {
      const rows = data && typeof data === 'object' ? (data as Partial<GameLog>)[tab()] : undefined
      return Array.isArray(rows) ? rows : []
    },
    id: (r) => r.id,
  })
  const state = reactive({
    loading: false,
    failed: false,
    /** The current tab's records taken in so far. */
    list: toRef(pager.state, 'items'),
    finished: toRef(pager.state, 'finished'),
    tabList: [...TABS],
    current: 0,
    wz_icon: icons.wz_icon,
    cj_icon: icons.cj_icon,
  })

  function load() {
    state.loading = true
    state.failed = false
    void pager.reload().then((out) => {
      if (out.kind === 'stale') return
      state.loading = false
      if (out.kind === 'ok') return
      state.failed = !state.list.length
      if (out.kind === 'failed') deps.toast('加载失败，请检查网络后重试')
      else if (out.msg) deps.toast(out.msg)
    })
  }

  /** The next page of the current tab as the player scrolls. */
  function more() {
    if (state.loading) return
    void pager.more().then((out) => {
      if (out?.kind === 'failed') deps.toast('加载失败，请检查网络后重试')
      else if (out?.kind === 'refused' && out.msg) deps.toast(out.msg)
    })
  }

  function tabChange(index: number) {
    state.current = current = index
    state.list = []
    load()
  }

  function toRoom(record: RegistrationRecord) {
    if (state.current !== 0) return
    deps.navigateTo(INFO_PAGE, { ...record })
  }

  return {
    state,
    onLoad: load,
    retry: load,
    tabChange,
    toRoom,
    more,
    gameIcon: (r: RegistrationRecord) => (Number(r.game_type) === 1 ? state.cj_icon : state.wz_icon),
  }
}
