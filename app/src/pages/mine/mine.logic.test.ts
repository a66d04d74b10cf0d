/*
 * Covers three screens that share the stored login record: the mine hub, the user home page and
 * the profile edit. Each gets stubbed service calls and an in-memory store, so a case can check
 * both what the screen shows and what was written back. Much of the attention goes to timing and
 * refusal: answers arriving late, after a logout, or with an error code must leave the stored
 * record as it was.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LoginRecord } from '@ravo/protocol'
import { useMineHub } from './index.logic'
import { slotsOf, useUserHome, zoneLabel } from './user-info/index.logic'
import { useSetInfo } from './setting/set-info/set-info.logic'

/**
 * A complete record for user 7, with `over` spread last so a case names only the fields it cares
 * about. The four `warLog` entries have different `join` counts, which lets a case tell which zone
 * is shown.
 */
const record = (over: Partial<LoginRecord> = {}): LoginRecord =>
  ({
    user_id: 7,
    userToken: 't',
    nickname: '阿飞',
    username: '13700000007',
    user_avatar: '',
    vip_level: 0,
    balance_type_1: 0,
    balance_type_2: 0,
    balance_type_3: 0,
    cabinet: [],
    warLog: {
      he_qq: { join: 1, victory: 1, money: 5, name: 'qq飞' },
      he_wei: { join: 2, victory: 0, money: 0, name: '' },
      wang_qq: { join: 3, victory: 2, money: 1, name: 'w' },
      wang_wei: { join: 4, victory: 3, money: 2, name: '' },
    },
    ...over,
  }) as LoginRecord

