/*
 * Runs logout with a stored login, once with a service call that resolves and once with one that
 * rejects, and expects a single call and no login record afterwards either way; without a login it
 * expects no call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { LoginRecord } from '@ravo/protocol'

vi.mock('@/runtime', () => import('@/testing/fake-runtime'))
const endLogin = vi.fn()
// The arrow reads endLogin only when called: vi.mock is hoisted, so this factory runs before the
// const above is set.
vi.mock('@/api', () => ({ logout: () => endLogin() }))

import { resetFakeRuntime } from '@/testing/fake-runtime'
import { loginInfo } from '@/store/storage'
import { logout } from './session'

beforeEach(() => {
  resetFakeRuntime()
  setActivePinia(createPinia())
  // Drops the counted calls as well as the answer; otherwise the second case would count two.
  endLogin.mockReset()
})

describe('logout', () => {
  it.each([
    ['the service ends the login', () => Promise.resolve({ code: 200, msg: '已退出登录', data: '' })],
    ['the service cannot be reached', () => Promise.reject(new Error('offline'))],
  ])('ends the login on the service, then on the phone: %s', async (_case, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    loginInfo.set({ user_id: 7, userToken: 't' } as LoginRecord)
    endLogin.mockImplementation(() => {
      // Sent while the login record (and so its token) is still there.
      expect(loginInfo.get()).toMatchObject({ userToken: 't' })
      return answer()
    })
    await logout()
    expect(endLogin).toHaveBeenCalledTimes(1)
    expect(loginInfo.get()).toBeFalsy()
  })

  it('asks nothing of the service without a login', async () => {
    await logout()
    expect(endLogin).not.toHaveBeenCalled()
  })
})
