/*
 * Runs the tournament home against mocked requests, navigation and popup switch. Plates reach the
 * state only through the banner answer, so tests that need them call `onShow` and wait for `flush`
 * first. From there the tests change tabs, swipe or tap a plate and check both the state and the
 * parameters handed to the next page.
 */
import { describe, expect, it, vi } from 'vitest'
import { LIST_PAGE, LOGIN_PAGE, useHome, type HomeDeps } from './index.logic'

const flush = () => new Promise<void>((r) => setTimeout(r, 0))
/**
 * With `matchNum` 0 a plate counts as having no matches.
 */
const plate = (id: number, matchNum: number) => ({ matchListId: id, id, name: `赛事${id}`, image: '', matchNum, noticeList: [] })

function setup() {
  // Game 2 fills the first tab with plates 1 and 2, game 1 the second tab with plate 3.
  const deps = {
    bannerList: vi.fn(async () => ({ code: 200, msg: '', data: { bannerList: [{ src: 'b.png' }], gamePlate: { 2: [plate(1, 3), plate(2, 0)], 1: [plate(3, 1)] } } }) as never),
    getIndexCount: vi.fn(),
    navigateTo: vi.fn(),
    toast: vi.fn(),
    setShow: vi.fn(),
  } satisfies HomeDeps
  const screen = useHome(deps)
  return { deps, screen, s: screen.state }
}

describe('tournament home', () => {
  it('every show reloads the banners and returns to the first tab', async () => {
    const { deps, screen, s } = setup()
    screen.onShow()
    await flush()
    screen.tabChange(1)
    expect(s.data.map((p) => p.id)).toEqual([3])
    screen.onShow()
    await flush()
    expect(deps.bannerList).toHaveBeenCalledTimes(2)
    expect(deps.getIndexCount).toHaveBeenCalledTimes(2)
    // The second show has undone the change to tab 1, so the plates of game 2 are back.
    expect([s.current, s.data.map((p) => p.id)]).toEqual([0, [1, 2]])
  })

  // The distances are 70, -51, -100, 51 and -50 px. They pin the threshold from both sides: 51 px
  // is enough, exactly 50 is not.
  it.each([
    ['right on the first tab', 0, 100, 170, 0],
    ['left on the first tab', 0, 200, 149, 1],
    ['left on the second tab', 1, 200, 100, 1],
    ['right on the second tab', 1, 100, 151, 0],
    ['too short', 1, 100, 150, 1],
  ])('swipe %s', async (_n, from, x0, x1, to) => {
    const { screen, s } = setup()
    screen.onShow()
    await flush()
    screen.tabChange(from)
    screen.touchStart(x0, 10)
    screen.touchEnd(x1)
    expect(s.current).toBe(to)
  })

  it('a plate without matches toasts; others open the room list with the game of the tab', async () => {
    const { deps, screen, s } = setup()
    screen.onShow()
    await flush()
    screen.toPlate(s.data[1])
    expect(deps.toast).toHaveBeenCalledWith('当前赛制暂无比赛，敬请期待~')
    screen.toPlate(s.data[0])
    screen.tabChange(1)
    // `s.data[0]` is now plate 3, because the tab change has swapped the list.
    screen.toPlate(s.data[0])
    expect(deps.navigateTo.mock.calls).toEqual([
      [LIST_PAGE, { game_type: 2, events_type: 1, game_name: '赛事1' }],
      [LIST_PAGE, { game_type: 1, events_type: 3, game_name: '赛事3' }],
    ])
  })

  it('a failed banner load keeps what was shown', async () => {
    const { deps, screen, s } = setup()
    screen.onShow()
    await flush()
    // Only the next call fails; the first show has already filled the banners.
    deps.bannerList.mockRejectedValueOnce(new Error('offline'))
    screen.onShow()
    await flush()
    expect(s.swiperList).toHaveLength(1)
  })

  it('the first-run popup: the picture leads to the login, the close icon only hides', () => {
    const { deps, screen } = setup()
    screen.closePopup()
    screen.tapPopup()
    // Both ways hide the popup; the single navigation comes from the picture.
    expect(deps.setShow.mock.calls).toEqual([[false], [false]])
    expect(deps.navigateTo).toHaveBeenCalledOnce()
    expect(deps.navigateTo).toHaveBeenCalledWith(LOGIN_PAGE)
  })
})
