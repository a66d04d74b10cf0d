/*
 * Runs the real Pinia stores, the shared getters and the logout reset against an in-memory
 * runtime. Values go in through store actions or storage accessors and are read back through
 * `useGetters`, the store state or the accessors. Storage and the active Pinia are renewed before
 * each test, but the set of logout steps lives in the module and outlasts them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, watch } from 'vue'

// Vitest hoists this above the imports, so `storage.ts` gets the fake runtime, the same module
// that `resetFakeRuntime` comes from.
vi.mock('@/runtime', () => import('@/testing/fake-runtime'))

import { resetFakeRuntime } from '@/testing/fake-runtime'
import {
  initialMembership,
  isAutoRenewing,
  isMember,
  logoutReset,
  onLogoutReset,
  membershipFrom,
  useGetters,
  useRedDotStore,
  useShowPopupStore,
  useUserInfoStore,
} from './index.ts'
import { agree, loginInfo, notFirst } from './storage.ts'
import type { LoginRecord } from '@ravo/protocol'

beforeEach(() => {
  resetFakeRuntime()
  // Stores are looked up in the active Pinia, so a new one gives each test initial state.
  setActivePinia(createPinia())
})

describe('membership rules', () => {
  // The level goes through `Number`: '' becomes 0 and undefined becomes NaN, and both count as no
  // member.
  it.each<[unknown, boolean]>([
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [1, true],
    ['1', true],
    [3, true],
  ])('vipLevel %j is a member: %s', (level, member) => {
    expect(isMember(level)).toBe(member)
  })

  it.each<[unknown, boolean]>([
    [2, false],
    ['2', false],
    [1, true],
    ['1', true],
  ])('isAutoRenew %j renews: %s', (value, renews) => {
    expect(isAutoRenewing(value)).toBe(renews)
  })

  it('starts as no member who does not renew', () => {
    const user = useUserInfoStore()
    expect(isMember(user.vipLevel)).toBe(false)
    expect(isAutoRenewing(user.isAutoRenew)).toBe(false)
  })

  it('maps a getUserInfo answer onto the six fields', () => {
    useUserInfoStore().setAvatarFrame(
      membershipFrom({ avatar_frame: 'f.png', vip_level: 1, is_first_month: 1, expire_time: '2027-01-01', is_auto_renew: 1, balance_type_2: 480 }),
    )
    expect({ ...useUserInfoStore().$state }).toEqual({
      avatarFrame: 'f.png',
      vipLevel: 1,
      isFirstMonth: 1,
      expireTime: '2027-01-01',
      isAutoRenew: 1,
      ravoCoins: 480,
    })
  })
})

describe('getters', () => {
  it('follow every action at once', async () => {
    const getters = useGetters()
    const seen: unknown[] = []
    // The watcher's callback is queued, not run inside the action, so the check on `seen` has to
    // wait for `nextTick`. Count goes from 0 to 3 once, which gives exactly one entry.
    watch(() => getters.count, (count) => seen.push(count))
    useRedDotStore().setRedDot({ message: { count: 2, message: '新通知' }, dynamic: { count: 1, message: '' }, count: 3 })
    useShowPopupStore().setShow(true)
    useUserInfoStore().setAvatarFrame({ ...initialMembership(), vipLevel: '1', ravoCoins: 50 })
    await nextTick()
    expect(seen).toEqual([3])
    expect(getters.message).toEqual({ count: 2, message: '新通知' })
    expect(getters.show).toBe(true)
    expect(getters.vipLevel).toBe('1')
    expect(getters.ravoCoins).toBe(50)
  })

  it('keep readable records when a push lacks a part', () => {
    // The cast lets an incomplete push past the type check. `entry` turns the absent message into
    // a zero record, while the count of 5 is stored as it came.
    useRedDotStore().setRedDot({ count: 5 } as never)
    expect(useGetters().message).toEqual({ count: 0, message: '' })
    expect(useGetters().count).toBe(5)
  })
})

describe('logoutReset', () => {
  it('ends the login and resets counters and membership, keeping the first-run flags and the popup', () => {
    loginInfo.set({ user_id: 7, userToken: 't' } as LoginRecord)
    agree.set()
    notFirst.set()
    useRedDotStore().setRedDot({ message: { count: 1, message: 'a' }, dynamic: { count: 2, message: 'b' }, count: 3 })
    useUserInfoStore().setAvatarFrame({ avatarFrame: 'x', vipLevel: 1, isFirstMonth: 1, expireTime: 'e', isAutoRenew: 1, ravoCoins: 9 })
    useShowPopupStore().setShow(true)
    const closeChannel = vi.fn()
    // The step must be registered before `logoutReset`, which runs the steps present at that
    // moment.
    const stop = onLogoutReset(closeChannel)

    logoutReset()
    // Without this the spy would stay in the module-level set and run on any later logout in this
    // file.
    stop()

    expect(loginInfo.get()).toBeNull()
    expect(agree.get()).toBe(true)
    expect(notFirst.get()).toBe(true)
    const getters = useGetters()
    expect(getters.count).toBe(0)
    expect(getters.message).toEqual({ count: 0, message: '' })
    expect(getters.dynamic).toEqual({ count: 0, message: '' })
    expect({ ...useUserInfoStore().$state }).toEqual(initialMembership())
    expect(getters.show).toBe(true)
    expect(closeChannel).toHaveBeenCalledTimes(1)
  })
})
