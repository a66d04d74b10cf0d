// The room list of one competition plate: its filter and its rooms.
import { reactive } from 'vue'
import type { CompetitionRecord, Id, Num, RoomFilter, RoomListItem } from '@ravo/protocol'
import type * as api from '@/api'
import type { Answer } from '@/api'
import { textOf } from '@/utils/text'
import { NETWORK_UNAVAILABLE, refusalText } from '@/features/load-failure'

export type Params = Record<string, unknown>

export interface RoomListDeps {
  api: Pick<typeof api, 'selCompetitionList' | 'roomList'>
  icons(): { cj_icon: string; wz_icon: string }
  setTitle(title: string): void
  navigateTo(path: string, params?: Params): unknown
  loading(message: string): void
  hideLoading(): void
  stopPullDownRefresh(): void
  toast(message: string): void
  /** Calls `fn` when the browser is back online; returns the unsubscribe. */
  onOnline(fn: () => void): () => void
}

export const INFO_PAGE = '/pages/index/game/info'
/** Rooms asked of the service per page as the player scrolls. */
export const PAGE_ROWS = 20

export interface Choice {
  id: number
  name: string
  isSel: boolean
  icon?: string
  iconSel?: string
}

export interface CompetitionChoice extends CompetitionRecord {
  isSel: boolean
}

/** The filter as sent; opening a room adds the room's id. */
type Filter = RoomFilter & { room_id?: Id }

/** A parameter value as a filter field: texts and numbers as they are, anything else empty. */
const num = (value: unknown): Num => (typeof value === 'number' || typeof value === 'string' ? value : '')

function emptyFilter(): Filter {
  return { game_type: '', events_type: '', com_sys_type: '', com_sys_id: '', game_ac_type: '' }
}

/** Colour class of a room tag by its text. */
export function changeClass(tag: string): string {
  switch (tag) {
    case '单排':
    case '1v1':
      return 'indigo'
    case '双排':
    case '3v3':
      return 'orange'
    case '战队赛':
    case '5v5':
      return 'purple'
    case '免费铜币':
    case '王者荣耀':
      return 'yellow'
    case 'QQ区':
      return 'blue'
    case '微信区':
      return 'green'
    default:
      return ''
  }
}

/** The unit of a room's total award; none for an unknown balance type. */
export function rewardUnit(balanceType: unknown): string {
  const type = Number(balanceType)
  if (type === 1) return '个铜币'
  if (type === 2) return '个Ravo币'
  if (type === 3) return '元红包'
  return ''
}

export function zoneName(zone: unknown): string {
  const z = Number(zone)
  return z === 1 ? '微信区' : z === 2 ? 'QQ区' : ''
}

