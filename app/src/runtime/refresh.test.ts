/*
 * Checks how a pull-down refresh starts and the two ways it ends: the screen stops it, or the
 * safety timer does. Entries are built by hand and never put on the stack. Fake timers must be in
 * place before `beginRefresh` sets its timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stack } from './host'
import { REFRESH_SAFETY_MS, beginRefresh, stopPullDownRefresh } from './refresh'
import type { Entry } from './host'

/** A screen entry as the stack makes it, without mounting anything. */
function entry(onRefresh: () => void): Entry {
  const e = {
    id: 9000 + Math.floor(Math.random() * 1000),
    route: 'pages/index/game/list',
    options: {},
    fullPath: '/pages/index/game/list',
    def: { path: 'pages/index/game/list', pullDownRefresh: true, load: async () => ({ default: {} }) },
    ui: { title: '', titleSet: false, backHidden: false, refreshing: false },
    state: 'live',
    hooks: new Map(),
  } as Entry
  stack.registerHook(e, 'onPullDownRefresh', onRefresh)
  return e
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pull-down refresh', () => {
  it('calls the screen once per refresh and ends when the screen stops it', () => {
    const hook = vi.fn()
    const e = entry(hook)
    // `stopPullDownRefresh` finds running refreshes through `liveEntries`, which would not list
    // this handmade entry.
    vi.spyOn(stack, 'liveEntries').mockReturnValue([e])
    beginRefresh(e)
    beginRefresh(e)
    expect(hook).toHaveBeenCalledTimes(1)
    expect(e.ui.refreshing).toBe(true)
    stopPullDownRefresh()
    expect(e.ui).toMatchObject({ refreshing: false })
  })

  it('ends by itself when the screen never stops it', () => {
    const e = entry(() => undefined)
    beginRefresh(e)
    // With a limit of 10,000 ms, the refresh still runs at 9,999 and ends on the next millisecond.
    vi.advanceTimersByTime(REFRESH_SAFETY_MS - 1)
    expect(e.ui.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(e.ui.refreshing).toBe(false)
  })
})
