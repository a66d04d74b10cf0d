/*
 * Checks the room detail logic behind useRoomDetail with its surroundings replaced by mocks:
 * requests, channel, storage, navigation and dialogs. Each test calls setup, which builds the
 * dependencies and loads the screen with query options, then drives it by calling screen methods
 * or by pushing channel frames through a FakeTask. Results are read from the reactive state, the
 * collected toasts, the frames the task recorded and the mock calls. Most of the channel tests
 * rely on one order: show the screen, let the detail arrive, accept the connection, then push a
 * RoomJoin answer. Tests that depend on delays switch to fake timers and advance them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SCREENSHOT_PROBLEM_TEXT, type RoomDetail } from '@ravo/protocol'
import type { DecodedPicture } from '@/runtime/picture'
import { NO_CLICK_MS } from '@/app/no-multiple-clicks'
import { COPIED_MS, COPY_FAILED, HIDE_POPUP_MS, LOGIN_PAGE, NETWORK_RETRY, toHHmmss, useRoomDetail, type ChannelTask, type RoomDeps } from './info.logic'

// ---- fixtures ----------------------------------------------------------------------------------

class FakeTask implements ChannelTask {
  /**
   * Starts as connecting, so a test has to call accept before any frame can go out. This lets a
   * test act in the gap between connecting and opening.
   */
  state: 'connecting' | 'open' | 'closed' = 'connecting'
  /**
   * Holds parsed frames rather than raw strings, in sending order, so sent[0] is the first frame
   * of this connection and at(-1) the latest.
   */
  sent: { type: string; data: Record<string, unknown> }[] = []
  private open: (() => void)[] = []
  private message: ((m: { data: string }) => void)[] = []
  private closed: ((e: { code: number; reason: string }) => void)[] = []
  onOpen(l: () => void) { this.open.push(l) }
  onMessage(l: (m: { data: string }) => void) { this.message.push(l) }
  onClose(l: (e: { code: number; reason: string }) => void) { this.closed.push(l) }
  send({ data }: { data: string }) {
    // A frame sent while connecting or closed is refused with false and not recorded, so the sent
    // list shows only what went out on an open channel.
    if (this.state !== 'open') return false
    this.sent.push(JSON.parse(data))
    return true
  }
  close() {
    // A second close returns here, so the close listeners run at most once per connection.
    if (this.state === 'closed') return
    // The state changes before the listeners run, so a listener that looks at the task or opens a
    // new one already sees this one as closed.
    this.state = 'closed'
    this.closed.forEach((l) => l({ code: 1000, reason: '' }))
  }
  // test side
  accept() {
    this.state = 'open'
    this.open.forEach((l) => l())
  }
  /**
   * Delivers whatever the state is, so a frame can still arrive from a connection that was closed
   * or replaced. The extra fields land beside data at the top level of the frame, which is where a
   * client_key is echoed.
   */
  push(type: string, code: number, data: unknown, msg = '', extra: Record<string, unknown> = {}) {
    this.message.forEach((l) => l({ data: JSON.stringify({ type, code, msg, data, ...extra }) }))
  }
  /**
   * A lost connection takes the same path as a deliberate close, code 1000 included, so the close
   * event alone does not tell the two apart.
   */
  drop() { this.close() }
}

/**
 * The overrides are spread last and win over the defaults. The users argument fills userList, so
 * detail({}, 2) is a full room: 2 seats taken of max_number 2.
 */
function detail(over: Partial<RoomDetail['roomInfo']> = {}, users = 0): RoomDetail {
  return {
    roomInfo: {
      room_id: 12, room_title: '周末双人赛', room_tag: ['1v1'], max_number: 2, min_number: 2, key_id: 5,
      os_type: 2, com_sys_id: 3, game_room_url: '', result_url: '', ...over,
    },
    competitionInfo: '<p>规则</p>',
    awardInfo: { fixed_bonus: [{ amount: 10, balance_type: 3 }] },
    userList: Array.from({ length: users }, (_, i) => ({ nickname: `p${i}`, user_avatar: '', vip_level: 0, avatar_frame: '' })),
  }
}

/** A decoded picture: by default a 1280 × 720 screen of stripes, as the phone reads it. */
function picture(file: Blob, width = 1280, height = 720, read: DecodedPicture['read'] = (x) => (x % 64 < 32 ? [240, 200, 90] : [30, 20, 60])): DecodedPicture {
  // The default reader depends on x alone: columns 0 to 31 are light, 32 to 63 dark, and so on,
  // which keeps the picture from counting as one colour.
  return { width, height, read, file }
}

/**
 * The cast to never lets one helper stand in for the answer type of every request.
 */
const ok = (data: unknown = null, msg = '') => ({ code: 200, msg, data }) as never
const player = { user_id: 7, userToken: 'tok' } as never

/**
 * Builds one isolated screen per test. The mutable values below live in closures, so a test can
 * change the login, the stored link or the catalogue after the screen exists.
 */
