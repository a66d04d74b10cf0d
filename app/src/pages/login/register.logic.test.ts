/*
 * Drives the registration screen through fake dependencies, reading the toasts from `shown` and
 * the calls from the mocked service and navigation. It covers refused input, the request that is
 * sent with its follow-up, and asking for a code.
 */
import { describe, expect, it } from 'vitest'
import { fakeCode, fakeDeps } from '@/testing/account.fixture'
import { useRegister } from './register.logic'

describe('registration', () => {
  // Each row passes the checks before the one it targets: 10 digits fail on length, while the
  // password rows use 11 digits to get past it. 19 characters is one over the limit of 18.
  it.each([
    ['1380000000', 'abc123', '手机号码长度有误'],
    ['13800000000', '', '密码不能为空'],
    ['13800000000', 'a'.repeat(19), '密码长度为6至18个字符'],
    ['13800000000', 'abc 123', '密码只能为数字和字母'],
  ])('%s / %s is refused with %s', (username, password, text) => {
    const { deps, shown } = fakeDeps()
    const screen = useRegister(deps)
    Object.assign(screen.state.formData, { username, password })
    screen.toRegister()
    expect(shown).toEqual([text])
    expect(deps.api.register).not.toHaveBeenCalled()
  })

  it('sends an empty invitation code as agent_id, shows the message and goes back only on success', async () => {
    for (const [code, backs] of [[200, 1], [400, 0]] as const) {
      const { deps, shown, settle } = fakeDeps({ register: { code, msg: `m${code}`, data: null } })
      const screen = useRegister(deps)
      Object.assign(screen.state.formData, { username: '13800000000', password: 'abc123', code: '111111' })
      screen.toRegister()
      await settle()
      expect(deps.api.register).toHaveBeenCalledWith({ username: '13800000000', password: 'abc123', code: '111111', agent_id: '' })
      // The service's own message appears for 200 and for 400 alike; just the step back depends on
      // the code.
      expect(shown).toEqual([`m${code}`])
      expect(deps.nav.navigateBack).toHaveBeenCalledTimes(backs)
    }
  })

  it('asks for a code without testing the number, but not while counting', async () => {
    const { deps, shown, settle } = fakeDeps()
    const screen = useRegister(deps)
    screen.state.formData.username = '12'
    screen.getCode(fakeCode(false))
    screen.getCode(fakeCode())
    await settle()
    expect(shown).toEqual(['验证码已发送，请稍后', '验证码已发送'])
    expect(deps.api.sendSms).toHaveBeenCalledExactlyOnceWith({ username: '12' })
  })
})
