// The membership refresh: one `getUserInfo` answer sets all six membership fields of the store.
import type { MembershipInfo } from '@ravo/protocol'
import { getUserInfo } from '@/api'
import { membershipFrom, useUserInfoStore } from '@/store'
import { loginUserId } from '@/store/storage'

/**
 * Asks the service for the logged-in user's membership and writes it to the store; resolves with
 * the answer's data, or null when none came (refused, no answer, or nobody logged in).
 */
export async function refreshMembership(): Promise<MembershipInfo | null> {
  const userId = loginUserId()
  if (userId === '') return null
  try {
    const res = await getUserInfo({ user_id: userId })
    if (!res || Number(res.code) !== 200 || !res.data) return null
    useUserInfoStore().setAvatarFrame(membershipFrom(res.data))
    return res.data
  } catch {
    return null
  }
}