function setup(opts: { login?: unknown; detail?: RoomDetail; query?: Record<string, unknown>; goods?: { commodity_id: number; commodity_name: string }[] } = {}) {
  const tasks: FakeTask[] = []
  let stored = ''
  // Tests for the presence of the option, not its value: login: null means logged out, while
  // leaving it out means the default player.
  let login = 'login' in opts ? opts.login : player
  const toasts: string[] = []
  // The default entry has id 5, the same as key_id in the detail fixture; that match is what gives
  // the entry key its name.
  let goods = opts.goods ?? [{ commodity_id: 5, commodity_name: '青铜钥匙' }]
  const catalogueListeners = new Set<() => void>()
  const deps = {
    api: {
      roomDetail: vi.fn(async (_req: unknown) => ok(opts.detail ?? detail())),
      roomLink: vi.fn(async (_req: unknown) => ok(null, '链接已发布')),
      gameOverImage: vi.fn(async (_req: unknown) => ok(null, '上传成功')),
      cancelGame: vi.fn(async (_req: unknown) => ok(null, '申请已提交')),
    },
    uploadImage: vi.fn(async (_file: Blob, _type: 1 | 2) => ok({ game_results_url: '/uploads/a.png' })),
    readPicture: vi.fn(async (file: Blob): Promise<DecodedPicture | null> => picture(file)),
    connect: vi.fn(() => {
      // Every connect yields a new task and the earlier ones stay in the list, so a test can count
      // reconnects and inspect a replaced connection.
      const t = new FakeTask()
      tasks.push(t)
      return t
    }),
    // Reads the variable at each call, so setLogin takes effect on the next look at the login.
    loginInfo: () => login as never,
    storage: { getUploadUrl: () => stored, setUploadUrl: vi.fn((v: string) => void (stored = v)) },
    goods: () => goods as never,
    onCatalogue: vi.fn((fn: () => void) => {
      catalogueListeners.add(fn)
      // Hands back the unsubscribe function, which lets a test see through the set's size whether
      // the screen stopped listening.
      return () => void catalogueListeners.delete(fn)
    }),
    icons: () => ({ cj_icon: 'cj.png', wz_icon: 'wz.png' }),
    nav: { navigateTo: vi.fn(), navigateBack: vi.fn() },
    toast: vi.fn((m: string) => void toasts.push(m)),
    loading: vi.fn(),
    hideLoading: vi.fn(),
    confirm: vi.fn(async (_message: string) => true),
    stopPullDownRefresh: vi.fn(),
    openGame: vi.fn(async (_url: string) => true),
    copy: vi.fn(async (_text: string) => undefined),
    expiredLogin: vi.fn(),
  } satisfies RoomDeps
  const screen = useRoomDetail(deps)
  // The options are strings, as in a page query, while the detail carries numbers. That difference
  // shows in the assertions which source a sent id came from: '12' or 12.
  screen.onLoad(opts.query ?? { room_id: '12', game_type: '2', com_sys_id: '3' })
  // A function rather than a value because a reconnect replaces the connection. Keep the result in
  // a constant when the old one is still needed.
  const task = () => tasks[tasks.length - 1]
  /** Shows the screen, lets the detail arrive and the channel open. */
  async function show() {
    // onShow opens the channel at once and requests the detail. The flush lets that request settle
    // before accept, so a later join is judged with the seats known.
    screen.onShow()
    await flush()
    task().accept()
  }
  // The defaults describe a linked player who has the key and is not signed up, which gives action
  // 2. The spread is shallow: passing room_status replaces the whole object, not single fields of
  // it.
  const join = (record: Record<string, unknown>) =>
    task().push('RoomJoin', 200, { room_status: { status: 0 }, role: 'no', key: 'yes', bind: 1, apply: 'no', ...record })
  return {
    deps, screen, tasks, task, show, join, toasts,
    setLogin: (v: unknown) => void (login = v),
    /** A new catalogue stored, as the launch stores it. */
    storeCatalogue: (list: typeof goods) => {
      goods = list
      // Iterates over a copy, so a listener that unsubscribes or subscribes during the call does
      // not alter the loop.
      for (const fn of [...catalogueListeners]) fn()
    },
    catalogueListeners,
    // A function, because returning the string itself would freeze the value it had when setup
    // ran.
    stored: () => stored,
    s: screen.state,
  }
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so mocked requests have
 * settled by then. With setTimeout faked it would wait until the timers are advanced; such tests
 * use advanceTimersByTimeAsync(0) instead.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))

// ---- tests -------------------------------------------------------------------------------------

