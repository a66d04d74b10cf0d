// Coin top-up: the six packages, the payment method, the service's order handed to the phone's
// payment service, and a cancelled payment reported back so the service closes the order.
import { reactive } from 'vue'
import type { Id } from '@ravo/protocol'
import type { cancel, getUserInfo, recharge } from '@/api'
import { PAY_CANCELLED, PaymentError, type PaymentRequest } from '@/runtime/payment'

export const HISTORY_PAGE = '/pages/mine/store/recharge-money/history/history'
export const NETWORK_FAILED = '网络异常，请稍后重试'

export interface Package {
  id: number
  /** Coins bought. */
  num: number
  /** Yuan. */
  price: number
}

/** 100 coins per yuan throughout. */
export const PACKAGES: readonly Package[] = [
  { id: 0, num: 600, price: 6 },
  { id: 1, num: 1800, price: 18 },
  { id: 2, num: 3000, price: 30 },
  { id: 3, num: 6800, price: 68 },
  { id: 4, num: 18800, price: 188 },
  { id: 5, num: 32800, price: 328 },
]

/** WeChat Pay is listed first. */
export const METHODS = [
  { payType: 2 as const, name: '微信', icon: '/static/mine/wx.png', provider: 'wxpay' as const },
  { payType: 1 as const, name: '支付宝', icon: '/static/mine/zfb.png', provider: 'alipay' as const },
]

export interface RechargeDeps {
  getUserInfo: typeof getUserInfo
  recharge: typeof recharge
  cancel: typeof cancel
  requestPayment(request: PaymentRequest): Promise<void>
  loginUserId(): Id
  toast(message: string): void
  loading(message: string): void
  hideLoading(): void
}

export function useRecharge(deps: RechargeDeps) {
  const state = reactive({
    money: 160 as number | string,
    rechargeIndex: false as number | false,
    selGoodInfo: {} as Partial<Package>,
    payType: 0 as 0 | 1 | 2,
    popupShow: false,
    payOk: false,
    /** An order is being opened or paid: further taps wait for its outcome. */
    paying: false,
  })

  function onShow() {
    deps.getUserInfo({ user_id: deps.loginUserId() }).then(
      (res) => {
        if (res && Number(res.code) === 200 && res.data) state.money = res.data.balance_type_2
      },
      () => deps.toast(NETWORK_FAILED),
    )
  }

  function choose(index: number) {
    if (state.rechargeIndex === index) {
      state.rechargeIndex = false
      state.selGoodInfo = {}
      return
    }
    state.rechargeIndex = index
    state.selGoodInfo = { ...PACKAGES[index] }
  }

  function buyNow() {
    if (state.selGoodInfo.price) state.popupShow = true
    else deps.toast('请先选择购买商品')
  }

  /** The close icon: the package stays highlighted but must be tapped again. */
  function closeMethods() {
    state.popupShow = false
    state.selGoodInfo = {}
  }

  async function payNow() {
    const pack = state.selGoodInfo
    const method = METHODS.find((m) => m.payType === state.payType)
    if (!method || !pack.price) {
      deps.toast('请选择支付方式')
      return
    }
    deps.loading('订单创建中')
    let order: Awaited<ReturnType<typeof deps.recharge>>
    try {
      order = await deps.recharge({ recharge_num: pack.price, recharge_type: method.payType, balance_type: 2, payment_method: 'app' })
    } catch {
      deps.hideLoading()
      deps.toast(NETWORK_FAILED)
      return
    }
    deps.hideLoading()
    const data = order?.data
    if (!order || Number(order.code) !== 200 || !data?.pay_data) {
      if (order !== undefined) deps.toast(order?.msg || '订单创建失败，请重试')
      return
    }
    try {
      await deps.requestPayment({ provider: method.provider, orderInfo: data.pay_data })
    } catch (err) {
      // A cancel closes the order on the service; nothing is shown and the methods stay open.
      if (err instanceof PaymentError && err.code === PAY_CANCELLED) {
        deps.cancel({ user_id: deps.loginUserId(), out_trade_no: data.out_trade_no }).catch(() => undefined)
        return
      }
      deps.toast(err instanceof Error && err.message ? err.message : '支付失败')
      return
    }
    state.popupShow = false
    state.payOk = true
    // The service credited the coins: the balance shown follows at once.
    onShow()
  }

  return {
    state,
    onShow,
    choose,
    buyNow,
    closeMethods,
    pay: async () => {
      if (state.paying) return
      state.paying = true
      try {
        await payNow()
      } finally {
        state.paying = false
      }
    },
    payNow,
  }
}
