// Friends from invitation codes, and the friend-coin exchange, which stays closed until a rule
// for earning and spending friend coins exists (the balance is 0).
import { computed, reactive } from 'vue'
import type { FriendRecord, FriendsInfo } from '@ravo/protocol'
import type * as api from '@/api'
import type { Feedback } from '@/components/feedback'

export const DEFAULT_AVATAR = '/static/mine/avatar.png'
export const COIN_ICON = '/static/mine/money2.png'
export const NETWORK_FAILED = '网络不给力，请稍后重试'
export const PAGES = {
  coinHistory: '/pages/mine/friends/coin-history',
  conversion: '/pages/mine/friends/conversion',
  conversionHistory: '/pages/mine/friends/conversion-history',
  vip: '/pages/mine/vip/dredge-vip',
} as const

export const TYPE_LIST = [10, 20, 30, 40, 50, 60].map((n, id) => ({ id, name: `${n}元` }))

export function useFriends(deps: Pick<Feedback, 'toast'> & { api: Pick<typeof api, 'friendList'> }) {
  const state = reactive({ info: null as FriendsInfo | null, current: 0, loaded: false, failed: false })
  const tabList = computed(() => [`我的邀请（${state.info?.invited.length ?? 0}人）`, `朋友邀请（${state.info?.inviter ? 1 : 0}人）`])
  /** The first tab lists who entered my code; the second, whose code I entered. */
  const userInfoList = computed<FriendRecord[]>(() => {
    const info = state.info
    if (!info) return []
    return state.current === 0 ? info.invited : info.inviter ? [info.inviter] : []
  })

  async function load() {
    const res = await deps.api.friendList({}).catch(() => undefined)
    state.loaded = true
    state.failed = !res || res.code !== 200
    if (!res || res.code !== 200) return deps.toast(res?.msg || NETWORK_FAILED)
    state.info = res.data
  }

  return { state, tabList, userInfoList, load }
}

/** The exchange form: one amount tile at most, or a typed amount. */
export function useConversion() {
  const state = reactive({ num: '', money: 0, historyMoney: 0, typeIndex: false as number | false })
  function pick(id: number) {
    state.typeIndex = state.typeIndex === id ? false : id
  }
  function all() {
    state.num = String(state.money)
  }
  return { state, pick, all }
}
