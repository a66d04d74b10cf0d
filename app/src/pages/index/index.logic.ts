// The tournament home: banners, the two fixed entries, the game tabs with their plates, and the
// first-run popup.
import { reactive } from 'vue'
import type { Banner, BannerListAnswer, Envelope, GamePlate } from '@ravo/protocol'

export type Params = Record<string, unknown>

export interface HomeDeps {
  bannerList(): Promise<Envelope<BannerListAnswer> | undefined | null>
  /**
   * Called on every show and not waited for; it returns nothing to this screen.
   */
  getIndexCount(): void
  navigateTo(path: string, params?: Params): unknown
  toast(message: string): void
  setShow(show: boolean): void
}

export const LIST_PAGE = '/pages/index/game/list'
export const LOGIN_PAGE = '/pages/login/index'
/** A swipe must travel further than this (px) to change the tab. */
export const SWIPE_PX = 50

export const DAILY_MATCH = [
  { image: '/static/index/rule.png', name: '玩法介绍', path: '/pages/index/game/rule' },
  { image: '/static/index/quick.png', name: '快速参赛', path: '/pages/index/game/quick-entry' },
] as const

export function useHome(deps: HomeDeps) {
  const state = reactive({
    swiperList: [] as Banner[],
    dataList: {} as BannerListAnswer['gamePlate'],
    data: [] as GamePlate[],
    current: 0,
    tabList: ['王者荣耀', '和平精英'],
    dailyMatchData: DAILY_MATCH,
    startData: { x: 0, y: 0 },
    /** False until the first banner answer (or failure). */
    loaded: false,
  })

  function onShow() {
    deps.bannerList().then(
      (res) => {
        // Set before the answer is examined, so even an empty answer ends the first wait.
        state.loaded = true
        const data = res?.data
        // An answer without data leaves the banners, plates and chosen tab as they are.
        if (!data || typeof data !== 'object') return
        state.swiperList = Array.isArray(data.bannerList) ? data.bannerList : []
        // The empty object keeps the lookup in `tabChange` valid when no plates arrive; both tabs
        // are then empty.
        state.dataList = data.gamePlate && typeof data.gamePlate === 'object' ? data.gamePlate : {}
        // Has to follow the assignment of `dataList`, from which it reads the plates of the first
        // tab.
        tabChange(0)
      },
      (error: unknown) => {
        state.loaded = true
        console.warn('bannerList failed', error)
      },
    )
    deps.getIndexCount()
  }

  function tabChange(index: number) {
    // Tab order and game numbers run opposite ways: tab 0 shows game 2, tab 1 shows game 1.
    const plates = state.dataList[index === 0 ? '2' : '1']
    state.data = Array.isArray(plates) ? plates : []
    state.current = index
  }

  function touchStart(x: number, y: number) {
    state.startData = { x, y }
  }

  function touchEnd(x: number) {
    // Positive means a swipe to the right. From 200 to 149 gives -51 and opens the second tab;
    // from 100 to 150 gives 50, which is not enough.
    const dx = x - state.startData.x
    if (dx > SWIPE_PX && state.current === 1) tabChange(0)
    else if (dx < -SWIPE_PX && state.current === 0) tabChange(1)
  }

  function toPlate(plate: GamePlate) {
    // A plate without matches stops here, so the room list is not opened for it.
    if (Number(plate.matchNum) <= 0) return deps.toast('当前赛制暂无比赛，敬请期待~')
    deps.navigateTo(LIST_PAGE, {
      game_type: state.current === 0 ? 2 : 1,
      events_type: plate.id,
      game_name: plate.name,
    })
  }

  function toDaily(path: string) {
    deps.navigateTo(path)
  }

  function closePopup() {
    deps.setShow(false)
  }

  function tapPopup() {
    deps.setShow(false)
    deps.navigateTo(LOGIN_PAGE)
  }

  return { state, onShow, tabChange, touchStart, touchEnd, toPlate, toDaily, closePopup, tapPopup }
}
