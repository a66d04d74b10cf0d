/*
 * Tests the navigation helpers against a replaced runtime, so the evidence is the exact address
 * each primitive receives. The encoding and dataParse cases belong together: one builds a query,
 * the other restores its values, and a round trip joins them. The debounce cases run on fake
 * timers, last of all in front of a real navigation helper. The runtime doubles are shared by the
 * whole file and their recorded calls are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const runtime = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_url: string) => undefined),
  redirectTo: vi.fn(async (_url: string) => undefined),
  reLaunch: vi.fn(async (_url: string) => undefined),
  switchTab: vi.fn(async (_url: string) => undefined),
  navigateBack: vi.fn((_n?: number) => undefined),
}))
vi.mock('@/runtime', () => runtime)

import { dataParse, navigateBack, navigateTo, redirectTo, reLaunch, switchTab } from './page-jump.ts'
import { debounce } from './debounce.ts'

const INFO = '/pages/index/game/info'

beforeEach(() => vi.clearAllMocks())

describe('parameter encoding', () => {
  // Undefined as a field still writes its name with an empty value, whereas undefined in place of
  // the whole record adds no query. Records and lists become JSON first and are then
  // percent-encoded: { id: 1 } turns into %7B%22id%22%3A1%7D.
  it.each<[string, unknown, string]>([
    ['absent', undefined, INFO],
    ['the empty text', '', INFO],
    ['an empty record', {}, INFO],
    ['an empty list', [], INFO],
    ['a record value', { data: { id: 1 } }, `${INFO}?data=%7B%22id%22%3A1%7D`],
    ['an absent field', { room_id: 12, user_id: undefined }, `${INFO}?room_id=12&user_id=`],
    ['a list value', { ids: [1, 2] }, `${INFO}?ids=%5B1%2C2%5D`],
    ['texts with query characters', { q: 'a&b=c#d', name: '战队 1' }, `${INFO}?q=a%26b%3Dc%23d&name=%E6%88%98%E9%98%9F%201`],
    ['a route path', { path: '/pages/mine/index' }, `${INFO}?path=%2Fpages%2Fmine%2Findex`],
  ])('%s', async (_name, params, url) => {
    await navigateTo(INFO, params as Record<string, unknown>)
    expect(runtime.navigateTo).toHaveBeenCalledWith(url)
  })

  // An empty list counts as no parameters, but a list with items is refused. The cast gets these
  // values past the declared parameter type.
  it.each<[string, unknown]>([
    ['a non-empty list', [1]],
    ['a number', 5],
    ['a text', 'room_id=1'],
  ])('refuses %s with the log line and no navigation', async (_name, params) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await navigateTo(INFO, params as Record<string, unknown>)
    await redirectTo(INFO, params as Record<string, unknown>)
    expect(runtime.navigateTo).not.toHaveBeenCalled()
    expect(runtime.redirectTo).not.toHaveBeenCalled()
    expect(log).toHaveBeenCalledWith('参数 data 必须为 对象 或 空字符串')
    log.mockRestore()
  })

  it('uses the matching primitive for each navigation', async () => {
    await redirectTo('/pages/login/index', { a: 1 })
    await reLaunch('/pages/index/index')
    await switchTab('/pages/team/index')
    navigateBack()
    navigateBack(2)
    expect(runtime.redirectTo).toHaveBeenCalledWith('/pages/login/index?a=1')
    expect(runtime.reLaunch).toHaveBeenCalledWith('/pages/index/index')
    expect(runtime.switchTab).toHaveBeenCalledWith('/pages/team/index')
    // The call without an argument arrives as 1, the helper's default.
    expect(runtime.navigateBack.mock.calls).toEqual([[1], [2]])
  })

  it('does not reject when the runtime refuses the route', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Applies to the next call only. The helper catches the rejection and logs a warning, silenced
    // here, so the returned promise still resolves.
    runtime.navigateTo.mockRejectedValueOnce(new Error('no such page'))
    await expect(navigateTo('/pages/nowhere')).resolves.toBeUndefined()
    warn.mockRestore()
  })
})

describe('dataParse', () => {
  it('turns JSON texts into records and leaves other texts alone', () => {
    // "12" holds no bracket or brace, so it is never parsed and stays text. The title does hold
    // "[", so parsing is tried, fails, and leaves it unchanged.
    const query = { room_id: '12', data: '{"id":1}', list: '[1,"a"]', path: '/pages/index/game/info', title: '[公告] 开赛' }
    const parsed = dataParse(query)
    // Same object, not a copy: the query is changed in place.
    expect(parsed).toBe(query)
    expect(parsed).toEqual({ room_id: '12', data: { id: 1 }, list: [1, 'a'], path: '/pages/index/game/info', title: '[公告] 开赛' })
  })

  it('gets the original values back after the runtime decodes the query once', async () => {
    // The percent signs would break or change under a second decoding, so this also shows that
    // dataParse does none.
    const params = { data: { name: '100%&=#', n: 1 }, text: '50% off {x}', path: '/pages/mine/index' }
    await navigateTo(INFO, params)
    const url: string = runtime.navigateTo.mock.calls[0][0]
    const received = Object.fromEntries(new URLSearchParams(url.split('?')[1]).entries())
    // URLSearchParams decodes exactly once, as the runtime does; "{x}" stays text since it is no JSON
    expect(dataParse(received)).toEqual(params)
  })
})

describe('debounce', () => {
  it('runs a burst of taps once, with the first call\'s arguments and receiver, and runs again after a pause', () => {
    vi.useFakeTimers()
    const screen = { pushed: [] as string[] }
    // A function expression, not an arrow, so that it receives the screen debounce passes on as
    // this.
    const toPage = debounce(function (this: typeof screen, path: string) {
      this.pushed.push(path)
    })
    toPage.call(screen, 'a')
    vi.advanceTimersByTime(100)
    toPage.call(screen, 'b')
    vi.advanceTimersByTime(100)
    toPage.call(screen, 'c')
    expect(screen.pushed).toEqual(['a'])
    // The calls came at 0, 100 and 200 ms, and each restarted the 500 ms wait, so the guard
    // reopens at 700. This moves the clock to 1200.
    vi.advanceTimersByTime(1000)
    toPage.call(screen, 'd')
    expect(screen.pushed).toEqual(['a', 'd'])
    vi.useRealTimers()
  })

  it('pushes the screen once for three quick taps on a guarded navigation', async () => {
    vi.useFakeTimers()
    const toPage = debounce((path: string) => navigateTo(path))
    void toPage(INFO)
    void toPage(INFO)
    void toPage(INFO)
    // Runs the guard's timer and lets promises settle, so a late second navigation would be
    // counted too.
    await vi.runAllTimersAsync()
    expect(runtime.navigateTo).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })
})
