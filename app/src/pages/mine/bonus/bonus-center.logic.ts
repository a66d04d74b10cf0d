// The prize-claim center: the amount, the payout account (bound on its own screen, which sends the
// fresh prize fields back by an app-wide event), and the application behind a one-second lock.
import { computed, reactive } from 'vue'
import type { Id, MembershipInfo, Num } from '@ravo/protocol'
import type { Answer, isBindAlipayAccount, userCash, userCashNumber } from '@/api'
import { isMember } from '@/store'

export const BIND_PAGE = '/pages/mine/bonus/bind-account'
export const PROGRESS_PAGE = '/pages/mine/bonus/progress-query'
/** The app-wide event the binding screen sends with the user's prize fields. */
export const BOUND_EVENT = 'navigateBack'
export const LOCK_MS = 1000

export interface PayMethod {
  type: string
  value: string
}

export interface BonusCenterDeps {
  isBindAlipayAccount: typeof isBindAlipayAccount
  userCashNumber: typeof userCashNumber
  userCash: typeof userCash
  loginUserId(): Id
  navigateTo(path: string, params?: Record<string, unknown>): unknown
  toast(message: string): void
  loading(message: string): void
  hideLoading(): void
  /** Runs `fn` once the toast shown last has closed. */
  afterToast(fn: () => void): void
  later(fn: () => void, ms: number): void
}

const yuan = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}

export function useBonusCenter(deps: BonusCenterDeps) {
  const state = reactive({
    money: '0.00',
    historyMoney: '0.00',
    isVip: false,
    amountList: [] as Num[],
    amountIndex: false as number | false,
    showPopup: false,
    payIndex: 0,
    lock: false,
    payList: [{ type: '支付宝', value: '' }] as PayMethod[],
  })
  const noAccount = computed(() => !state.payList[state.payIndex]?.value)
  const threshold = computed(() => state.amountList[0] ?? '')

  /** The figures the claim center was opened with, or that the binding sent back. */
  function takeFields(fields: Partial<MembershipInfo> & Record<string, unknown>) {
    state.isVip = isMember(fields.vip_level)
    state.money = yuan(fields.balance_type_3)
    state.historyMoney = yuan(fields.total_cash)
    deps.isBindAlipayAccount({ user_id: deps.loginUserId() }).then(
      (res) => {
        if (res && Number(res.code) === 200) state.payList[0].value = String(fields.alipay_account ?? '')
      },
      () => undefined,
    )
  }

  function onShow() {
    deps.userCashNumber({ user_id: deps.loginUserId() }).then(
      (res) => {
        if (res && Number(res.code) === 200 && Array.isArray(res.data)) state.amountList = res.data
      },
      () => deps.toast('网络异常，请稍后重试'),
    )
  }

  function chooseAmount(i: number) {
    state.amountIndex = state.amountIndex === i ? false : i
  }

  function toBind() {
    deps.navigateTo(BIND_PAGE, { type: state.payIndex })
  }

  function release() {
    deps.later(() => (state.lock = false), LOCK_MS)
  }

  // The message takes the loading indicator's place (the kit shows one toast at a time); closing
  // the indicator first could close the message with it.
  function fail(message: string) {
    deps.toast(message)
    release()
  }

  function apply() {
    if (state.lock) return
    state.lock = true
    deps.loading('申请中')
    if (noAccount.value) return fail('请先绑定账号')
    if (state.amountIndex === false) return fail('请选择领奖金额')
    const amount = Number(state.amountList[state.amountIndex])
    if (Number(state.money) < amount) return fail('用户可领奖余额不足~')
    deps.userCash({ cash_number: amount, balance_type: 3, cash_type: (state.payIndex + 1) as 1 }).then(
      (res: Answer<unknown>) => {
        if (res && Number(res.code) === 200) {
          deps.toast('申请领奖成功')
          state.showPopup = false
          deps.afterToast(() => {
            deps.navigateTo(PROGRESS_PAGE)
            release()
          })
          return
        }
        fail(res?.msg || '领奖失败请重试')
      },
      () => fail('领奖失败请重试'),
    )
  }

  return { state, noAccount, threshold, takeFields, onShow, chooseAmount, toBind, apply }
}
