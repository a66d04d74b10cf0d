// The store's catalogue: kept on the phone and replaced only when the service reports a new version.
import { reactive } from 'vue'
import type { GoodsCatalogue, GoodsRecord, Id } from '@ravo/protocol'
import type { getShopList } from '@/api'

/**
 * Route paths handed to the page navigator.
 */
export const DETAIL_PAGE = '/pages/mine/store/good-info'
export const RECHARGE_PAGE = '/pages/mine/store/recharge-money/recharge-money'

/**
 * Each `list` value is the catalogue key that goods() reads for that tab, and `index` is what
 * `seltab` is matched against, so both must stay in step with the state and the catalogue type.
 */
export const TABS = [
  { name: 'Ravo币专区', index: 1, list: 'diamond' },
  { name: '铜币专区', index: 2, list: 'gold' },
  { name: '综合区', index: 3, list: 'diamond_gold' },
] as const

export interface GoodListDeps {
  getShopList: typeof getShopList
  stored: { get(): GoodsCatalogue | null; set(c: GoodsCatalogue): void }
  loginUserId(): Id
  hasToken(): boolean
  toast(message: string): void
}

export function useGoodList(deps: GoodListDeps) {
  const state = reactive({
    tabs: TABS,
    seltab: 1 as 1 | 2 | 3,
    isHasToken: false,
    info: null as GoodsCatalogue | null,
    loading: false,
    failed: false,
  })

  function load() {
    state.isHasToken = deps.hasToken()
    // `loading` is false while the request runs and turns true once it has settled, on success and
    // failure alike.
    state.loading = false
    state.failed = false
    // Read once, before the request: all outcomes below fall back on this same copy.
    const held = deps.stored.get()
    deps.getShopList({ user_id: deps.loginUserId(), versions: held?.versions ?? '' }).then(
      (res) => {
        const data = res?.data
        if (!res || Number(res.code) !== 200 || !data) {
          // Without an answer the stored lists still show, with the balances they were stored with.
          state.info = held
          state.failed = !held
          if (res?.msg) deps.toast(res.msg)
        } else if (Number(data.change) === 2) {
          // Only this branch writes to the store, replacing lists, version and balances together.
          deps.stored.set(data)
          state.info = data
        } else {
          // The lists come from the held copy and the balances from the answer. The merged object
          // is shown but not stored, so the stored balances stay as old as the stored lists.
          state.info = held ? { ...held, diamond_balance: data.diamond_balance, gold_balance: data.gold_balance } : null
          state.failed = !held
        }
        state.loading = true
      },
      () => {
        state.info = held
        state.failed = !held
        state.loading = true
      },
    )
  }

  function goods(): GoodsRecord[] {
    const tab = TABS.find((t) => t.index === state.seltab) ?? TABS[0]
    const list = state.info?.[tab.list]
    // Before the first answer, or when the catalogue lacks this list, the result is an empty
    // array, so a caller can loop without checking.
    return Array.isArray(list) ? list : []
  }

  return { state, load, goods }
}