describe('join decision', () => {
  // The rows follow the order of precedence, and each changes the defaults of join just enough to
  // reach its case. A closed room beats a missing login, for example, and in the last row apply
  // 'yes' makes the missing key irrelevant, so status 3 gives action 6.
  it.each([
    ['closed room, even logged out', { room_status: { status: -2 } }, null, { roomClosePopup: true, isApply: 0 }],
    ['logged out', {}, null, { isApply: 10 }],
    ['no linked account', { bind: 0 }, player, { isApply: 11 }],
    ['signed up elsewhere', { apply_status: 2 }, player, { isApply: 12 }],
    ['no key', { key: 'no' }, player, { isApply: 1 }],
    ['key, not signed up', {}, player, { isApply: 2, stepNow: 1 }],
    ['signed up, status 1 applies', { apply: 'yes', room_status: { status: 1, time_range: 125 } }, player, { isApply: 4, stepNow: 3 }],
    ['no key but signed up: status alone decides', { key: 'no', apply: 'yes', room_status: { status: 3 } }, player, { isApply: 6, stepNow: 5 }],
  ])('%s', async (_name, record, login, expected) => {
    const t = setup({ login })
    await t.show()
    t.join(record)
    expect(t.s).toMatchObject(expected)
  })

  it('a full room refuses a newcomer once the detail has arrived, never before', async () => {
    const t = setup({ detail: detail({}, 2) })
    // Does not use show(), which would wait for the detail. Here the join has to be answered while
    // the detail request is still pending.
    t.screen.onShow()
    t.task().accept()
    t.join({}) // detail not yet here: no seats known
    expect(t.s.isApply).toBe(2)
    await flush()
    t.join({})
    expect(t.s.isApply).toBe(13)
  })

  it('a join refused with 401 ends the stale login instead of showing a visitor', async () => {
    const t = setup({ login: player })
    await t.show()
    t.task().push('RoomJoin', 401, '')
    expect(t.deps.expiredLogin).toHaveBeenCalledTimes(1)
    // The value 0 is the untouched start state; a visitor would have got 10, as in the join table.
    expect(t.s.isApply).toBe(0)
  })

  it('sends RoomJoin with the options, the logged-in id and the token, and sets user_id in the options', async () => {
    const t = setup()
    await t.show()
    // An exact match, so an additional field would fail. The ids keep the string form of the
    // query, while user_id is the number from the login.
    expect(t.task().sent[0]).toEqual({
      type: 'RoomJoin',
      data: { room_id: '12', game_type: '2', com_sys_id: '3', user_id: 7, version: '', token: 'tok' },
    })
    t.screen.uploadUrlSubmit() // nothing typed
    // Sets the owner role directly instead of pushing a join. The user_id 7 in the request below
    // then shows that the login id was written into the shared options, not just into the join
    // frame.
    t.s.role = 1
    t.s.uploadUrl = 'https://game/room/1'
    t.screen.uploadUrlSubmit()
    expect(t.deps.api.roomLink).toHaveBeenCalledWith(expect.objectContaining({ user_id: 7, game_room_url: 'https://game/room/1' }))
  })
})

describe('room status', () => {
  it.each([
    [-3, 15, 9],
    [1, 4, 3],
    [2, 5, 4],
    [3, 6, 5],
    [4, 9, 7],
    [5, 8, 6],
    [7, 8, 6],
    [6, 14, 8],
  ])('status %i gives action %i and line %i', (status, isApply, stepNow) => {
    // initStatus can be tested without showing the screen, so no channel or detail is involved.
    const { screen, s } = setup()
    screen.initStatus({ status: status as never })
    expect([s.isApply, s.stepNow]).toEqual([isApply, stepNow])
  })

  it('an unknown status changes nothing; the schedule only advances', () => {
    const { screen, s } = setup()
    screen.initStatus({ status: 3 })
    screen.initStatus({ status: 99 as never })
    expect([s.isApply, s.stepNow]).toEqual([6, 5])
    // Going back from status 3 to 1 must not undo anything: the lines completed by status 3 stay
    // done and keep their 100%.
    screen.initStatus({ status: 1 })
    expect(s.stepList.map((x) => [x.step, x.done])).toEqual([['0', true], ['100%', true], ['100%', true], ['0', true]])
  })

  it('status 2 restarts the countdown and takes the game link', () => {
    const { screen, s } = setup()
    screen.initStatus({ status: 1, time_range: 300 })
    // The key is compared relatively, because status 1 may already have raised it. One more step
    // means the countdown was started anew, here with 61 s shown as 1 min 1 s.
    const key = s.timeKey
    screen.initStatus({ status: 2, time_range: 61, game_room_url: 'https://game/r' })
    expect(s.time).toEqual({ mm: 1, ss: 1 })
    expect(s.timeKey).toBe(key + 1)
    expect(s.gameRoomUrl).toBe('https://game/r')
  })

  // Minutes are not folded into hours: 3725 s is 62 × 60 + 5, so it gives 62 and 5. Negative and
  // undefined input both end at zero.
  it.each([
    [125, { mm: 2, ss: 5 }],
    [3725, { mm: 62, ss: 5 }],
    [-4, { mm: 0, ss: 0 }],
    [undefined, { mm: 0, ss: 0 }],
  ])('toHHmmss(%s)', (input, out) => expect(toHHmmss(input)).toEqual(out))
})

