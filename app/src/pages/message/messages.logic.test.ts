/*
 * Checks the message hub's refresh cycle and the notice lists against hand-made dependencies,
 * without a page or a server. The hub tests run on fake timers, so a cycle passes when the clock
 * is advanced by hand. The list tests keep real timers and wait for pending promises through a
 * zero-delay timeout. Both groups build their subject in a local setup that also returns the
 * mocks, and then compare the state and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HUB_TARGETS, REFRESH_MS, counter, showsDot, useMessageHub, type HubDeps } from './index.logic'
import { NOTICE_TARGETS, ROOM_PAGE, dateOf, newsGame, useNoticeList, type NoticeListDeps } from './notices.logic'

/**
 * A timeout callback runs after the promise reactions already queued, so an answered request has
 * reached the state by then. It needs real timers: under fake ones this promise would wait until
 * the clock was advanced.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))
const env = (data: unknown, code = 200, msg = '') => ({ code, msg, data }) as never

describe('message hub', () => {
  // The fake clock must be in place before a hub is loaded, because onLoad books its first timeout
  // at once.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup() {
    const getters = { message: { count: 0, message: '' }, dynamic: { count: 0, message: '' } }
    const deps = {
      getters,
      socketInfo: vi.fn(),
      getIndexCount: vi.fn(),
      navigateTo: vi.fn(),
      // Runs the callback as a microtask, so the hub's restart after a showing happens later than
      // onShow itself. Tests let it through with advanceTimersByTimeAsync(0).
      nextTick: (fn: () => void) => void Promise.resolve().then(fn),
      // setTimeout is looked up when called, so it resolves to the fake one and getTimerCount can
      // see the hub's timer.
      setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimer: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    } satisfies HubDeps
    return { deps, getters, hub: useMessageHub(deps) }
  }

  // The rows sit on the edges: 0 hides the dot, 99 is the last plain number, and 100 is the first
  // to turn into text.
  it.each([
    [0, 0, false],
    [1, 1, true],
    [99, 99, true],
    [100, '99+', true],
  ])('count %s reads %s', (count, shown, dot) => {
    expect(counter(count)).toBe(shown)
    expect(showsDot(counter(count))).toBe(dot)
  })

  it('takes a changed store value within one cycle, without a new showing', async () => {
    const { hub, getters } = setup()
    hub.onLoad()
    hub.onShow()
    await vi.advanceTimersByTimeAsync(0)
    // The whole object is replaced, not changed in place. The hub still sees it because it reads
    // the getter afresh on each run.
    getters.message = { count: 3, message: '新的通知' }
    getters.dynamic = { count: 120, message: '房间开赛' }
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    const [service, notices, news] = hub.state.messageList
    expect([notices.redDot, notices.subTitle, news.redDot, news.subTitle]).toEqual([3, '新的通知', '99+', '房间开赛'])
    // Customer service keeps its fixed text and never shows a count.
    expect([service.redDot, service.subTitle]).toEqual(['0', '请详细描述您想咨询的问题'])
  })

  // onLoad books one timer, the first showing clears it, and the two showings queue two callbacks
  // of which one books again. One pending timer is therefore the expected count, not three.
  it('each showing reopens the channel and leaves one cycle; unloading stops it', async () => {
    const { hub, deps } = setup()
    hub.onLoad()
    hub.onShow()
    hub.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.socketInfo).toHaveBeenCalledTimes(2)
    expect(deps.getIndexCount).toHaveBeenCalledTimes(2)
    expect(vi.getTimerCount()).toBe(1)
    hub.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leads each entry to its screen', () => {
    const { hub, deps } = setup()
    for (const entry of hub.state.messageList) hub.toPage(entry)
    expect(deps.navigateTo.mock.calls.map((c) => c[0])).toEqual([HUB_TARGETS['client-service-news'], HUB_TARGETS['system-notice'], HUB_TARGETS['event-news']])
  })
})

describe('notice lists', () => {
  const notices = [
    { id: 1, title: '欢迎', content: 'a', create_time: '2026-12-24 10:00:00', read: 0, type: 'first_in' },
    { id: 2, title: '绑定', content: 'b', create_time: '2026-12', read: 0, type: 'first_bind' },
    { id: 3, title: '快去', content: 'c', create_time: '2026-12-23 09:00:00', read: 1, type: 'first_bind_after' },
  ]

  // The same answer function serves both services; the kind decides which of the two the list
  // calls.
  function setup(kind: 'message' | 'dynamic', answer: () => Promise<unknown>) {
    const deps = {
      kind,
      api: {
        getGameMessage: vi.fn(answer) as never,
        getGameDynamic: vi.fn(answer) as never,
        readInfo: vi.fn(async () => env('')) as never,
      },
      userId: () => 7,
      navigateTo: vi.fn(),
      loading: vi.fn(),
      hideLoading: vi.fn(),
      toast: vi.fn(),
    } satisfies NoticeListDeps
    return { deps, list: useNoticeList(deps) }
  }

  // The second date is only seven characters long and comes through uncut, while the full times
  // lose everything after the day.
  it('shows the dates, marks an unread notice read once, and follows its kind', async () => {
    const { deps, list } = setup('message', async () => env(notices))
    list.onLoad()
    await flush()
    expect(list.state.noticeList.map((n) => n.time)).toEqual(['2026-12-24', '2026-12', '2026-12-23'])
    list.tap(0)
    list.tap(0)
    list.tap(1)
    list.tap(2)
    expect(list.state.noticeList.map((n) => n.read)).toEqual([1, 1, 1])
    // Four taps make two calls: the first tap on item 0 and the tap on item 1. The repeat on item
    // 0 finds it already read, and item 2 arrived read.
    expect(deps.api.readInfo).toHaveBeenCalledTimes(2)
    expect(deps.api.readInfo).toHaveBeenCalledWith({ user_id: 7, id: 1, type: 'message' })
    // first_bind leads nowhere; the read first_bind_after still leads to quick entry.
    expect(deps.navigateTo.mock.calls.map((c) => c[0])).toEqual([NOTICE_TARGETS.first_in, NOTICE_TARGETS.first_in, NOTICE_TARGETS.first_bind_after])
  })

  // Item 6 has an empty param, so its tap marks it read but adds no navigation. The room's
  // parameters are passed on as parsed from the JSON text.
  it('opens the room of a news item, and nothing for one without a room', async () => {
    const param = JSON.stringify({ room_id: 9, game_type: 1 })
    const { deps, list } = setup('dynamic', async () => env([{ id: 5, title: 't', content: '', create_time: '', read: 0, param }, { id: 6, title: 'u', content: '', create_time: '', read: 0, param: '' }]))
    list.onLoad()
    await flush()
    list.tap(0)
    list.tap(1)
    expect(deps.navigateTo.mock.calls).toEqual([[ROOM_PAGE, { room_id: 9, game_type: 1 }]])
    expect(deps.api.readInfo).toHaveBeenCalledWith({ user_id: 7, id: 6, type: 'dynamic' })
    expect(newsGame(list.state.noticeList[0]).name).toBe('和平精英')
  })

  it('a failed load ends the indicator with a message and keeps the list shown', async () => {
    // Switched after the first load, so the same list sees one good answer and then a rejected
    // one.
    let fail = false
    const { deps, list } = setup('message', async () => {
      if (fail) throw new Error('offline')
      return env(notices)
    })
    list.onLoad()
    await flush()
    fail = true
    list.retry()
    await flush()
    // One call for each load, the failed one included. The phase returns to 'done' rather than
    // 'error' because the three earlier rows are still there.
    expect(deps.hideLoading).toHaveBeenCalledTimes(2)
    expect(deps.toast).toHaveBeenCalledWith('加载失败，请检查网络后重试')
    expect([list.state.phase, list.state.noticeList.length]).toEqual(['done', 3])
  })

  it('asks the service a page at a time as the player scrolls, without repeating a row', async () => {
    // The ids run from 45 down to 1, which makes a repeated or missing row visible in the final
    // comparison.
    let many = Array.from({ length: 45 }, (_, i) => ({ ...notices[0], id: 45 - i }))
    const { deps, list } = setup('message', async () => env([]))
    const op = vi.fn(async (req: { page: number; size: number }) => env(many.slice((req.page - 1) * req.size, req.page * req.size)))
    // Swapping the function after setup works because the list looks it up on the api object at
    // each fetch.
    deps.api.getGameMessage = op as never
    list.onLoad()
    await flush()
    expect(list.shown.value).toHaveLength(20)
    // A notice arriving meanwhile moves the rows down: the one pushed onto the next page shows once.
    many = [{ ...notices[0], id: 46 }, ...many]
    // The second call comes while the first is still under way and must not send another request,
    // hence two requests in total below.
    list.more()
    list.more()
    await flush()
    expect(op).toHaveBeenCalledTimes(2)
    list.more()
    await flush()
    expect(op.mock.calls.map((c) => c[0])).toEqual([1, 2, 3].map((page) => ({ user_id: 7, page, size: 20 })))
    // Page 1 gave ids 45 to 26. With 46 added in front, page 2 holds 26 to 7, so 26 is dropped as
    // known and 19 rows are new. Page 3 brings 6 to 1: 20 + 19 + 6 = 45. Id 46 stays out because
    // page 1 is not asked again.
    expect(list.shown.value.map((n) => n.id)).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i))
    expect(list.allShown.value).toBe(true)
    expect(dateOf(undefined)).toBe('')
  })
})
