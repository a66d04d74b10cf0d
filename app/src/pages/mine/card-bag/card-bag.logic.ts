// The card bag and its key history: the service's item records joined with the goods catalogue.
import { reactive } from 'vue'
import type { BackpackEntry, BackpackHistoryEntry, GoodsRecord } from '@ravo/protocol'
import type * as catalogue from '@/api'

/**
 * Narrowed to the two calls used here, so a substitute needs to supply no more than these.
 */
type Api = Pick<typeof catalogue, 'userBackpack' | 'backpackLog'>

export const HISTORY_PAGE = '/pages/mine/card-bag/history'
export const QUICK_ENTRY_PAGE = '/pages/index/game/quick-entry'
export const TABS = ['钥匙'] as const
/** History rows are drawn this many at a time as the player scrolls. */
export const PAGE_ROWS = 20

const MONTH_NAMES = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月']
/** The twelve months of the picker: values "01" to "12". */
export const MONTHS = MONTH_NAMES.map((text, i) => ({ text, value: String(i + 1).padStart(2, '0') }))

const CHANGES: Record<number, { label: string; sign: '+' | '-' }> = {
  1: { label: '商城兑换', sign: '+' },
  2: { label: '比赛消耗', sign: '-' },
  3: { label: '比赛取消退还', sign: '+' },
  4: { label: '新人奖励', sign: '+' },
}

/** The label and sign of a change kind; other kinds have no label and count up. */
export function changeOf(changesType: unknown): { label: string; sign: '+' | '-' } {
  // Text kinds work too: "2" becomes 2 and gives the minus sign, while undefined becomes NaN,
  // matches no key and takes the default.
  return CHANGES[Number(changesType)] ?? { label: '', sign: '+' }
}

export type Shown<E> = GoodsRecord & E

/**
 * One shown item per entry whose goods the catalogue holds, in catalogue order (ids compared as
 * values, so "3" joins 3); the entry's fields win over the goods record's.
 */
export function joinCatalogue<E extends { commodity_id: unknown }>(goods: GoodsRecord[], entries: E[]): Shown<E>[] {
  const out: Shown<E>[] = []
  for (const good of goods) {
    // With goods 3, 5 and entries 5, 3, 3, 9 the result is 3, 3, 5: repeated entries each keep a
    // row, and 9 is dropped for want of a goods record.
    for (const entry of entries) if (String(entry.commodity_id) === String(good.commodity_id)) out.push({ ...good, ...entry })
  }
  return out
}

interface Deps {
  api: Api
  goods(): GoodsRecord[]
  navigateTo(path: string, params?: Record<string, unknown>): unknown
  toast(message: string): void
}

type Phase = 'loading' | 'done' | 'error'

function failed(deps: Deps, msg?: string) {
  deps.toast(msg || '加载失败，请检查网络后重试')
}

/**
 * The bag screen: the catalogue is taken once on load, and each tab's entries are joined with it
 * as they arrive. `phase` tells the view whether to show the spinner, the list or the error.
 */
export function useCardBag(deps: Deps) {
  const state = reactive({
    goodList: [] as GoodsRecord[],
    cardList: [] as Shown<BackpackEntry>[],
    phase: 'loading' as Phase,
    tabList: [...TABS],
    current: 0,
    popupShow: false,
    itemInfo: null as Shown<BackpackEntry> | null,
    name: '',
  })

  // `type` counts from 1 while `state.current` counts from 0, so callers pass the tab index plus
  // one.
  function getList(type: number) {
    state.phase = 'loading'
    deps.api.userBackpack({ type }).then(
      (res) => {
        // An empty answer ends the spinner without a message and leaves the list as it was.
        if (!res) return void (state.phase = 'done')
        if (Number(res.code) !== 200) {
          failed(deps, res.msg)
          // A failed reload falls back to the items already held; the error view is for when there
          // are none.
          return void (state.phase = state.cardList.length ? 'done' : 'error')
        }
        state.cardList = joinCatalogue(state.goodList, Array.isArray(res.data) ? res.data : [])
        state.phase = 'done'
      },
      () => {
        failed(deps)
        state.phase = state.cardList.length ? 'done' : 'error'
      },
    )
  }

  function onLoad() {
    // Must come before `getList`, whose join reads `state.goodList`; with an empty catalogue no
    // entry would be shown.
    state.goodList = deps.goods()
    getList(1)
  }

  function tabChange(index: number) {
    state.current = index
    getList(index + 1)
  }

  function open(item: Shown<BackpackEntry>) {
    state.itemInfo = item
    state.name = item.commodity_name
    state.popupShow = true
  }

  function toUse() {
    state.popupShow = false
    deps.navigateTo(QUICK_ENTRY_PAGE)
  }

  return { state, onLoad, retry: () => getList(state.current + 1), tabChange, open, toUse, toHistory: () => deps.navigateTo(HISTORY_PAGE) }
}

/**
 * The history screen works like the bag but adds a month filter and draws its rows in steps. The
 * year and month in `state.date` come from the service's answer, while `state.month` holds the
 * month the player picked.
 */
export function useKeyHistory(deps: Deps) {
  const state = reactive({
    goodList: [] as GoodsRecord[],
    cardList: [] as Shown<BackpackHistoryEntry>[],
    phase: 'loading' as Phase,
    tabList: [...TABS],
    current: 0,
    show: false,
    date: {} as { year?: unknown; month?: unknown },
    month: '',
    list: MONTHS,
    rows: PAGE_ROWS,
  })

  function getList(type: number, month: string) {
    // The spinner stands in for the list; a failure brings back the month shown before.
    state.phase = 'loading'
    // With no month picked the field is left out of the request altogether, and the answer says
    // which month it covers.
    const req = month ? { commodity_type: type, month } : { commodity_type: type }
    deps.api.backpackLog(req).then(
      (res) => {
        if (!res) return void (state.phase = 'done')
        if (Number(res.code) !== 200 || !res.data) {
          failed(deps, res.msg)
          // `date.month` is set only by a successful answer, so it marks that something was loaded
          // before. The list's length would not do, as a month can have no changes.
          return void (state.phase = state.date.month ? 'done' : 'error')
        }
        state.date = { year: res.data.year, month: res.data.month }
        // Stored only on success, so a failed pick leaves the earlier month in force for later tab
        // changes and retries.
        if (month) state.month = month
        state.cardList = joinCatalogue(state.goodList, Array.isArray(res.data.list) ? res.data.list : [])
        // A new list starts again at 20 rows, however far the previous one was scrolled.
        state.rows = PAGE_ROWS
        state.phase = 'done'
      },
      () => {
        failed(deps)
        state.phase = state.date.month ? 'done' : 'error'
      },
    )
  }

  function onLoad() {
    state.goodList = deps.goods()
    getList(1, '')
  }

  function pickMonth(value: string) {
    state.show = false
    getList(state.current + 1, value)
  }

  function tabChange(index: number) {
    state.current = index
    // The picked month carries over to the other tab.
    getList(index + 1, state.month)
  }

  return {
    state,
    onLoad,
    retry: () => getList(state.current + 1, state.month),
    pickMonth,
    tabChange,
    // Nothing caps the count: with 45 entries it goes 20, 40, 60, so it can exceed the list's
    // length.
    more: () => void (state.rows += PAGE_ROWS),
  }
}