describe('channel pushes', () => {
  it('tests RoomAllUser by status first, then by code', async () => {
    const t = setup()
    await t.show()
    // Code 40020 otherwise carries a participant list, as in the next test. With a status in the
    // data the status wins, so -3 gives action 15.
    t.task().push('RoomAllUser', 40020, { status: -3 })
    expect(t.s.isApply).toBe(15)
    t.task().push('RoomAllUser', 40013, { status: -1 })
    expect(t.s.roomClosePopup).toBe(true)
  })

  it('participants move the sign-up line relative to max_number; the detail relative to min_number', async () => {
    const t = setup({ detail: detail({ max_number: 4, min_number: 2 }, 3) })
    await t.show()
    // The loaded detail measures 3 participants against min_number 2, which is 150%. The pushed
    // list below measures 1 against max_number 4, which is 25%.
    expect(t.s.stepList[0].step).toBe('150%')
    // The text of the status line depends on the current step, so the step is set by hand. With 3
    // people and a minimum of 2 the missing count would be -1 and is shown as 0.
    t.s.stepNow = 2
    expect(t.screen.statusLine.value.text).toBe('还需 0 人即可开赛，系统征召中')
    t.task().push('RoomAllUser', 40020, [{ nickname: 'a' }])
    expect(t.s.userList).toHaveLength(1)
    expect(t.s.stepList[0].step).toBe('25%')
  })

  it('40023 reloads the detail and joins again before applying the status', async () => {
    const t = setup()
    await t.show()
    // Kept because task() returns the new connection as soon as the push has made the screen
    // reconnect.
    const first = t.task()
    first.push('RoomAllUser', 40023, { status: 3 })
    // Checked without waiting: the second request and the new connection start within the push
    // itself. The first call came from show().
    expect(t.deps.api.roomDetail).toHaveBeenCalledTimes(2)
    expect(t.tasks).toHaveLength(2)
    expect(first.state).toBe('closed')
    expect(first.sent.map((f) => f.type)).toEqual(['RoomJoin']) // no RoomLeave on a reopen
    expect(t.s.isApply).toBe(6)
  })

  // Every row is pushed with the same server text. It appears as the toast only for refusals; a
  // success has its own wording, and 40028 sets the state silently. The value 0 means the action
  // was left untouched, since no join was pushed.
  it.each([
    ['RoomApply', 200, { isApply: 3, stepNow: 2, role: 0 }, ['报名成功']],
    ['RoomApply', 40028, { isApply: 3, stepNow: 2, role: 1 }, []],
    ['RoomApply', 40041, { isApply: 16 }, ['仅限会员']],
    ['RoomApply', 40027, { isApply: 0 }, ['仅限会员']],
    ['RoomCancel', 200, { isApply: 2, stepNow: 1 }, ['取消报名成功']],
    ['RoomCancel', 500, { isApply: 0 }, ['仅限会员']],
    ['RoomDissolve', 40012, { roomClosePopup: true }, []],
    ['RoomDissolve', 200, { roomClosePopup: false }, []],
    ['Whatever', 200, { isApply: 0 }, []],
  ])('%s %i', async (type, code, expected, toasts) => {
    const t = setup()
    await t.show()
    t.task().push(type, code, null, '仅限会员')
    expect(t.s).toMatchObject(expected)
    expect(t.toasts).toEqual(toasts)
  })

  it('a room notice that arrives with a reload is said once; the one the screen opened with only shows', async () => {
    const owner = { kind: 'owner', text: '房主已转交给小明', time: '2026-01-01 12:00:00' }
    const t = setup({ detail: { ...detail(), roomNotice: owner } as RoomDetail })
    await t.show()
    expect(t.s.roomNotice).toEqual(owner)
    expect(t.toasts).toEqual([])
    const next = { ...owner, text: '你已按报名顺序成为房主', time: '2026-01-01 12:05:00' }
    // Replaces the answer for good, not once, so both reloads return the same notice. The second
    // reload must therefore stay silent.
    t.deps.api.roomDetail.mockImplementation(async () => ok({ ...detail(), roomNotice: next }))
    t.task().push('RoomAllUser', 40023, { status: 1, time_range: 300 })
    await flush()
    t.task().push('RoomAllUser', 40023, { status: 1, time_range: 290 })
    await flush()
    expect(t.toasts).toEqual(['你已按报名顺序成为房主'])
  })

  it('a void with a reason keeps the reason for the room-closed message', async () => {
    const t = setup()
    await t.show()
    t.task().push('RoomAllUser', 40013, { status: -1, reason: '赛事方解散了房间' })
    expect(t.s).toMatchObject({ roomClosePopup: true, closedReason: '赛事方解散了房间' })
  })

  it('frames of a replaced connection are ignored', async () => {
    const t = setup()
    await t.show()
    const old = t.task()
    // Showing again opens a second connection. The fake still delivers on the old one, so the
    // unchanged action proves that the screen itself discards the frame.
    t.screen.onShow()
    old.push('RoomApply', 200, null)
    expect(t.s.isApply).toBe(0)
  })

  it('closing before the detail has arrived sends RoomLeave with empty data', () => {
    const t = setup()
    // The test never awaits, so the detail request cannot settle. The leave frame takes its room
    // id from the detail and not from the options, hence the empty data.
    t.screen.onShow()
    t.task().accept()
    t.join({})
    t.screen.onUnload()
    expect(t.task().sent.at(-1)).toEqual({ type: 'RoomLeave', data: {} })
    expect(t.task().state).toBe('closed')
  })
})

