/*
 * Drives the quick-entry screen logic through fake sockets, so each test decides when a connection
 * opens, receives a frame or drops. A pushed frame passes through the channel into
 * `useQuickEntry`, and the tests then read the reactive state or the mocked navigation and refresh
 * calls. A socket exists only once `onShow` or `onPullDownRefresh` has asked for one.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeSocket, type FakeSocket } from '@/testing/fake-socket'
import { INFO_PAGE, nameKeys, useQuickEntry, type QuickEntryDeps } from './quick-entry.logic'

/**
 * Game 2 belongs to tab 1 and game 1 to tab 2. The default key 3 matches the first of the goods in
 * `setup`.
 */
const room = (room_id: number, game_type: 1 | 2, key_id = 3) => ({ room_id, game_type, room_title: `房间${room_id}`, current_number: 1, min_number: 4, game_ac_type: 1 as const, key_id })
const good = (commodity_id: number, commodity_name: string) => ({ commodity_id, commodity_name, commodity_icon: '', note: '', diamond_price: 0, gold_price: 0, vip_exclusive: 0 })

function setup() {
  // Filled in the order of the `connect` calls: index 0 is the first connection, index 1 the one
  // that replaces it.
  const sockets: FakeSocket[] = []
  const deps = {
    connect: () => {
      const s = fakeSocket()
      sockets.push(s)
      return s
    },
    goods: () => [good(3, '王者钥匙'), good(4, '和平钥匙')] as never,
    icons: () => ({ cj_icon: 'cj.png', wz_icon: 'wz.png' }),
    navigateTo: vi.fn(),
    stopPullDownRefresh: vi.fn(),
  } satisfies QuickEntryDeps
  const screen = useQuickEntry(deps)
  return { deps, screen, sockets, s: screen.state }
}

describe('quick entry', () => {
  it('subscribes on open, names the keys, and filters the chosen tab of each push', () => {
    const { screen, sockets, s } = setup()
    screen.onShow()
    sockets[0].open()
    expect(sockets[0].sent).toEqual([{ type: 'TeammateRoom' }])
    screen.tabChange(2)
    // Arrives while tab 2 is chosen, so room 1 (game 2) is left out. Key 4 has a name among the
    // goods; key 99 has none and leaves `keyName` undefined.
    sockets[0].receive({ type: 'TeammatePush', code: 200, msg: '', data: [room(1, 2), room(2, 1, 4), room(3, 1, 99)] })
    expect(s.list.map((r) => r.room_id)).toEqual([2, 3])
    expect(s.list.map((r) => r.keyName)).toEqual(['和平钥匙', undefined])
    screen.tabChange(0)
    expect(s.list.map((r) => r.room_id)).toEqual([1, 2, 3])
    screen.tabChange(1)
    expect(s.list.map((r) => r.room_id)).toEqual([1])
  })

  it('any frame ends a refresh; a closed connection ends it too and keeps the list', () => {
    const { deps, screen, sockets, s } = setup()
    screen.onPullDownRefresh()
    sockets[0].open()
    sockets[0].receive({ type: 'TeammatePush', code: 200, msg: '', data: [room(1, 2)] })
    sockets[0].receive({ type: 'TeammateRoom', code: 200, msg: '已在接收房间推送', data: '' })
    // One stop per frame: the push and the acknowledgement both count, though only the push
    // changes the list.
    expect(deps.stopPullDownRefresh).toHaveBeenCalledTimes(2)
    expect(s.list).toHaveLength(1)
    sockets[0].drop()
    expect(deps.stopPullDownRefresh).toHaveBeenCalledTimes(3)
    expect([s.lost, s.list.length]).toEqual([true, 1])
  })

  it('a new showing replaces the connection and asks again; the old one is ignored', () => {
    const { screen, sockets, s } = setup()
    screen.onShow()
    sockets[0].open()
    screen.onShow()
    expect(sockets[0].state).toBe('closed')
    sockets[1].open()
    expect(sockets[1].sent).toEqual([{ type: 'TeammateRoom' }])
    sockets[0].receive({ type: 'TeammatePush', code: 200, msg: '', data: [room(9, 1)] })
    // Room 9 would be here if the replaced connection were still heard; the new one has pushed
    // nothing yet.
    expect(s.roomList).toEqual([])
    screen.onUnload()
    expect(sockets[1].state).toBe('closed')
  })

  // The threshold is 50 px: 80 px to the right goes one tab back, 80 px to the left one forward,
  // 40 px does nothing, and the first and last tabs stop the movement.
  it.each([
    [0, 80, 0],
    [0, -80, 1],
    [1, 80, 0],
    [2, -80, 2],
    [1, -40, 1],
  ])('from tab %i a swipe of %i px lands on tab %i', (from, dx, to) => {
    const { screen, s } = setup()
    screen.tabChange(from)
    screen.touchStart(200, 300)
    screen.touchEnd(200 + dx)
    expect(s.current).toBe(to)
  })

  it('opens the room detail with every field of the room', () => {
    const { deps, screen } = setup()
    const [shown] = nameKeys([room(5, 2)], deps.goods())
    screen.toRoom(shown)
    expect(deps.navigateTo).toHaveBeenCalledWith(INFO_PAGE, { ...room(5, 2), keyName: '王者钥匙' })
  })
})
