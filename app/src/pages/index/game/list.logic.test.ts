/*
 * Drives the room list's screen logic without a DOM, against fake services that record their
 * calls. Each screen test builds a fresh screen through setup, triggers a lifecycle hook or a tap,
 * waits for the chained answers with flush, then checks the shared reactive state and the recorded
 * requests. A load has two steps, competitions and then rooms, so a failure is injected into one
 * step at a time. Table-driven cases cover the plain text lookups.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RoomFilter } from '@ravo/protocol'
import { INFO_PAGE, changeClass, rewardUnit, useRoomList, type RoomListDeps } from './list.logic'

/**
 * A zero timeout runs after the pending promise callbacks, so one flush settles the competitions
 * answer and the rooms answer it leads to.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))
const env = (data: unknown) => ({ code: 200, msg: '', data }) as never
const room = { id: 1, room_id: 12, room_title: '周末赛', tag: [], award_info: { amount: 5, balance_type: 3 }, current_number: 1, max_number: 2, game_ac_type: 2, com_sys_type: 1, com_sys_id: 31 }

/**
 * The callback receives the filter that was sent, so a test can answer differently per filter; the
 * default gives two competitions, the first with id 31.
 */
function setup(competitions: (req: RoomFilter) => unknown[] = () => [{ com_sys_id: 31, name: '周赛' }, { com_sys_id: 32, name: '月赛' }]) {
  // Holds the listeners currently subscribed, so a test can fire them and see that unloading
  // empties the set.
  const online = new Set<() => void>()
  // Checked with satisfies instead of a type annotation, so the fakes keep their mock methods,
  // such as mockRejectedValueOnce.
  const deps = {
    api: {
      selCompetitionList: vi.fn(async (req: RoomFilter) => env(competitions(req))),
      roomList: vi.fn(async (_req: RoomFilter) => env([room])),
    },
    icons: () => ({ cj_icon: 'cj.png', wz_icon: 'wz.png' }),
    setTitle: vi.fn(),
    navigateTo: vi.fn(),
    loading: vi.fn(),
    hideLoading: vi.fn(),
    stopPullDownRefresh: vi.fn(),
    toast: vi.fn(),
    onOnline: vi.fn((fn: () => void) => {
      online.add(fn)
      return () => void online.delete(fn)
    }),
  } satisfies RoomListDeps
  const screen = useRoomList(deps)
  screen.onLoad({ game_type: '2', events_type: '4', game_name: '王者周赛' })
  /** The browser reports the network back. */
  const backOnline = () => [...online].forEach((fn) => fn())
  return { deps, screen, s: screen.state, backOnline, online }
}