describe('sign-up and withdrawal', () => {
  it('without a login: clears the stored link, leaves the room and opens the login with the options', async () => {
    const t = setup({ login: null })
    await t.show()
    t.join({})
    // Puts a link in storage first, otherwise the empty string checked below would prove nothing.
    t.deps.storage.setUploadUrl('https://x')
    t.screen.toApply()
    expect(t.stored()).toBe('')
    // The numeric 12 is the id from the loaded detail; the login page gets the string options
    // instead, with user_id empty because nobody is logged in.
    expect(t.task().sent.at(-1)).toEqual({ type: 'RoomLeave', data: { room_id: 12 } })
    expect(t.deps.nav.navigateTo).toHaveBeenCalledWith(LOGIN_PAGE, { room_id: '12', game_type: '2', com_sys_id: '3', user_id: '' })
  })

  it('without the key: leaves the room and opens the store on the key', async () => {
    const t = setup()
    await t.show()
    t.join({ key: 'no' })
    expect(t.screen.buttons.value[0].text).toBe('青铜钥匙不足，点击前往商城购买')
    t.screen.toApply()
    expect(t.task().state).toBe('closed')
    // The id is key_id 5 of the room, so the store opens on the key this room asks for.
    expect(t.deps.nav.navigateTo).toHaveBeenCalledWith('/pages/mine/store/good-info?type=true&id=5')
  })

  // The columns are the query's game_type, the number of people already signed up, and whether the
  // owner popup replaces the dialog.
  it.each([
    ['first applicant of a 2-seat 王者荣耀 room gets the owner popup', '2', 0, true],
    ['a second applicant gets the dialog', '2', 1, false],
    ['和平精英 rooms always get the dialog', '1', 0, false],
  ])('%s', async (_n, gameType, users, popup) => {
    const t = setup({ detail: detail({}, users), query: { room_id: '12', game_type: gameType } })
    await t.show()
    t.join({})
    t.screen.toApply()
    // The dialog answers through a promise, so the sign-up frame of the dialog path exists only
    // after this flush.
    await flush()
    expect(t.s.applyGame).toBe(popup)
    expect(t.deps.confirm).toHaveBeenCalledTimes(popup ? 0 : 1)
    // The popup sends nothing by itself; its confirmation does. The dialog path has already sent
    // its frame by now.
    if (popup) t.screen.firstApplicantConfirm()
    const apply = t.task().sent.find((f) => f.type === 'RoomApply')
    // os_type and max_room come from the loaded detail, room_id from the query and user_id from
    // the login.
    expect(apply?.data).toMatchObject({ room_id: '12', user_id: 7, os_type: 2, max_room: 2 })
  })

  it('a declined dialog sends nothing; a confirmed withdrawal sends RoomCancel', async () => {
    // One participant is already there, so the sign-up goes through the dialog and not the owner
    // popup.
    const t = setup({ detail: detail({}, 1) })
    await t.show()
    t.join({})
    // Only the first dialog is declined; the withdrawal after it gets the default answer, true.
    t.deps.confirm.mockResolvedValueOnce(false)
    t.screen.toApply()
    await flush()
    t.screen.toCancel()
    await flush()
    expect(t.deps.confirm.mock.calls.map((c) => c[0])).toEqual(['确认报名？', '确认取消？'])
    expect(t.task().sent.map((f) => f.type)).toEqual(['RoomJoin', 'RoomCancel'])
  })

  it('a decision tapped while the channel is down goes out after the next join; one whose answer was lost goes again with its key', async () => {
    const t = setup()
    await t.show()
    // Switched on after show(), whose flush needs the real setTimeout. Only the two timeout
    // functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      t.join({})
      t.task().drop()
      // The channel is closed here, so the sign-up cannot be sent and has to be held. A reconnect
      // follows within the 1000 ms advanced below.
      t.screen.confirmApply()
      await vi.advanceTimersByTimeAsync(1000)
      expect(t.tasks).toHaveLength(2)
      t.task().accept()
      // Opening the channel sends the join alone. The held sign-up waits for the join answer,
      // because until then the server has not confirmed the room to this connection.
      expect(t.task().sent.map((f) => f.type)).toEqual(['RoomJoin'])
      t.join({})
      const apply = t.task().sent.find((f) => f.type === 'RoomApply')
      expect(apply?.data.client_key).toMatch(/^[0-9a-f]{32}$/)
      // The connection drops before the answer: the same sign-up, same key, after the next join.
      t.task().drop()
      await vi.advanceTimersByTimeAsync(1000)
      t.task().accept()
      t.join({})
      // The join frame carries no key, hence undefined. The repeated sign-up carries the key of
      // its first sending, which marks both as one request.
      expect(t.task().sent.map((f) => [f.type, f.data.client_key])).toEqual([['RoomJoin', undefined], ['RoomApply', apply?.data.client_key]])
      // The answer echoes the key beside data, and this settles the pending sign-up; the next
      // reconnect shows that it is not sent again.
      t.task().push('RoomApply', 200, '', '报名成功', { client_key: apply?.data.client_key })
      expect(t.s.isApply).toBe(3)
      // Answered: the next reconnect sends only the join, and the detail is fetched again after it.
      const fetched = t.deps.api.roomDetail.mock.calls.length
      t.task().drop()
      await vi.advanceTimersByTimeAsync(1000)
      t.task().accept()
      t.join({ apply: 'yes' })
      expect(t.task().sent.map((f) => f.type)).toEqual(['RoomJoin'])
      expect(t.deps.api.roomDetail).toHaveBeenCalledTimes(fetched + 1)
    } finally {
      // In finally, so a failed assertion does not leave faked timers to the tests that follow.
      vi.useRealTimers()
    }
  })
})

