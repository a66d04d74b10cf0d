/*
 * Follows the login screen from the typed form to the navigation, with account dependencies that
 * answer as each test asks. The first group covers the checks made before a request, the second
 * what happens after an answer, the third the code request and the back press. The answer group
 * runs on fake timers because the navigation waits 2000 ms; the others wait with `settle` where a
 * request is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeCode, fakeDeps } from '@/testing/account.fixture'
import { PASSWORD_MODE, useLogin } from './index.logic'

const user = { user_id: 7, userToken: 't', username: '13800000000' }

/**
 * `answers` sets the replies of the fake requests, `query` the parameters the screen is opened
 * with.
 */
function setup(answers: Parameters<typeof fakeDeps>[0] = {}, query: Record<string, unknown> = {}) {
  const f = fakeDeps(answers)
  const screen = useLogin(f.deps)
  screen.onLoad(query)
  return { ...f, screen }
}

describe('login checks', () => {
  // Each row breaks one rule: a number of 10 or 12 digits, a number starting with 2, a password of
  // 5 characters, and passwords with an underscore or a space.
  it.each([
    ['1380000000', 'abc123', '手机号码格式有误'],
    ['138000000000', 'abc123', '手机号码格式有误'],
    ['23800000000', 'abc123', '手机号码格式有误'],
    ['13800000000', 'abc12', '密码长度为6至18个字符'],
    ['13800000000', 'abc_123', '密码只能为数字和字母'],
    ['13800000000', 'abc 123', '密码只能为数字和字母'],
  ])('password mode %s / %s is refused with %s before any request', (phone, password, text) => {
    const { deps, screen, shown } = setup({}, { type: '1' })
    Object.assign(screen.state.formData, { username: phone, password })
    screen.login()
    expect(shown).toEqual([text])
    // The refusal has to hide the indicator itself, since no request follows that could do it.
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(deps.api.login).not.toHaveBeenCalled()
  })

  it('does nothing while the form is incomplete in either mode', () => {
    // Without a `type` in the query the screen starts in SMS mode.
    const { deps, screen } = setup()
    screen.state.formData.username = '13800000000'
    screen.state.formData.password = 'abc123'
    screen.login() // SMS mode wants a code
    screen.switchMode()
    screen.state.formData.password = ''
    screen.state.formData.code = '123456'
    screen.login() // password mode wants a password
    // An incomplete form is dropped silently, before the indicator is shown.
    expect(deps.loading).not.toHaveBeenCalled()
    expect(deps.api.login).not.toHaveBeenCalled()
  })

  it('sends the mode with only its own secret, and keeps what was typed across a switch', async () => {
    const { deps, screen, settle } = setup({ login: { code: 400, msg: '验证码错误', data: null } })
    // Both secrets are filled in at once, so the calls below show that each mode leaves out the
    // other's.
    Object.assign(screen.state.formData, { username: '13800000000', code: '123456', password: 'abc123' })
    screen.login()
    screen.switchMode()
    expect(screen.state.type).toBe(PASSWORD_MODE)
    expect(screen.state.formData.code).toBe('123456')
    screen.login()
    await settle()
    expect(deps.api.login.mock.calls).toEqual([
      [{ username: '13800000000', type: 'code', code: '123456' }],
      [{ username: '13800000000', type: 'password', password: 'abc123' }],
    ])
  })
})

