import { computed, reactive } from 'vue'
import { useRedDotStore, initialRedDot } from './red-dot.ts'
import { useUserInfoStore, initialMembership } from './user-info.ts'
import { useShowPopupStore } from './show-popup.ts'
import { loginInfo } from './storage.ts'

export { useRedDotStore, initialRedDot } from './red-dot.ts'
export { useUserInfoStore, initialMembership, membershipFrom, isMember, isAutoRenewing, type Membership } from './user-info.ts'
export { useShowPopupStore } from './show-popup.ts'

/** The app-wide getters, each the field of the same name, reactive. */
export function useGetters() {
  const redDot = useRedDotStore()
  const userInfo = useUserInfoStore()
  const showPopup = useShowPopupStore()
  return reactive({
    message: computed(() => redDot.message),
    dynamic: computed(() => redDot.dynamic),
    count: computed(() => redDot.count),
    show: computed(() => showPopup.show),
    avatarFrame: computed(() => userInfo.avatarFrame),
    vipLevel: computed(() => userInfo.vipLevel),
    isFirstMonth: computed(() => userInfo.isFirstMonth),
    expireTime: computed(() => userInfo.expireTime),
    isAutoRenew: computed(() => userInfo.isAutoRenew),
    ravoCoins: computed(() => userInfo.ravoCoins),
  })
}

const logoutSteps = new Set<() => void>()

/**
 * Features that hold something for the login (the red-dot channel) register its end here, so the
 * store needs to know none of them.
 */
export function onLogoutReset(step: () => void): () => void {
  logoutSteps.add(step)
  return () => logoutSteps.delete(step)
}

/**
 * Ends the login: the login record goes, the counters and the membership return to their initial
 * values, and what features hold for the login (the red-dot channel) ends. Every logout path calls
 * this; other storage keys stay.
 */
export function logoutReset(): void {
  loginInfo.remove()
  useRedDotStore().setRedDot(initialRedDot())
  useUserInfoStore().setAvatarFrame(initialMembership())
  for (const step of [...logoutSteps]) step()
}
