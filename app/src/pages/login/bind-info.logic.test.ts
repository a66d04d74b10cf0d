/*
 * Tests the binding step after a first login with fake account dependencies and fake timers.
 * `open` loads the screen with the parameters the login would pass, and each test fills the form
 * and then binds, skips or presses back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeDeps } from '@/testing/account.fixture'
import { useBindInfo } from './bind-info.logic'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function open(query: Record<string, unknown>, answer?: unknown) {
  // Without an `answer` the fixture's own reply to `setPwd` is used.
  const f = fakeDeps(answer === undefined ? {} : { setPwd: answer as never })
  const screen = useBindInfo(f.deps)
  screen.onLoad(query)
  return { ...f, screen }
}

describe('first-login binding', () => {
  it('only an invitation code: sends an empty password and the code, then continues to `path`', async () => {
    const { deps, screen, shown } = open({ phone: '13800000000', path: '/pages/index/game/info', room_id: '12' })
    screen.state.formData.invita = 'AB12'
    expect(screen.filled.value).toBe(true)
    screen.bind()
    // Lets the answer arrive and also runs out the delay before the navigation.
    await vi.advanceTimersByTimeAsync(2000)
    expect(deps.api.setPwd).toHaveBeenCalledWith({ username: '13800000000', password: '', invite_code: 'AB12' })
    expect(shown).toEqual(['设置成功'])
    expect(deps.nav.redirectTo).toHaveBeenCalledWith('/pages/index/game/info', { phone: '13800000000', path: '/pages/index/game/info', room_id: '12' })
  })

  it('does nothing while both fields are empty; no answer says so', async () => {
    const { deps, screen, shown, loading } = open({ phone: '13800000000' }, new Error('offline'))
    screen.bind()
    // With both fields empty no request goes out; the one below needs just a password.
    expect(deps.api.setPwd).not.toHaveBeenCalled()
    screen.state.formData.password = 'abc'
    screen.bind()
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toEqual(['设置失败'])
    expect(loading).toBeNull()
  })

  it('skip without `path` goes back below the login; back is refused while a field has text', () => {
    const { deps, screen } = open({ phone: '13800000000' })
    screen.state.formData.password = 'x'
    expect(screen.onBackPress()).toBe(true)
    screen.state.formData.password = ''
    // Only text in a field holds the user back, so emptying it is enough.
    expect(screen.onBackPress()).toBe(false)
    screen.back()
    expect(deps.nav.navigateBack).toHaveBeenCalledWith(1)
  })
})
