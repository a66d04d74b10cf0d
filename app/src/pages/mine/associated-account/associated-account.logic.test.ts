/*
 * Checks the linked accounts list and the binding form through mocked services and navigation.
 * Each setup builds the screen and runs onLoad with a page query, so a test starts with the
 * request, if there is one, already sent. Tests then wait for pending promises before they look at
 * the state, the request sent on saving and the screen opened next.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GameBinding } from '@ravo/protocol'
import { BIND_PAGE, LIST_PAGE, useAccountList, useBindForm, type AccountListDeps, type BindDeps } from './associated-account.logic'

/**
 * Lets the promise reactions already queued finish, including the ones that write an answer into
 * the screen's state.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))
const env = (data: unknown) => ({ code: 200, msg: '', data }) as never
/**
 * An empty id stands for a slot with no account bound, and the form relies on that to skip its
 * loading request.
 */
const slot = (id: number | '', zone: 1 | 2, name = '') => ({ id, game_ac_type: zone, game_user_name: name })

describe('linked accounts list', () => {
  function setup(query: Record<string, unknown>) {
    const deps = {
      gameInfoList: vi.fn(async () => env({ cjqq: slot('', 2), cjwx: slot('', 1), wzqq: slot(9, 2, '峡谷老王'), wzwx: slot('', 1) })),
      icons: () => ({ cj_icon: 'cj.png', wz_icon: 'wz.png' }),
      loginUserId: () => 7,
      redirectTo: vi.fn(),
    } satisfies AccountListDeps
    const screen = useAccountList(deps)
    screen.onLoad(query)
    return { deps, screen, s: screen.state }
  }

  it('fills the slots QQ zone first and hands the form the slot and isBack', async () => {
    const { deps, screen, s } = setup({ isBack: '1' })
    // The flag reads the other way round from its name: false while the request is pending, true
    // once it has been answered.
    expect(s.loading).toBe(false)
    await flush()
    expect(s.loading).toBe(true)
    // The zones follow the order the list gives them, not the order of the answer's keys, so the
    // bound account comes first for the second game.
    expect(s.gameList.map((g) => g.zoneInfoes.map((z) => z.game_user_name || '绑定'))).toEqual([['绑定', '绑定'], ['峡谷老王', '绑定']])
    screen.toBind(s.gameList[1], s.gameList[1].zoneInfoes[0])
    // The query's text '1' arrives as the number 1, and the game's id is handed over as type.
    expect(deps.redirectTo).toHaveBeenCalledWith(BIND_PAGE, { id: 9, type: 2, zone: 2, userid: 7, isBack: 1 })
  })

  it('a list opened from the hub keeps isBack 0', async () => {
    const { deps, screen, s } = setup({ user_id: '7' })
    await flush()
    screen.toBind(s.gameList[0], s.gameList[0].zoneInfoes[1])
    // Index 1 is the second zone placed in the list, cjwx, whose game_ac_type is 1. Its empty id
    // goes along unchanged.
    expect(deps.redirectTo).toHaveBeenCalledWith(BIND_PAGE, { id: '', type: 1, zone: 1, userid: 7, isBack: 0 })
  })
})

