import { defineStore } from 'pinia'
import type { MembershipInfo, Num } from '@ravo/protocol'

export interface Membership {
  avatarFrame: string
  vipLevel: Num
  isFirstMonth: Num
  expireTime: string
  isAutoRenew: Num
  ravoCoins: Num
}

export function initialMembership(): Membership {
  return { avatarFrame: '', vipLevel: '', isFirstMonth: 0, expireTime: '', isAutoRenew: 2, ravoCoins: 0 }
}

/** The store fields from a `getUserInfo` answer: the one mapping every membership refresh uses. */
export function membershipFrom(data: Partial<MembershipInfo>): Membership {
  return {
    avatarFrame: data.avatar_frame ?? '',
    vipLevel: data.vip_level ?? '',
    isFirstMonth: data.is_first_month ?? 0,
    expireTime: data.expire_time ?? '',
    isAutoRenew: data.is_auto_renew ?? 2,
    ravoCoins: data.balance_type_2 ?? 0,
  }
}

/** A member has a level whose numeric value is not 0 ("", "0" and 0 are none). */
export function isMember(vipLevel: unknown): boolean {
  const level = Number(vipLevel)
  return !Number.isNaN(level) && level !== 0
}

/** 2 means no automatic renewal; any other number renews. */
export function isAutoRenewing(isAutoRenew: unknown): boolean {
  const value = Number(isAutoRenew)
  return !Number.isNaN(value) && value !== 2
}

/** The membership state of the logged-in user. */
export const useUserInfoStore = defineStore('userInfo', {
  state: initialMembership,
  actions: {
    setAvatarFrame(membership: Membership): void {
      this.$patch({ ...initialMembership(), ...membership })
    },
  },
})