describe('room list', () => {
  it('first load: unfiltered competitions, then the rooms of the first competition', async () => {
    const { deps, screen, s } = setup()
    screen.onShow()
    await flush()
    expect(deps.setTitle).toHaveBeenCalledWith('王者周赛')
    // The route parameters stay the strings they came as, and the unset filter fields go out as
    // empty strings.
    expect(deps.api.selCompetitionList).toHaveBeenCalledWith({ game_type: '2', events_type: '4', com_sys_type: '', com_sys_id: '', game_ac_type: '' })
    expect(deps.api.roomList).toHaveBeenCalledWith(expect.objectContaining({ com_sys_id: 31 }))
    expect(s.list).toHaveLength(1)
    expect(deps.hideLoading).toHaveBeenCalled()
  })

  it('an empty competition answer sends an empty competition and hides the row', async () => {
    const { deps, screen, s } = setup(() => [])
    screen.onShow()
    await flush()
    expect(deps.api.roomList).toHaveBeenCalledWith(expect.objectContaining({ com_sys_id: '' }))
    expect(s.game_type_child).toEqual([])
  })

  it('choosing the kind 娱乐 falls back to the first competition of the new answer', async () => {
    const { deps, screen, s } = setup((req) => (req.com_sys_type === 2 ? [{ com_sys_id: 40, name: '娱乐赛' }] : [{ com_sys_id: 31, name: '周赛' }, { com_sys_id: 32, name: '月赛' }]))
    screen.onShow()
    await flush()
    // The choice has to be taken from the screen's state: marking compares by identity, and a copy
    // with the same id would match no entry.
    screen.selectCompetition(s.game_type_child[1])
    await flush()
    expect(s.formData.com_sys_id).toBe(32)
    // The request still carries competition 32, but its answer holds just 40, so the first entry's
    // id replaces the old choice before the rooms are asked.
    screen.selectKind(s.selList.game_type[1])
    await flush()
    expect(s.formData).toMatchObject({ com_sys_type: 2, com_sys_id: 40 })
    expect(deps.api.roomList).toHaveBeenLastCalledWith(expect.objectContaining({ com_sys_type: 2, com_sys_id: 40 }))
  })

  it('a tapped room opens the detail with the filter and the room; the next show starts unfiltered', async () => {
    const { deps, screen, s } = setup()
    screen.onShow()
    await flush()
    screen.selectZone(s.selList.os_type[0])
    expect(s.selList.os_type.map((c) => c.isSel)).toEqual([true, false])
    await flush()
    screen.toPage(s.list[0])
    // The zone tap set game_ac_type to 1, yet 2 is expected here, because opening a room
    // overwrites the filter fields with the room's own values.
    expect(deps.navigateTo).toHaveBeenCalledWith(INFO_PAGE, { game_type: '2', events_type: '4', com_sys_type: 1, com_sys_id: 31, game_ac_type: 2, room_id: 12 })
    screen.onShow()
    // No flush is needed: the reset and the competitions request happen synchronously within
    // onShow.
    expect(s.selList.os_type.every((c) => !c.isSel)).toBe(true)
    expect(deps.api.selCompetitionList).toHaveBeenLastCalledWith({ game_type: '2', events_type: '4', com_sys_type: '', com_sys_id: '', game_ac_type: '' })
  })

  it('asks the rooms a page at a time as the player scrolls, and drops a page of a filter changed meanwhile', async () => {
    const rooms = Array.from({ length: 30 }, (_, i) => ({ ...room, id: i + 1, room_id: i + 1 }))
    const { deps, screen, s } = setup()
    // Serves slices of the 30 rooms: page 1 gives 20, page 2 the last 10, page 3 none. Zone 1 has
    // no rooms, which tells its answer apart.
    deps.api.roomList.mockImplementation(async (req: RoomFilter & { page?: number; size?: number }) =>
      env(Number(req.game_ac_type) === 1 ? [] : rooms.slice(((req.page ?? 1) - 1) * (req.size ?? 30), (req.page ?? 1) * (req.size ?? 30))),
    )
    screen.onShow()
    await flush()
    // A full page of 20 leaves the list unfinished, since more rooms may follow.
    expect([s.list.length, s.finished]).toEqual([20, false])
    screen.more()
    // The second call returns at once because a page is already being fetched, hence the requested
    // pages are 1 and 2 with no repeat.
    screen.more()
    await flush()
    expect(s.list.map((r) => r.room_id)).toEqual(rooms.map((r) => r.room_id))
    expect(s.finished).toBe(true)
    expect(deps.api.roomList.mock.calls.map((c) => (c[0] as { page?: number }).page)).toEqual([1, 2])

    // A zone picked while the next page is on its way: the new filter's answer alone counts.
    s.finished = false
    // Asks for page 3, which the zone change then makes stale. The dropped answer leaves the
    // fetching flag alone, so it is the new first load that clears it.
    screen.more()
    screen.selectZone(s.selList.os_type[0])
    await flush()
    expect([s.list.length, s.finished, s.fetching]).toEqual([0, true, false])
  })

  it('a failed load keeps the list and ends the indicator and the refresh', async () => {
    const { deps, screen, s } = setup()
    screen.onShow()
    await flush()
    deps.api.roomList.mockRejectedValueOnce(new Error('offline'))
    screen.onPullDownRefresh()
    await flush()
    expect(s.list).toHaveLength(1)
    // One stop for the first load and one for the failed refresh; a competitions answer that goes
    // on to load rooms does not stop it.
    expect(deps.stopPullDownRefresh).toHaveBeenCalledTimes(2)
  })

  it('a refused load shows the service text and keeps the rooms shown', async () => {
    const { deps, screen, s } = setup()
    screen.onShow()
    await flush()
    deps.api.roomList.mockResolvedValueOnce({ code: 500, msg: '服务器开小差了', data: [] } as never)
    screen.selectZone(s.selList.os_type[1])
    await flush()
    expect(s.list).toHaveLength(1)
    deps.api.selCompetitionList.mockResolvedValueOnce({ code: 500, msg: '赛事加载失败', data: null } as never)
    screen.selectKind(s.selList.game_type[0])
    await flush()
    expect(deps.toast.mock.calls.map((c) => c[0])).toEqual(['服务器开小差了', '赛事加载失败'])
    // The first load and the zone tap asked for rooms; the refused competitions answer ends the
    // load before a third request.
    expect(deps.api.roomList).toHaveBeenCalledTimes(2)
    expect(deps.hideLoading).toHaveBeenCalledTimes(3)
  })

  it.each([
    [1, '个铜币'],
    [2, '个Ravo币'],
    [3, '元红包'],
    [4, ''],
  ])('reward unit of balance type %i is "%s"', (type, unit) => expect(rewardUnit(type)).toBe(unit))

  it.each([
    ['1v1', 'indigo'],
    ['3v3', 'orange'],
    ['战队赛', 'purple'],
    ['免费铜币', 'yellow'],
    ['QQ区', 'blue'],
    ['微信区', 'green'],
    ['其他', ''],
  ])('tag %s is %s', (tag, colour) => expect(changeClass(tag)).toBe(colour))

  describe('failed loads', () => {
    it.each([
      ['no network for the competitions', 'selCompetitionList', new Error('Network Error'), '网络不可用，请检查网络后重试'],
      ['no network for the rooms', 'roomList', new Error('Network Error'), '网络不可用，请检查网络后重试'],
      ['a refusal of the rooms', 'roomList', { code: 500, msg: '服务器开小差了，请稍后再试', data: '' }, '服务器开小差了，请稍后再试'],
    ] as const)('%s: says so in place of the empty list, and a retry loads the rooms', async (_name, op, failure, text) => {
      const t = setup()
      // Throwing inside the async fake rejects its promise like a lost network, while a returned
      // refusal resolves with code 500. Both end in the same failure handling.
      t.deps.api[op].mockImplementationOnce(async () => {
        if (failure instanceof Error) throw failure
        return failure as never
      })
      t.screen.onShow()
      await flush()
      expect([t.s.loaded, t.s.failure, t.s.list.length]).toEqual([true, text, 0])
      expect(t.deps.hideLoading).toHaveBeenCalled()
      // With no competitions the retry starts from them; when just the rooms failed, it asks for
      // the rooms alone.
      t.screen.retry()
      await flush()
      expect([t.s.failure, t.s.list.length]).toEqual(['', 1])
    })

    it('loads again when the browser is back online, only after a failure and only while the screen lives', async () => {
      const t = setup()
      t.deps.api.roomList.mockRejectedValueOnce(new Error('Network Error'))
      t.screen.onShow()
      await flush()
      expect(t.s.failure).toBe('网络不可用，请检查网络后重试')
      t.backOnline()
      await flush()
      expect([t.s.failure, t.s.list.length]).toEqual(['', 1])
      const calls = t.deps.api.roomList.mock.calls.length
      // The failure text was cleared by the successful reload, so this second event must cause no
      // request.
      t.backOnline()
      await flush()
      expect(t.deps.api.roomList).toHaveBeenCalledTimes(calls)
      t.screen.onUnload()
      expect(t.online.size).toBe(0)
    })

    it('a failure with rooms on screen keeps them and says why in a toast', async () => {
      const t = setup()
      t.screen.onShow()
      await flush()
      t.deps.api.roomList.mockRejectedValueOnce(new Error('Network Error'))
      t.screen.onPullDownRefresh()
      await flush()
      // The refresh does not empty the list beforehand, so the failure finds one room on screen
      // and chooses the toast over the failure text.
      expect([t.s.failure, t.s.list.length]).toEqual(['', 1])
      expect(t.deps.toast).toHaveBeenCalledWith('网络不可用，请检查网络后重试')
    })
  })
})