describe('binding form', () => {
  // Rank is a number and position a text on purpose of coverage: both must end as numbers for the
  // name lookups to match.
  const bound = env({ game_user_name: '峡谷老王', game_user_id: '', campsite_id: 'c1', game_rank: 3, game_duty: '5', os_type: 2 })
  function setup(query: Record<string, unknown>, binding: unknown = bound) {
    const deps = {
      gameBindInfo: vi.fn(async (_req: unknown) => binding as never),
      gameBind: vi.fn(async (_req: GameBinding) => env('绑定成功')),
      loginUserId: () => 7,
      redirectTo: vi.fn(),
      navigateBack: vi.fn(),
      toast: vi.fn(),
      loading: vi.fn(),
      hideLoading: vi.fn(),
    } satisfies BindDeps
    const screen = useBindForm(deps)
    screen.onLoad(query)
    return { deps, screen, s: screen.state }
  }

  // No waiting is needed: with an empty id the form is ready before onLoad returns.
  it('an empty slot opens an empty form without loading a binding', () => {
    const { deps, s } = setup({ id: '', type: '1', zone: '1', userid: '7', isBack: '0' })
    expect(deps.gameBindInfo).not.toHaveBeenCalled()
    expect(s.loading).toBe(true)
    expect(s.stepData.map((x) => x.image)).toEqual(['/static/mine/bind-cj.png', '/static/mine/bind-url-cj.png'])
  })

  it('a bound slot is filled from the binding and saved with every field, returning to the room', async () => {
    const { deps, screen, s } = setup({ id: '9', type: '2', zone: '2', userid: '7', isBack: '1' })
    // The slot's id stays the text from the query, while the user id is turned into a number.
    expect(deps.gameBindInfo).toHaveBeenCalledWith({ id: '9', user_id: 7 })
    await flush()
    // Rank 3 is the third name in its list, and the text '5' becomes 5, the fifth position.
    expect([s.nickName, screen.rankName(), screen.dutyName()]).toEqual(['峡谷老王', '荣耀黄金', '中路'])
    screen.submit()
    await flush()
    expect(deps.gameBind).toHaveBeenCalledWith({
      user_id: 7, id: '9', game_type: 2, game_rank: 3, game_ac_type: 2, os_type: 2, game_user_name: '峡谷老王', campsite_id: 'c1', game_duty: 5,
    })
    expect(deps.toast).toHaveBeenCalledWith('绑定成功')
    // isBack 1 goes back one screen instead of opening the list, so redirectTo must stay unused.
    expect(deps.navigateBack).toHaveBeenCalledWith(1)
    expect(deps.redirectTo).not.toHaveBeenCalled()
  })

  it('a refused binding load says why and leaves the form empty', async () => {
    const { deps, s } = setup({ id: '9', type: '2', zone: '2', userid: '7', isBack: '0' }, { code: 403, msg: '不能查看他人的绑定', data: null })
    await flush()
    expect(deps.toast).toHaveBeenCalledWith('不能查看他人的绑定')
    expect([s.loading, s.nickName]).toEqual([true, ''])
  })

  // The unset rank and number are sent as empty texts, but the position key must be absent
  // altogether, which the separate check on the property covers.
  it('game 1 sends the number and no position; from the hub it returns to a fresh list', async () => {
    const { deps, screen, s } = setup({ id: '', type: '1', zone: '2', userid: '7', isBack: '0' })
    s.nickName = '吃鸡王'
    screen.submit()
    await flush()
    const req = deps.gameBind.mock.calls[0][0]
    expect(req).toMatchObject({ game_type: 1, game_user_id: '', game_rank: '' })
    expect(req).not.toHaveProperty('game_duty')
    expect(deps.redirectTo).toHaveBeenCalledWith(LIST_PAGE, { user_id: 7 })
  })

  it('an answer already dealt with (ended login) leaves the login screen on top', async () => {
    const { deps, screen, s } = setup({ id: '', type: '2', zone: '1', userid: '7', isBack: '1' })
    s.nickName = 'x'
    // Stands for a request that resolves without an answer. The indicator must still end, yet
    // neither kind of navigation may happen.
    deps.gameBind.mockResolvedValueOnce(undefined as never)
    screen.submit()
    await flush()
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(deps.navigateBack).not.toHaveBeenCalled()
    expect(deps.redirectTo).not.toHaveBeenCalled()
  })

  it('an empty nickname is refused; a failed save keeps the form', async () => {
    const { deps, screen, s } = setup({ id: '', type: '2', zone: '1', userid: '7', isBack: '1' })
    screen.submit()
    expect(deps.toast).toHaveBeenCalledWith('游戏昵称不能为空')
    expect(deps.gameBind).not.toHaveBeenCalled()
    s.nickName = 'x'
    deps.gameBind.mockRejectedValueOnce(new Error('offline'))
    screen.submit()
    await flush()
    // One call belongs to the refused empty nickname and one to the rejected save; both paths end
    // the indicator they started.
    expect(deps.hideLoading).toHaveBeenCalledTimes(2)
    expect(deps.navigateBack).not.toHaveBeenCalled()
    expect(s.nickName).toBe('x')
  })
})