/** A promise with its resolve, so a test decides when an answer arrives. */
function pending<T>() {
  // The promise constructor runs its callback synchronously, so `resolve` is assigned before the
  // function returns; the `!` tells the compiler so.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * `set` is a mock that also stores the value, so a case can read the new record through `get` as
 * well as count the writes.
 */
function storage(initial: LoginRecord | null) {
  let value = initial
  return { get: () => value, set: vi.fn((r: LoginRecord) => (value = r)) }
}

describe('mine hub', () => {
  it('draws the head from the stored record before the answers, then takes both answers', async () => {
    // `never` is assignable to any answer type, which lets one pending promise stand for either
    // call without spelling out its type.
    const info = pending<never>()
    const membership = pending<never>()
    const loginInfo = storage(record())
    const setMembership = vi.fn()
    const getIndexCount = vi.fn()
    const hub = useMineHub({
      api: { userInfo: () => info.promise, getUserInfo: () => membership.promise },
      loginInfo,
      setMembership,
      getIndexCount,
      navigateTo: vi.fn(),
    })
    hub.onShow()
    // Neither answer has been resolved yet, so this name can only come from the stored record.
    expect(hub.state.userInfo.nickname).toBe('阿飞')
    expect(getIndexCount).toHaveBeenCalledOnce()
    info.resolve({ code: 200, msg: '', data: record({ nickname: '新名' }) } as never)
    membership.resolve({ code: 200, msg: '', data: { avatar_frame: 'f.svg', vip_level: 1 } } as never)
    // Yields to the queued `then` callbacks, so both answers are applied before the checks.
    await Promise.resolve()
    await Promise.resolve()
    expect(hub.state.userInfo.nickname).toBe('新名')
    expect(loginInfo.set).toHaveBeenCalledWith(expect.objectContaining({ nickname: '新名' }))
    expect(setMembership).toHaveBeenCalledWith(expect.objectContaining({ avatarFrame: 'f.svg', vipLevel: 1 }))
  })

  it('logged out: an empty head, no calls, and the head leads to the login with path', () => {
    const userInfo = vi.fn()
    const navigateTo = vi.fn()
    const hub = useMineHub({ api: { userInfo, getUserInfo: vi.fn() }, loginInfo: storage(null), setMembership: vi.fn(), getIndexCount: vi.fn(), navigateTo })
    hub.onShow()
    expect(hub.state.userInfo).toEqual({})
    expect(userInfo).not.toHaveBeenCalled()
    // The home page needs a login, so with an empty store the hub goes to the login page and hands
    // over the target as `path`.
    hub.toUserHome()
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/index', { path: '/pages/mine/user-info/index' })
  })

  it('an answer that arrives after a logout does not log the user in again', async () => {
    const info = pending<never>()
    const loginInfo = storage(record())
    const setMembership = vi.fn()
    const hub = useMineHub({
      api: { userInfo: () => info.promise, getUserInfo: async () => ({ code: 200, msg: '', data: { vip_level: 1 } }) as never },
      loginInfo,
      setMembership,
      getIndexCount: vi.fn(),
      navigateTo: vi.fn(),
    })
    hub.onShow()
    // The logout happens before any answer is handled: `getUserInfo` resolves by itself, but its
    // callback cannot run until this synchronous code yields.
    loginInfo.set(null as never)
    // The logout itself went through the mock, so its call is cleared or the check below would
    // count it. `mockClear` keeps the implementation, so the store still works.
    loginInfo.set.mockClear()
    // The answer is a valid record for the user who asked, so the logout is the only reason to
    // discard it.
    info.resolve({ code: 200, msg: '', data: record() } as never)
    await new Promise((r) => setTimeout(r, 0))
    expect(loginInfo.set).not.toHaveBeenCalled()
    expect(loginInfo.get()).toBeNull()
    expect(setMembership).not.toHaveBeenCalled()
  })

  it('a failed or refused answer keeps the head as stored', async () => {
    const loginInfo = storage(record())
    // One call rejects and the other resolves with code 500, which covers both ways of failing in
    // one case.
    const hub = useMineHub({
      api: { userInfo: () => Promise.reject(new Error('offline')), getUserInfo: async () => ({ code: 500, msg: 'x', data: null }) as never },
      loginInfo,
      setMembership: vi.fn(),
      getIndexCount: vi.fn(),
      navigateTo: vi.fn(),
    })
    hub.onShow()
    await new Promise((r) => setTimeout(r, 0))
    expect(hub.state.userInfo.nickname).toBe('阿飞')
    expect(loginInfo.set).not.toHaveBeenCalled()
  })
})

describe('user home page', () => {
  // Builds the screen with a member who wears frame f1 and has one cabinet picture. `over`
  // replaces whole top-level entries, so passing `api` would drop all of its default stubs.
  function home(over: Partial<Parameters<typeof useUserHome>[0]> = {}) {
    const deps = {
      api: {
        userInfo: async () => ({ code: 200, msg: '', data: record({ cabinet: [{ id: 1, user_cabinet: 'a.jpg' }] }) }) as never,
        getAvatarFrameList: async () => ({ code: 200, msg: '', data: ['f1', 'f2'] }) as never,
        editUserAvatarFrame: vi.fn(async () => ({ code: 200, msg: '', data: '' }) as never),
        getUserInfo: vi.fn(async () => ({ code: 200, msg: '', data: { avatar_frame: 'f2', vip_level: 1 } }) as never),
        imgEdit: vi.fn(),
      },
      uploadCabinet: vi.fn(),
      loginInfo: storage(record()),
      currentFrame: () => 'f1',
      isMember: () => true,
      setMembership: vi.fn(),
      navigateTo: vi.fn(),
      toast: vi.fn(),
      ...over,
    }
    return { deps, screen: useUserHome(deps) }
  }
  const settle = () => new Promise((r) => setTimeout(r, 0))

  it.each([
    [0, 4],
    [1, 3],
    [4, 0],
    [5, 0],
  ])('%i pictures leave %i empty slots', (pictures, empty) => {
    // Ids start at 1 because an empty slot is recognised by the id ''. One picture leaves 4 - 1 =
    // 3 empty slots, and five leave none.
    const slots = slotsOf(Array.from({ length: pictures }, (_, i) => ({ id: i + 1, user_cabinet: `${i}.jpg` })))
    expect(slots.filter((s) => s.id === '')).toHaveLength(empty)
  })

  it('shows the QQ zone first and switches to the WeChat zone', async () => {
    const { screen } = home()
    screen.onLoad()
    await settle()
    // `loading` is expected to be true after the answers have settled, so it should not be read as
    // a request in progress.
    expect(screen.state.loading).toBe(true)
    expect([zoneLabel(screen.state.cjType), screen.state.cjLog.name]).toEqual(['QQ区', 'qq飞'])
    screen.switchCj()
    // The count 2 belongs to `he_wei` in the record, as the name checked before the switch belongs
    // to `he_qq`.
    expect([zoneLabel(screen.state.cjType), screen.state.cjLog.join]).toEqual(['微信区', 2])
    expect(screen.state.imageList).toEqual(['f1', 'f2'])
    // One stored picture is padded with three empty slots to make four.
    expect(screen.state.teamImages.map((s) => s.user_cabinet)).toEqual(['a.jpg', '', '', ''])
  })

  it('a member changes the frame and refreshes the membership; the frame in use sends nothing; a non-member is led to VIP', async () => {
    const { deps, screen } = home()
    // f1 is what `currentFrame` returns, so this choice changes nothing and must not reach the
    // service.
    screen.chooseFrame('f1')
    expect(deps.api.editUserAvatarFrame).not.toHaveBeenCalled()
    screen.chooseFrame('f2')
    await settle()
    expect(deps.api.editUserAvatarFrame).toHaveBeenCalledWith({ user_id: 7, avatar_frame: 'f2' })
    expect(deps.setMembership).toHaveBeenCalledWith(expect.objectContaining({ avatarFrame: 'f2' }))

    // A second screen with fresh mocks, so the member's earlier edit cannot count against the
    // non-member check.
    const other = home({ isMember: () => false })
    other.screen.chooseFrame('f2')
    expect(other.deps.navigateTo).toHaveBeenCalledWith('/pages/mine/vip/index')
    expect(other.deps.api.editUserAvatarFrame).not.toHaveBeenCalled()
  })

  it('a replaced picture is uploaded as an edit of its slot; a failed upload ends the overlay and says so', async () => {
    const uploadCabinet = vi.fn(async () => ({ code: 200, msg: '', data: record({ cabinet: [{ id: 1, user_cabinet: 'b.jpg' }] }) }) as never)
    const { screen } = home({ uploadCabinet })
    // Tapping a filled slot sets `show`, whereas the empty slot further down goes to the cropper
    // at once. The tap also fixes which slot the next cropped picture belongs to.
    screen.tapSlot({ id: 1, user_cabinet: 'a.jpg' })
    expect(screen.state.show).toBe(true)
    const file = new Blob(['x'])
    screen.onCropped({ path: 'blob:x', file })
    // Checked before settling, as the flag is raised only while the upload is under way.
    expect(screen.state.uploading).toBe(true)
    await settle()
    // `onCropped` was given just the picture, so the id 1 and the type "edit" come from the slot
    // tapped before.
    expect(uploadCabinet).toHaveBeenCalledWith(file, { user_id: 7, id: 1, type: 'edit' })
    expect(screen.state.teamImages[0].user_cabinet).toBe('b.jpg')
    expect(screen.state.uploading).toBe(false)

    // The upload resolves with an error code instead of rejecting, so the screen has to look at
    // the code to notice the failure.
    const failing = home({ uploadCabinet: vi.fn(async () => ({ code: 413, msg: '文件过大', data: null }) as never) })
    failing.screen.tapSlot({ id: '', user_cabinet: '' })
    expect(failing.deps.navigateTo).toHaveBeenCalledWith('/pages/mine/user-info/cropper', expect.objectContaining({ destWidth: 300, channel: 'cabinet' }))
    failing.screen.onCropped({ path: 'blob:x', file })
    await settle()
    expect(failing.screen.state.uploading).toBe(false)
    expect(failing.deps.toast).toHaveBeenCalledWith('文件过大')
    // A refused upload must not overwrite the stored record.
    expect(failing.deps.loginInfo.set).not.toHaveBeenCalled()
  })
})

describe('profile edit', () => {
  function edit(userEdit: () => Promise<never>) {
    const deps = { api: { userEdit: vi.fn(userEdit) }, uploadAvatar: vi.fn(), loginInfo: storage(record()), navigateTo: vi.fn(), toast: vi.fn() }
    const screen = useSetInfo(deps)
    // `onShow` runs first so the screen starts from the stored record, as the cases read its rows
    // and nickname.
    screen.onShow()
    return { deps, screen }
  }

  it('only the nickname row opens the dialog', () => {
    const { screen } = edit(async () => ({}) as never)
    screen.tapRow(0)
    screen.tapRow(1)
    expect(screen.state.popupShow).toBe(false)
    // Row 2 is the nickname; the same index is used below to read the name shown.
    screen.tapRow(2)
    expect(screen.state.popupShow).toBe(true)
  })

  it('an empty nickname is refused on the phone; a changed one shows at once; a refused one clears the input', async () => {
    const ok = edit(async () => ({ code: 200, msg: '修改成功', data: record({ nickname: '新名' }) }) as never)
    // Spaces alone count as empty, so the screen refuses them without a request.
    ok.screen.state.nickName = '  '
    ok.screen.keepName()
    expect(ok.deps.toast).toHaveBeenCalledWith('请输入用户名')
    expect(ok.deps.api.userEdit).not.toHaveBeenCalled()
    ok.screen.state.nickName = '新名'
    ok.screen.keepName()
    await new Promise((r) => setTimeout(r, 0))
    expect(ok.screen.state.rows[2].subTitl).toBe('新名')
    // The new name must reach the store as well as the row, since other screens draw from the
    // stored record.
    expect(ok.deps.loginInfo.get()?.nickname).toBe('新名')

    const refused = edit(async () => ({ code: 400, msg: '昵称不能包含控制字符', data: null }) as never)
    // The control character is not blank, so this name gets past the local check and the refusal
    // comes from the service.
    refused.screen.state.nickName = 'a\u0007'
    refused.screen.keepName()
    await new Promise((r) => setTimeout(r, 0))
    // Only the input is cleared; the stored nickname stays as it was.
    expect(refused.screen.state.nickName).toBe('')
    expect(refused.deps.toast).toHaveBeenCalledWith('昵称不能包含控制字符')
    expect(refused.deps.loginInfo.get()?.nickname).toBe('阿飞')
  })
})
