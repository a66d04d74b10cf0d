// The goods detail and its purchase popup: member prices, the checks of the confirmation button, the
// purchase, and the return to the room that sent the player here for its key.
import { computed, reactive } from 'vue'
import { CODE_PAY_OK, type GoodsDetail, type Id, type LoginRecord, type Num } from '@ravo/protocol'
import type { Answer, goodInfo, pay, userInfo } from '@/api'
import { noMultipleClicks } from '@/app/no-multiple-clicks'
import { isMember } from '@/store'

export const LOGIN_PAGE = '/pages/login/index'
export const VIP_PAGE = '/pages/mine/vip/index'
export const RECHARGE_PAGE = '/pages/mine/store/recharge-money/recharge-money'
export const MSG_VIP_ONLY = '当前商品为VIP专享商品，升级VIP立享特惠！'
export const NETWORK_FAILED = '网络异常，请稍后重试'
/** How long after the purchase toast a screen opened from a room goes back to it. */
export const RETURN_MS = 1000
/** The members-only toast stays this long before the membership overview opens. */
export const VIP_TOAST_MS = 1500

/** 1 waiting, 4 confirmation. */
export type PayStatus = 1 | 4
/** 1 copper coins, 2 Ravo币. */
export type Currency = 1 | 2

export interface GoodInfoDeps {
  goodInfo: typeof goodInfo
  userInfo: typeof userInfo
  pay: typeof pay
  loginInfo: { get(): LoginRecord | null; set(record: LoginRecord): void }
  /** The store's membership level: the prices shown follow it. */
  vipLevel(): unknown
  navigateTo(path: string): unknown
  navigateBack(): void
  toast(message: string): void
  loading(message: string): void
  hideLoading(): void
  later(fn: () => void, ms: number): void
}

const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The unit price in a currency, the member price for members (when there is one). */
export function unitPrice(info: Partial<GoodsDetail>, currency: Currency, member: boolean): number {
  const normal = num(currency === 2 ? info.diamond_price : info.gold_price)
  const vip = num(currency === 2 ? info.vip_diamond_price : info.vip_gold_price)
  return member && vip > 0 ? vip : normal
}

/** Which currencies a good's price rows show: 2 Ravo币 for types 2 and 3, 1 copper for 1 and 3. */
export function currenciesOf(currencyType: unknown): Currency[] {
  const t = num(currencyType)
  return [...(t === 2 || t === 3 ? [2 as const] : []), ...(t === 1 || t === 3 ? [1 as const] : [])]
}