describe('room link', () => {
  it('a confirmed link survives leaving; the close icon keeps it, 取消 drops it', async () => {
    const t = setup()
    await t.show()
    // Role 'yes', game type 2 and status 1 together give the owner the two link buttons; the last
    // test of this group shows other combinations without them.
    t.join({ apply: 'yes', role: 'yes', room_status: { status: 1, time_range: 60 } })
    expect(t.screen.buttons.value.map((b) => b.text)).toEqual(['上传房间链接', '发布房间链接'])
    t.screen.openLinkPopup()
    t.screen.uploadUrlSubmitOver()
    expect(t.toasts).toEqual(['请输入游戏房间链接'])
    t.s.uploadUrl = 'https://game/room/9'
    // Confirming stores the link, and closing the popup afterwards leaves it stored. That is why
    // it is back after a hide and a new show.
    t.screen.uploadUrlSubmitOver()
    t.screen.closeLinkPopup()
    expect(t.stored()).toBe('https://game/room/9')
    t.screen.onHide()
    await t.show()
    expect(t.s.uploadUrl).toBe('https://game/room/9')
    expect(t.screen.buttons.value[0].text).toBe('修改房间链接')
    // Unlike the close icon, this clears both places, the field and the storage; clearing the
    // field alone would bring the link back at the next show.
    t.screen.cancelLinkPopup()
    expect([t.s.uploadUrl, t.stored()]).toEqual(['', ''])
  })

  it('publishing clears the link on an answer and keeps it, and its key, when the request fails', async () => {
    const t = setup()
    await t.show()
    t.join({ apply: 'yes', role: 'yes', room_status: { status: 1 } })
    t.s.uploadUrl = 'https://game/room/9'
    t.deps.api.roomLink.mockRejectedValueOnce(new Error('offline'))
    t.screen.uploadUrlSubmit()
    await flush()
    // The loading indicator has to end on failure too, or it would stay over the screen.
    expect(t.deps.hideLoading).toHaveBeenCalledTimes(1)
    expect(t.toasts.at(-1)).toBe(NETWORK_RETRY)
    expect(t.s.uploadUrl).toBe('https://game/room/9')
    t.screen.uploadUrlSubmit()
    await flush()
    expect(t.toasts.at(-1)).toBe('链接已发布')
    expect(t.s.uploadUrl).toBe('')
    // Compares the key of the failed request with that of the manual retry: typing nothing new and
    // submitting again continues the same request.
    const keys = t.deps.api.roomLink.mock.calls.map((c) => (c[0] as { client_key: string }).client_key)
    expect(keys[0]).toBe(keys[1])
  })

  it('a request without an answer goes again by itself, with its key, once the room channel is back', async () => {
    const t = setup()
    await t.show()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      t.join({ apply: 'yes', role: 'yes', room_status: { status: 1 } })
      t.s.uploadUrl = 'https://game/room/9'
      t.deps.api.roomLink.mockRejectedValueOnce(new Error('offline'))
      t.screen.uploadUrlSubmit()
      // Lets the rejection arrive before the channel drops, so the request is already marked as
      // unanswered when the reconnect happens.
      await vi.advanceTimersByTimeAsync(0)
      t.task().drop()
      await vi.advanceTimersByTimeAsync(1000)
      t.task().accept()
      // Still one call although the channel is open again: the resend waits for the join answer,
      // just like a held sign-up.
      expect(t.deps.api.roomLink).toHaveBeenCalledTimes(1)
      t.join({ apply: 'yes', role: 'yes', room_status: { status: 1 } })
      await vi.advanceTimersByTimeAsync(0)
      const keys = t.deps.api.roomLink.mock.calls.map((c) => (c[0] as { client_key: string }).client_key)
      expect(keys).toHaveLength(2)
      expect(keys[1]).toBe(keys[0])
      expect(t.toasts.at(-1)).toBe('链接已发布')
      // A later publish is a new request with a new key.
      t.screen.uploadUrlSubmit()
      t.s.uploadUrl = 'https://game/room/10'
      t.screen.uploadUrlSubmit()
      await vi.advanceTimersByTimeAsync(0)
      // The first request was answered, so its key is used up and the new link must go out under
      // another one.
      expect(t.deps.api.roomLink.mock.calls.at(-1)?.[0]).not.toMatchObject({ client_key: keys[0] })
    } finally {
      vi.useRealTimers()
    }
  })

  it('non-owners and 和平精英 owners see the waiting text and cannot publish', async () => {
    const t = setup({ query: { room_id: '12', game_type: '1' } })
    await t.show()
    t.join({ apply: 'yes', role: 'yes', room_status: { status: 1 } })
    expect(t.screen.buttons.value).toEqual([{ text: '游戏房间创建中...', action: 'none' }])
    t.s.uploadUrl = 'x'
    // Calls the method directly, past the missing button: the publish method has its own check and
    // does not rely on the button being hidden.
    t.screen.uploadUrlSubmit()
    expect(t.deps.api.roomLink).not.toHaveBeenCalled()
    t.screen.initStatus({ status: 2 })
    expect(t.screen.showVoidButton.value).toBe(false)
  })
})

