/*
 * Tests setting a password from the double entry to the stored login. Local refusals must not
 * reach the service; an answer with a token logs in and moves on after a delay; one without a
 * token just shows its message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeDeps } from '@/testing/account.fixture'
import { useSetPwd } from './set-pwd.logic'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('password setting', () => {
  // Rows follow the order of the checks. 'abc12' has 5 characters, one under the minimum, and
  // 'abc_123' has a valid length but an underscore. The mismatch is reached once both entries are
  // filled.
  it.each([
    ['', '', '请输入密码'],
    ['abc12', 'abc12', '密码长度为6至18个字符'],
    ['abc_123', 'abc_123', '密码只能为数字和字母'],
    ['abc123', '', '请再次输入密码'],
    ['abc123', 'abc124', '输入的两次密码必须一致'],
  ])('%s / %s is refused with %s', (firstPassword, secondPassword, text) => {
    const { deps, shown } = fakeDeps()
    const screen = useSetPwd(deps)
    screen.onLoad({ username: '13800000000' })
    Object.assign(screen.state.formData, { firstPassword, secondPassword })
    screen.setPwd()
    expect(shown).toEqual([text])
    expect(deps.api.setPwd).not.toHaveBeenCalled()
  })

  it('a user record with a token logs in and continues to `path` with all parameters', async () => {
    const user = { user_id: 3, userToken: 'tok' }
    const { deps, store, shown } = fakeDeps({ setPwd: { code: 200, msg: '', data: user } })
    const screen = useSetPwd(deps)
    screen.onLoad({ username: '13800000000', path: '/pages/mine/index' })
    Object.assign(screen.state.formData, { firstPassword: 'abc123', secondPassword: 'abc123' })
    screen.setPwd()
    await vi.advanceTimersByTimeAsync(2000)
    // One password is sent although two were typed, and no `invite_code` key appears because
    // `agentId` is empty.
    expect(deps.api.setPwd).toHaveBeenCalledWith({ username: '13800000000', password: 'abc123' })
    expect(store.get('loginInfo')).toEqual(user)
    expect(shown).toEqual(['登录成功'])
    // `path` is the target and is also passed along among the parameters.
    expect(deps.nav.redirectTo).toHaveBeenCalledWith('/pages/mine/index', { username: '13800000000', path: '/pages/mine/index' })
  })

  it('an answer without a token shows its message and logs nobody in', async () => {
    const { deps, store, shown, settle } = fakeDeps({ setPwd: { code: 400, msg: '账号不存在', data: null } })
    const screen = useSetPwd(deps)
    screen.onLoad({ username: '13800000000' })
    Object.assign(screen.state.formData, { firstPassword: 'abc123', secondPassword: 'abc123' })
    // Real timers return before submitting, so `settle` is awaited outside the fake clock.
    vi.useRealTimers()
    screen.setPwd()
    await settle()
    expect(shown).toEqual(['账号不存在'])
    expect(store.has('loginInfo')).toBe(false)
  })
})
