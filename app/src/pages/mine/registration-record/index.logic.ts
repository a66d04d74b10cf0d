// The player's registrations in three tabs: running, finished, cancelled.
import { reactive } from 'vue'
import type { GameLog, Id, RegistrationRecord } from '@ravo/protocol'
import type * as catalogue from '@/api'

export const TABS = ['参赛中', '已结束', '已取消'] as const
export const INFO_PAGE = '/pages/index/game/info'
/** Records are drawn this many at a time as the player scrolls. */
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
  const state = reactive({
    loading: false,
    failed: false,
    listInfo: {} as Partial<GameLog>,
    list: [] as RegistrationRecord[],
    tabList: [...TABS],
    current: 0,
    rows: PAGE_ROWS,
    wz_icon: icons.wz_icon,
    cj_icon: icons.cj_icon,
  })

  function pick() {
    const list = state.listInfo[KEYS[state.current]]
    const game = deps.gameType?.() ?? null
    const all = Array.isArray(list) ? list : []
    state.list = game === null ? all : all.filter((r) => Number(r.game_type) === game)
    state.rows = PAGE_ROWS
  }

  function load() {
    state.loading = true
    state.failed = false
    deps.api.getGameLog({ user_id: deps.userId() }).then(
      (res) => {
        state.loading = false
        if (!res) return
        if (Number(res.code) !== 200) {
          state.failed = !state.list.length
          if (res.msg) deps.toast(res.msg)
          return
        }
        state.listInfo = res.data && typeof res.data === 'object' ? res.data : {}
        pick()
      },
      () => {
        state.loading = false
        state.failed = !state.list.length
        deps.toast('加载失败，请检查网络后重试')
      },
    )
  }

  function tabChange(index: number) {
    state.current = index
    pick()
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
    more: () => void (state.rows += PAGE_ROWS),
    gameIcon: (r: RegistrationRecord) => (Number(r.game_type) === 1 ? state.cj_icon : state.wz_icon),
  }
}