export function useRoomList(deps: RoomListDeps) {
  const icons = deps.icons()
  const state = reactive({
    options: {} as Params,
    formData: emptyFilter(),
    selList: {
      os_type: [
        { id: 1, name: '微 信', isSel: false, icon: '/static/game/wx.png', iconSel: '/static/game/wx2.png' },
        { id: 2, name: 'Q Q', isSel: false, icon: '/static/game/qq.png', iconSel: '/static/game/qq2.png' },
      ] as Choice[],
      game_type: [
        { id: 1, name: '竞技', isSel: false },
        { id: 2, name: '娱乐', isSel: false },
      ] as Choice[],
    },
    game_type_child: [] as CompetitionChoice[],
    popupShow: false,
    list: [] as RoomListItem[],
    /** Pages of rooms taken in for the current filter; whether the last came; one on its way. */
    pages: 0,
    finished: false,
    fetching: false,
    /** False until the first room answer (or failure) arrives. */
    loaded: false,
    /** What the screen says in place of an empty list after a failed load; empty when none. */
    failure: '',
    wz_icon: icons.wz_icon,
    cj_icon: icons.cj_icon,
  })

  function onLoad(query: Params) {
    state.options = { ...(query ?? {}) }
  }

  function reset() {
    state.formData = emptyFilter()
    for (const row of [state.selList.os_type, state.selList.game_type]) for (const c of row) c.isSel = false
  }

  function init() {
    reset()
    deps.setTitle(textOf(state.options.game_name))
    state.formData.game_type = num(state.options.game_type)
    state.formData.events_type = num(state.options.events_type)
    state.game_type_child = []
    getCompetitionList()
  }

  /** Every answer ends the indicator and the refresh; the list shown stays. */
  function done() {
    state.loaded = true
    deps.hideLoading()
    deps.stopPullDownRefresh()
  }

  /**
   * A failed load: with rooms on screen they stay and a toast says why; with none, the screen says
   * it in place of the empty list, with a retry.
   */
  function failed(text: string) {
    if (state.list.length) deps.toast(text)
    else state.failure = text
    done()
  }
  const offline = () => failed(NETWORK_UNAVAILABLE)

  /** A refusal shows the service's text and keeps what is on screen. */
  function refused(res: Answer<unknown>): boolean {
    const text = refusalText(res)
    if (text === null) return false
    failed(text)
    return true
  }

  /** Loads again what failed: the competitions when none arrived, else the rooms. */
  function retry() {
    deps.loading('加载中')
    if (state.game_type_child.length) getList()
    else getCompetitionList()
  }

  // A list that failed for want of network loads again once the browser is back online.
  const stopOnline = deps.onOnline(() => {
    if (state.failure) retry()
  })

  function getCompetitionList() {
    deps.loading('加载中')
    deps.api.selCompetitionList({ ...state.formData }).then(
      (res) => {
        if (!res) return done()
        if (refused(res)) return
        const list = Array.isArray(res.data) ? res.data : []
        state.game_type_child = list.map((c) => ({ ...c, isSel: false }))
        state.formData.com_sys_id = list.length ? list[0].com_sys_id : ''
        getList()
      },
      offline,
    )
  }

  /** Answers of a load made before the filter last changed are dropped. */
  let generation = 0
  const page = (n: number) => deps.api.roomList({ ...state.formData, page: n, size: PAGE_ROWS })

  /** The first page of rooms for the filter as it is now. */
  function getList() {
    const mine = ++generation
    state.finished = false
    state.fetching = false
    page(1).then(
      (res) => {
        if (mine !== generation) return
        if (!res) return done()
        if (refused(res)) return
        state.list = Array.isArray(res.data) ? res.data : []
        state.pages = 1
        state.finished = state.list.length < PAGE_ROWS
        state.failure = ''
        done()
      },
      () => {
        if (mine === generation) offline()
      },
    )
  }

  /** The next page as the player scrolls; a room already shown is not repeated. */
  function more() {
    if (state.finished || state.fetching || state.pages === 0) return
    const mine = generation
    state.fetching = true
    page(state.pages + 1).then(
      (res) => {
        if (mine !== generation) return
        state.fetching = false
        if (!res) return
        if (Number(res.code) !== 200) return deps.toast(refusalText(res) ?? '加载失败，请稍后再试')
        const rows = Array.isArray(res.data) ? res.data : []
        const seen = new Set(state.list.map((r) => r.room_id))
        state.list.push(...rows.filter((r) => !seen.has(r.room_id)))
        state.pages += 1
        state.finished = rows.length < PAGE_ROWS
      },
      () => {
        if (mine !== generation) return
        state.fetching = false
        deps.toast(NETWORK_UNAVAILABLE)
      },
    )
  }

  function markOnly<T extends { isSel: boolean }>(row: T[], chosen: T) {
    for (const c of row) c.isSel = c === chosen
  }

  function selectZone(choice: Choice) {
    markOnly(state.selList.os_type, choice)
    state.formData.game_ac_type = choice.id
    deps.loading('加载中')
    getList()
  }

  function selectKind(choice: Choice) {
    markOnly(state.selList.game_type, choice)
    state.formData.com_sys_type = choice.id
    state.game_type_child = []
    getCompetitionList()
  }

  function selectCompetition(choice: CompetitionChoice) {
    markOnly(state.game_type_child, choice)
    state.formData.com_sys_id = choice.com_sys_id ?? ''
    deps.loading('加载中')
    getList()
  }

  function toPage(room: RoomListItem) {
    state.formData.room_id = room.room_id
    state.formData.com_sys_type = room.com_sys_type
    state.formData.game_ac_type = room.game_ac_type
    state.formData.com_sys_id = room.com_sys_id
    deps.navigateTo(INFO_PAGE, { ...state.formData })
  }

  return {
    state,
    onLoad,
    onShow: init,
    onPullDownRefresh: init,
    selectZone,
    selectKind,
    selectCompetition,
    toPage,
    retry,
    more,
    onUnload: stopOnline,
    gameIcon: () => (Number(state.options.game_type) === 1 ? state.cj_icon : state.wz_icon),
  }
}