describe('screenshot and void application', () => {
  // With the timeouts faked, flush would hang in this group. The tests await the screen's own
  // promise, advance the timers or use vi.waitFor, which moves fake timers forward itself.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  it('a failed upload returns to the upload button with a toast', async () => {
    const t = setup()
    t.screen.initStatus({ status: 3 })
    t.deps.uploadImage.mockRejectedValueOnce(new Error('offline'))
    // Not awaited yet, so the next line can see action 7, the state during the upload. The promise
    // resolves even though the upload fails, since the screen handles the error.
    const done = t.screen.uploadScreenshot(new Blob(['x']))
    expect(t.s.isApply).toBe(7)
    await done
    expect(t.s.isApply).toBe(6)
    expect(t.deps.hideLoading).toHaveBeenCalled()
    expect(t.toasts).toEqual(['图片上传失败，请重试'])
  })

  it('an uploaded screenshot is previewed, 取消 sends nothing, 确定 moves to review', async () => {
    const t = setup()
    t.screen.initStatus({ status: 3 })
    await t.screen.uploadScreenshot(new Blob(['x']))
    // The second argument tells the uploads apart: 1 for a result screenshot, 2 for the evidence
    // of a void application.
    expect(t.deps.uploadImage).toHaveBeenCalledWith(expect.any(Blob), 1)
    // The caption is built from the decoded size: 1280 is wider than 720, so it says landscape.
    expect([t.s.show, t.s.uploadImages, t.s.shotInfo]).toEqual([true, '/uploads/a.png', '1280 × 720 · 横屏'])
    t.screen.closeImg()
    expect([t.s.show, t.s.isApply]).toEqual([false, 6])
    // The cancelled preview cannot be submitted any more, so a second upload is needed before the
    // confirmation.
    await t.screen.uploadScreenshot(new Blob(['x']))
    t.screen.submitImg()
    await vi.waitFor(() => expect(t.s.isApply).toBe(8))
    // user_id is empty although a player is logged in, because this test never shows the screen
    // and the id is not filled in on load alone.
    expect(t.deps.api.gameOverImage).toHaveBeenCalledWith({ room_id: '12', user_id: '', screenshot_url: '/uploads/a.png', client_key: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(t.s.stepNow).toBe(6)
  })

  // Each row isolates one reason. The last picture is large and upright like a phone screen, so
  // its single colour is the only thing left to refuse.
  it.each([
    ['not a picture the phone can read', null, 'unreadable'],
    ['a thumbnail', { width: 300, height: 160 }, 'tiny'],
    ['a square crop', { width: 900, height: 900 }, 'shape'],
    ['one colour', { width: 1080, height: 2340, read: () => [12, 12, 12] as const }, 'blank'],
  ] as const)('a picked %s is refused on the phone and nothing is sent', async (_name, shape, problem) => {
    const t = setup()
    t.screen.initStatus({ status: 3 })
    // Without a reader of its own a row passes undefined, which selects the striped default. The
    // thumbnail and the square are therefore refused for their size and shape, not for their
    // content.
    t.deps.readPicture.mockImplementationOnce(async (file: Blob) => (shape ? picture(file, shape.width, shape.height, 'read' in shape ? shape.read : undefined) : null))
    await t.screen.uploadScreenshot(new Blob(['x']))
    expect(t.toasts).toEqual([SCREENSHOT_PROBLEM_TEXT[problem]])
    expect(t.deps.uploadImage).not.toHaveBeenCalled()
    // The screen is back at the upload action with no preview, so another picture can be picked at
    // once.
    expect([t.s.isApply, t.s.show]).toEqual([6, false])
  })

  it('sends what the phone made of the picture (another format drawn again as JPEG)', async () => {
    const t = setup()
    t.screen.initStatus({ status: 3 })
    const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' })
    t.deps.readPicture.mockImplementationOnce(async () => picture(jpeg, 720, 1600))
    await t.screen.uploadScreenshot(new Blob(['webp'], { type: 'image/webp' }))
    // The upload must receive the blob inside the decoded picture, not the one handed in.
    expect(t.deps.uploadImage).toHaveBeenCalledWith(jpeg, 1)
    expect(t.s.shotInfo).toBe('720 × 1600 · 竖屏')
  })

  it('checks reason, then evidence, and sends the reason with the free text in brackets', async () => {
    const t = setup()
    t.screen.openVoidPopup()
    // Three calls walk through the checks: without a reason, with a reason but no evidence, and
    // finally complete. Each refusal adds one toast, and their order shows which check comes
    // first.
    t.screen.closeGameRoom()
    t.s.selRadio = '其他理由'
    t.screen.closeGameRoom()
    expect(t.toasts).toEqual(['请选择申请理由', '请上传图片凭证'])
    await t.screen.uploadEvidence(new Blob(['x']))
    expect(t.deps.uploadImage).toHaveBeenLastCalledWith(expect.any(Blob), 2)
    t.screen.closeGameRoom()
    await vi.waitFor(() => expect(t.s.closeGame).toBe(false))
    // No free text was entered, so the brackets stay empty but are still sent.
    expect(t.deps.api.cancelGame).toHaveBeenCalledWith(expect.objectContaining({ reason: '其他理由()', screenshot_url: '/uploads/a.png' }))
    expect([t.s.selRadio, t.s.imageUrl]).toEqual(['', ''])
  })

  it('the void popup closes 10 s after a hide, also when shown again meanwhile; unload cancels it', () => {
    const t = setup()
    t.screen.openVoidPopup()
    t.s.closeRoomReason = '掉线'
    t.screen.onHide()
    // Half of the delay passes before the screen is shown again. Showing does not stop the timer,
    // so the second half completes it and clears the typed reason as well.
    vi.advanceTimersByTime(HIDE_POPUP_MS / 2)
    t.screen.onShow()
    vi.advanceTimersByTime(HIDE_POPUP_MS / 2)
    expect([t.s.closeGame, t.s.closeRoomReason]).toEqual([false, ''])
    t.screen.openVoidPopup()
    t.screen.onHide()
    t.screen.onUnload()
    vi.advanceTimersByTime(HIDE_POPUP_MS)
    // Still open, because unloading cancelled the timer; without that it would change the state of
    // a screen that is gone.
    expect(t.s.closeGame).toBe(true)
  })

  it('"进入比赛房间" opens the link once per burst of taps', () => {
    const t = setup()
    t.screen.initStatus({ status: 2, game_room_url: 'https://game/r' })
    t.screen.toGame()
    t.screen.toGame()
    expect(t.deps.openGame).toHaveBeenCalledTimes(1)
    // The two taps before fell into one window of NO_CLICK_MS. Once it has passed, the next tap
    // counts again.
    vi.advanceTimersByTime(NO_CLICK_MS)
    t.screen.toGame()
    expect(t.deps.openGame).toHaveBeenCalledTimes(2)
  })

  it('a link nothing could open shows the fallback; a copy says "已复制" for a moment', async () => {
    const t = setup()
    t.screen.initStatus({ status: 2, game_room_url: 'wzry://room/9' })
    // Opening reports failure by resolving to false, not by throwing, and that answer brings up
    // the fallback.
    t.deps.openGame.mockResolvedValueOnce(false)
    t.screen.toGame()
    // Advancing by zero fires no later timer but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.s.gameFallback).toBe(true)
    t.screen.copyLink()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.deps.copy).toHaveBeenCalledWith('wzry://room/9')
    expect(t.toasts).toEqual(['已复制'])
    expect(t.s.linkCopied).toBe(true)
    await vi.advanceTimersByTimeAsync(COPIED_MS)
    expect(t.s.linkCopied).toBe(false)
    t.deps.copy.mockRejectedValueOnce(new Error('denied'))
    t.screen.copyLink()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.toasts).toEqual(['已复制', COPY_FAILED])
  })
})

