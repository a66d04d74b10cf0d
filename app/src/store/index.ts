import { computed, reactive } from 'vue'
import { useRedDotStore, initialRedDot } from './red-dot.ts'
import { useUserInfoStore, initialMembership } from './user-info.ts'
import { useShowPopupStore } from './show-popup.ts'
import { loginInfo } from './storage.ts'
import { closeRedDotChannel } from '@/utils/get-socket-red-dot'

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

/**
 * Ends the login: the login record goes, the counters and the membership return to their initial
 * values, and the red-dot channel closes. Every logout path calls this; other storage keys stay.
 */
export function logoutReset(): void {
  loginInfo.remove()
  useRedDotStore().setRedDot(initialRedDot())
  useUserInfoStore().setAvatarFrame(initialMembership())
  closeRedDotChannel()
}
