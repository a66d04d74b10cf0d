/*
 * Checks three player screens through their logic alone: registration tabs, per-game totals and
 * the card bag with its key history. Pure helpers are compared directly with expected values. The
 * stateful screens get mocked service calls and navigation, are driven by their own methods, and
 * are then judged by their state and by the requests they sent. Since the answers arrive as
 * promises, a test flushes before it reads a loaded list.
 */
import { describe, expect, it, vi } from 'vitest'
import { INFO_PAGE, marks, useRegistrationRecords } from './registration-record/index.logic'
import { cardsFrom } from './record/index.logic'
import { changeOf, joinCatalogue, useKeyHistory } from './card-bag/card-bag.logic'

/**
 * A zero timeout runs after the pending promise callbacks, so the chains of already resolved mock
 * answers have settled by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))
/**
 * The `never` cast lets one envelope builder stand in for every answer type.
 */
const env = (data: unknown, code = 200, msg = '') => ({ code, msg, data }) as never
const rec = (id: number, room_status: number, game_type = 2) => ({ id, room_id: id, room_title: `房间${id}`, game_type, game_ac_type: 1, entry_time: '2026-12-24 10:00:00', room_status })

describe('registration records', () => {
  // The last two rows show that the cancelled tab marks nothing: status 4 is rewarded and -2
  // voided only in tabs 0 and 1.
  it.each([
    [0, 2, { enter: true, voided: false, rewarded: false }],
    [1, -1, { enter: false, voided: true, rewarded: false }],
    [1, 6, { enter: false, voided: false, rewarded: true }],
    [2, 4, { enter: false, voided: false, rewarded: false }],
    [2, -2, { enter: false, voided: false, rewarded: false }],
  ])('tab %i, status %i', (tab, status, want) => expect(marks(tab, status)).toEqual(want))

  it('opens a room from the first tab only, and filters one game for the match record list', async () => {
    const navigateTo = vi.fn()
    // Record 2 belongs to game 1, so with the filter set to game 2 the first tab must list record
    // 1 alone.
    const log = { now: [rec(1, 2), rec(2, 0, 1)], over: [rec(3, 4)], cancel: [] }
    // The service answers the page of the tab asked, of the game asked.
    const getGameLog = vi.fn(async (req: { tab: 'now' | 'over' | 'cancel'; game_type?: number }) =>
      env({ now: [], over: [], cancel: [], [req.tab]: log[req.tab].filter((r) => req.game_type === undefined || r.game_type === req.game_type) }),
    )
    const screen = useRegistrationRecords({
      api: { getGameLog: getGameLog as never },
      userId: () => 7,
      icons: () => ({ cj_icon: '', wz_icon: '' }),
      navigateTo,
      toast: vi.fn(),
      // A non-null game is what adds `game_type` to both requests checked at the end.
      gameType: () => 2,
    })
    screen.onLoad()
    await flush()
    expect(screen.state.list.map((r) => r.id)).toEqual([1])
    screen.toRoom(screen.state.list[0])
    screen.tabChange(1)
    await flush()
    expect(screen.state.list.map((r) => r.id)).toEqual([3])
    // Made while the second tab is current, so it must not navigate; the single call expected
    // below is the earlier one.
    screen.toRoom(screen.state.list[0])
    expect(navigateTo.mock.calls).toEqual([[INFO_PAGE, rec(1, 2)]])
    expect(getGameLog.mock.calls.map((c) => c[0])).toEqual([
      { user_id: 7, tab: 'now', page: 1, size: 20, game_type: 2 },
      { user_id: 7, tab: 'over', page: 1, size: 20, game_type: 2 },
    ])
  })

  it('totals per game: a game the service leaves out shows zeros', () => {
    // The text '3' must come out as the number 3, and the missing game 1 still has its card, in
    // first place.
    expect(cardsFrom([{ game_type: 2, entries: '3', wins: 1, kills: 12 }] as never).map((c) => [c.name, c.entries, c.wins, c.kills])).toEqual([
      ['和平精英', 0, 0, 0],
      ['王者荣耀', 3, 1, 12],
    ])
  })
})

describe('card bag', () => {
  const goods = [3, 5].map((id) => ({ commodity_id: id, commodity_name: `钥匙${id}`, commodity_icon: `${id}.png`, note: '', diamond_price: 0, gold_price: 0, vip_exclusive: 0 }))

  it('joins in catalogue order, text ids with number ids, and drops goods the cache lacks', () => {
    // The backpack lists 5 before '3', yet the catalogue's order wins. Id 8 has no goods entry and
    // disappears, while '3' stays text in the result.
    const shown = joinCatalogue(goods as never, [{ commodity_id: 5, number: 1 }, { commodity_id: '3', number: 2 }, { commodity_id: 8, number: 9 }])
    expect(shown.map((s) => [s.commodity_name, s.number, s.commodity_id])).toEqual([
      ['钥匙3', 2, '3'],
      ['钥匙5', 1, 5],
    ])
  })

  // Kind 9 stands for an unknown change: it counts as a plus with an empty label.
  it.each([
    [1, '+', '商城兑换'],
    [2, '-', '比赛消耗'],
    [3, '+', '比赛取消退还'],
    [4, '+', '新人奖励'],
    [9, '+', ''],
  ])('change kind %i: %s %s', (type, sign, label) => expect(changeOf(type)).toEqual({ sign, label }))

  it('first history load sends no month; a picked month is sent and kept for later tab changes', async () => {
    const backpackLog = vi.fn(async (req: { month?: string }) => env({ year: 2026, month: req.month ?? '12', list: [{ commodity_id: 3, number: 1, changes_type: 2, action_time: 't' }] }))
    const screen = useKeyHistory({ api: { backpackLog, userBackpack: vi.fn() } as never, goods: () => goods as never, navigateTo: vi.fn(), toast: vi.fn() })
    screen.onLoad()
    await flush()
    expect(backpackLog.mock.calls[0][0]).toEqual({ commodity_type: 1 })
    // This month comes from the answer, as the request carried none; showing it must not count as
    // picking it.
    expect(screen.state.date).toEqual({ year: 2026, month: '12' })
    screen.pickMonth('03')
    await flush()
    screen.tabChange(0)
    // No flush follows the tab change, so its request has to go out within the call itself.
    expect(backpackLog.mock.calls.slice(1).map((c) => c[0])).toEqual([{ commodity_type: 1, month: '03' }, { commodity_type: 1, month: '03' }])
  })
})