describe('navigation and failures', () => {
  it('leaving for ranking or participants leaves the room; chat, binding and VIP keep it', async () => {
    const t = setup()
    await t.show()
    t.join({})
    t.screen.toChat()
    t.screen.toBind()
    t.screen.toVip()
    // Checked between the two groups of calls, as the ranking call below closes the channel.
    expect(t.task().state).toBe('open')
    t.screen.toRanking()
    expect(t.task().sent.at(-1)).toEqual({ type: 'RoomLeave', data: { room_id: 12 } })
    expect(t.deps.nav.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/index/game/chat',
      '/pages/mine/associated-account/associated-account',
      '/pages/mine/vip/index',
      '/pages/index/game/reward/ranking?com_sys_id=3',
    ])
    // Index 1 is the account binding, the second navigation; its parameter is passed separately
    // and not within the path.
    expect(t.deps.nav.navigateTo.mock.calls[1][1]).toEqual({ isBack: 1 })
  })

  it('a failed detail ends the spinner and the pull-down refresh', async () => {
    const t = setup()
    t.deps.api.roomDetail.mockRejectedValueOnce(new Error('offline'))
    // Pulling down starts a load without the screen having been shown, so no channel is needed
    // here.
    t.screen.onPullDownRefresh()
    await flush()
    expect(t.deps.stopPullDownRefresh).toHaveBeenCalled()
    // loaded means that the attempt has ended, successful or not; loadFailed is what separates the
    // two.
    expect([t.s.loaded, t.s.loadFailed]).toEqual([true, true])
  })

  it('the detail names the entry key and picks the room format', async () => {
    const t = setup({ detail: detail({ max_number: 6 }) })
    await t.show()
    expect(t.s.info.keyName).toBe('青铜钥匙')
    expect(t.s.gameType).toBe(2)
    expect(t.screen.statusLine.value.text).toBe('报名需支付：1把青铜钥匙')
  })

  it('names the key once the catalogue arrives after the detail, and stops listening when unloaded', async () => {
    const t = setup({ goods: [] })
    await t.show()
    // With an empty catalogue the key has no name, so the text ends after the quantity instead of
    // showing a placeholder.
    expect(t.screen.statusLine.value.text).toBe('报名需支付：1把')
    t.storeCatalogue([{ commodity_id: 5, commodity_name: '青铜钥匙' }])
    // The text changes right after the catalogue is stored, without a wait or a second detail
    // request.
    expect(t.screen.statusLine.value.text).toBe('报名需支付：1把青铜钥匙')
    t.screen.onUnload()
    expect(t.catalogueListeners.size).toBe(0)
  })
})
