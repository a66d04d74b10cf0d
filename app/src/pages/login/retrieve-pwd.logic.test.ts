/*
 * Tests changing a password with fake timers, since what follows a success is delayed. The cases
 * differ in how the screen was opened: without a type it returns to the previous page, with type 1
 * it ends the login. Refusals, cancelling by hiding and the two phone number texts are covered as
 * well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeCode, fakeDeps } from '@/testing/account.fixture'
import { useRetrievePwd } from './retrieve-pwd.logic'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Opens the screen with a valid form and a stored login record, so a test can tell whether the
 * change kept or removed that record.
 */
function open(query: Record<string, unknown>, answer: unknown = { code: 200, msg: '修改成功', data: null }) {
  const f = fakeDeps({ forgetPassword: answer as never })
  f.store.set('loginInfo', { user_id: 1 })
  const screen = useRetrievePwd(f.deps)
  screen.onLoad(query)
  Object.assign(screen.state.formData, { username: '13800000000', password: 'newpass1', code: '123456' })
  return { ...f, screen }
}

describe('password change', () => {
  it('from the login screen goes back after 2000 ms and keeps the login record', async () => {
    const { deps, screen, store, shown } = open({})
    screen.forgetPassword()
    await vi.advanceTimersByTimeAsync(2000)
    expect(shown).toEqual(['修改成功'])
    expect(deps.nav.navigateBack).toHaveBeenCalledWith(1)
    expect(store.has('loginInfo')).toBe(true)
  })

  it('from the settings (type 1) ends the login and replaces itself with the login screen', async () => {
    const { deps, screen, store } = open({ type: '1' })
    screen.forgetPassword()
    await vi.advanceTimersByTimeAsync(2000)
    expect(store.has('loginInfo')).toBe(false)
    expect(deps.nav.redirectTo).toHaveBeenCalledWith('/pages/login/index')
  })

  it('a refusal only shows its message; hiding cancels a pending follow-up', async () => {
    const refused = open({}, { code: 400, msg: '验证码错误', data: null })
    refused.screen.forgetPassword()
    await vi.advanceTimersByTimeAsync(3000)
    expect(refused.shown).toEqual(['验证码错误'])
    expect(refused.deps.nav.navigateBack).not.toHaveBeenCalled()

    const hidden = open({ type: '1' })
    hidden.screen.forgetPassword()
    // Advancing by 0 ms lets the answer arrive and the follow-up be scheduled without firing it;
    // hiding earlier would leave nothing to cancel.
    await vi.advanceTimersByTimeAsync(0)
    hidden.screen.onHide()
    await vi.advanceTimersByTimeAsync(3000)
    // Removing the record belongs to the delayed step, so cancelling it keeps the login too.
    expect(hidden.store.has('loginInfo')).toBe(true)
    expect(hidden.deps.nav.redirectTo).not.toHaveBeenCalled()
  })

  it('a number beginning with 2 has one text on the code button and another on the change button', () => {
    const { screen, shown, deps } = open({})
    screen.state.formData.username = '23800000000'
    screen.getCode(fakeCode())
    screen.forgetPassword()
    // Both texts come from the local number check, which is why neither service call happens.
    expect(shown).toEqual(['手机号码有误', '手机号码格式有误'])
    expect(deps.api.sendSms).not.toHaveBeenCalled()
    expect(deps.api.forgetPassword).not.toHaveBeenCalled()
  })
})