describe('login answers', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  async function loginWith(answer: unknown, query: Record<string, unknown> = {}) {
    // `type: '1'` opens the screen in password mode; the test's own query is spread after it and
    // may add a `path`.
    const t = setup({ login: answer as never }, { type: '1', ...query })
    Object.assign(t.screen.state.formData, { username: '13800000000', password: 'abc123' })
    t.screen.login()
    // Advancing by 0 ms lets the answer's promise callbacks run without reaching the delayed
    // navigation.
    await vi.advanceTimersByTimeAsync(0)
    return t
  }

  it('a refusal shows its message and keeps the form', async () => {
    const { shown, screen, store, loading } = await loginWith({ code: 400, msg: '密码错误', data: null })
    expect(shown).toEqual(['密码错误'])
    expect(loading).toBeNull()
    expect(screen.state.formData.password).toBe('abc123')
    // A refused login must leave no record behind.
    expect(store.has('loginInfo')).toBe(false)
  })

  it('stores the record, opens the channel, and after 2000 ms replaces itself with `path` and all parameters', async () => {
    const { deps, shown, store, screen } = await loginWith({ code: 200, msg: '', data: user }, { path: '/pages/index/game/info', room_id: '12' })
    expect(store.get('loginInfo')).toEqual(user)
    expect(store.get('notFirst')).toBe(true)
    expect(deps.socketInfo).toHaveBeenCalled()
    expect(shown).toEqual(['登录成功'])
    // After a success the typed text must no longer hold the user on the screen.
    expect(screen.mayLeave.value).toBe(true)
    // Stops 1 ms short of the delay, then the last step shows that the navigation fires at exactly
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(deps.nav.redirectTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(deps.nav.redirectTo).toHaveBeenCalledWith('/pages/index/game/info', { type: '1', path: '/pages/index/game/info', room_id: '12' })
  })

  it('without `path` goes back one screen; hiding the screen first drops the navigation', async () => {
    const a = await loginWith({ code: 200, msg: '', data: user })
    await vi.advanceTimersByTimeAsync(2000)
    expect(a.deps.nav.navigateBack).toHaveBeenCalledWith(1)

    const b = await loginWith({ code: 200, msg: '', data: user })
    // Hiding comes after the success but before the delay has run out, so the waiting navigation
    // is cancelled.
    b.screen.onHide()
    await vi.advanceTimersByTimeAsync(5000)
    expect(b.deps.nav.navigateBack).not.toHaveBeenCalled()
  })

  it('a first login goes to the binding screen at once with the phone and the same `path`, without the toast', async () => {
    // `first: 1` marks the answer that leads to the binding screen. The helper advances by 0 ms
    // only, which proves that this navigation has no delay.
    const { deps, shown } = await loginWith({ code: 200, msg: '', data: { ...user, first: 1 } }, { path: '/pages/mine/index' })
    expect(shown).toEqual([])
    // The phone joins the login's own parameters: the binding screen sends it as the username and
    // uses `path` to continue.
    expect(deps.nav.redirectTo).toHaveBeenCalledWith('/pages/login/bind-info', { phone: '13800000000', type: '1', path: '/pages/mine/index' })
  })

  it('no answer only hides the indicator', async () => {
    // The failure shows no toast here, unlike a failed code request further down.
    const { shown, loading } = await loginWith(new Error('offline'))
    expect(loading).toBeNull()
    expect(shown).toEqual([])
  })
})

describe('code request and leaving', () => {
  it('checks the number, then the countdown, then asks with the whole form', async () => {
    const { deps, screen, shown, settle } = setup()
    // Ten digits starting with 2, so the number is refused before the countdown is looked at.
    screen.state.formData.username = '2380000000'
    screen.getCode(fakeCode())
    screen.state.formData.username = '13800000000'
    // With `false` the fake leads to the toast asking the user to wait, and no request goes out.
    screen.getCode(fakeCode(false))
    const code = fakeCode()
    screen.getCode(code)
    expect(deps.loading).toHaveBeenLastCalledWith('正在获取验证码')
    await settle()
    // One toast for each of the three attempts, in order; only the last one reached the service.
    expect(shown).toEqual(['手机号码格式有误', '验证码已发送，请稍后', '验证码已发送'])
    expect(deps.api.sendSms).toHaveBeenCalledTimes(1)
    // The whole form is sent, so the empty code and password go along with the number.
    expect(deps.api.sendSms).toHaveBeenCalledWith({ username: '13800000000', code: '', password: '' })
    expect(code.start).toHaveBeenCalled()
  })

  // The countdown must not start in any of these cases, so the user can ask for another code right
  // away.
  it.each([
    ['a refusal: the service says why, no countdown', { code: 429, msg: '验证码发送过于频繁，请60秒后再试', data: '' }, ['验证码发送过于频繁，请60秒后再试']],
    ['no answer (the client dealt with it): nothing more', '', []],
    ['no connection: the user is told', new Error('offline'), ['验证码发送失败，请检查网络']],
  ])('%s', async (_name, answer, toasts) => {
    const { screen, shown, settle } = setup({ sendSms: answer as never })
    screen.state.formData.username = '13800000000'
    const code = fakeCode()
    screen.getCode(code)
    await settle()
    expect(shown).toEqual(toasts)
    expect(code.start).not.toHaveBeenCalled()
  })

  it('refuses the back press while a phone number or password is typed', () => {
    const { screen } = setup()
    // An untouched form lets the back press through; true means it is refused.
    expect(screen.onBackPress()).toBe(false)
    // A single digit is enough: the guard looks for text, not for a valid number.
    screen.state.formData.username = '1'
    expect(screen.onBackPress()).toBe(true)
    screen.state.formData.username = ''
    screen.state.formData.password = 'x'
    expect(screen.onBackPress()).toBe(true)
    screen.state.formData.password = ''
    expect(screen.onBackPress()).toBe(false)
  })
})