export function useGoodInfo(deps: GoodInfoDeps) {
  const state = reactive({
    number: 1,
    payStatus: 1 as PayStatus,
    userInfo: {} as Partial<LoginRecord>,
    popupShow: false,
    id: '' as Id,
    info: {} as Partial<GoodsDetail>,
    payType: '' as '' | Currency,
    type: false,
    loading: false,
    failed: false,
    noClick: true,
  })

  /** Prices shown follow the store's membership; the purchase follows the fetched record. */
  const showsMember = computed(() => isMember(deps.vipLevel()))
  const buysAsMember = computed(() => isMember(state.userInfo.vip_level))
  const currencyType = computed(() => num(state.info.currency_type))
  /** The currency of the purchase: the good's own, or the one chosen for a good of either. */
  const currency = computed<Currency | ''>(() => (currencyType.value === 3 ? state.payType : currencyType.value === 1 || currencyType.value === 2 ? currencyType.value : ''))
  const balanceOf = (c: Currency) => num(c === 2 ? state.userInfo.balance_type_2 : state.userInfo.balance_type_1)
  const priceOf = (c: Currency) => unitPrice(state.info, c, buysAsMember.value)
  const canBuy = computed(() => num(state.info.commodity_stock) > 0)
  const buyText = computed(() => (num(state.info.vip_exclusive) === 1 && !showsMember.value ? '开通VIP购买' : '购买'))
  const btnText = computed(() => {
    const c = currency.value
    return c && balanceOf(c) < priceOf(c) ? '余额不足, 去获取' : '立即支付'
  })
  /** The Ravo币 quantity may not grow past what the balance pays; copper goes up to 99. */
  const plusDisabled = computed(() => currency.value === 2 && balanceOf(2) - priceOf(2) * (state.number + 1) < 0)

  function load() {
    state.loading = false
    state.failed = false
    deps.goodInfo({ commodity_id: state.id }).then(
      (res) => {
        if (res && Number(res.code) === 200 && res.data) state.info = res.data
        else {
          state.failed = true
          if (res?.msg) deps.toast(res.msg)
        }
        state.loading = true
      },
      () => {
        state.failed = true
        state.loading = true
      },
    )
  }

  function onLoad(query: Record<string, unknown>) {
    state.id = typeof query.id === 'string' || typeof query.id === 'number' ? String(query.id) : ''
    state.type = query.type !== undefined && query.type !== '' && query.type !== 'false'
    load()
  }

  /** Showing the screen again (back from the top-up or the login) starts the purchase afresh. */
  function onShow() {
    state.popupShow = false
    state.payStatus = 1
  }

  function toBuy() {
    const record = deps.loginInfo.get()
    if (!record) {
      deps.navigateTo(LOGIN_PAGE)
      return
    }
    deps.loading('数据加载中，请稍后')
    deps.userInfo({ user_id: record.user_id }).then(
      (res) => {
        const fresh = res?.data
        if (!fresh || !fresh.userToken) {
          deps.hideLoading()
          // No answer at all means the login was ended and its own message is showing.
          if (res !== undefined) deps.toast(res?.msg || NETWORK_FAILED)
          return
        }
        deps.loginInfo.set(fresh)
        state.userInfo = fresh
        if (num(state.info.vip_exclusive) === 1 && !isMember(fresh.vip_level)) {
          deps.hideLoading()
          deps.toast(MSG_VIP_ONLY)
          deps.later(() => deps.navigateTo(VIP_PAGE), VIP_TOAST_MS)
          return
        }
        state.payStatus = 4
        state.popupShow = true
        deps.hideLoading()
      },
      () => {
        deps.hideLoading()
        deps.toast(NETWORK_FAILED)
      },
    )
  }

  function purchase(c: Currency) {
    state.payStatus = 1
    const answered = (res: Answer<unknown>) => {
      if (res && Number(res.code) === CODE_PAY_OK) {
        state.popupShow = false
        deps.toast('购买成功')
        state.number = 1
        // Balances moved: the record the next purchase checks comes fresh from "购买" again.
        if (state.type) deps.later(() => deps.navigateBack(), RETURN_MS)
        return
      }
      if (res !== undefined) deps.toast(res?.msg || '购买失败，请重试')
      state.payStatus = 4
    }
    deps
      .pay({ commodity_id: state.id, amount: priceOf(c) as Num, pay_type: c, number: state.number, commodity_type: 1 })
      .then(answered, () => {
        deps.toast(NETWORK_FAILED)
        state.payStatus = 4
      })
  }

  /** The popup's button: its checks in order, then the purchase. */
  function confirm() {
    if (state.payStatus !== 4) return
    if (currencyType.value === 3 && !state.payType) {
      deps.toast('请选择支付方式')
      return
    }
    const c = currency.value
    if (!c) return
    if (c === 2 && balanceOf(2) < priceOf(2)) {
      deps.navigateTo(RECHARGE_PAGE)
      return
    }
    if (c === 1 && balanceOf(1) < priceOf(1)) {
      deps.toast('暂未获得铜币通道')
      return
    }
    noMultipleClicks(state, purchase, c)
  }

  function closePopup() {
    state.popupShow = false
  }

  return { state, showsMember, buysAsMember, currency, balanceOf, priceOf, canBuy, buyText, btnText, plusDisabled, load, onLoad, onShow, toBuy, confirm, closePopup }
}
