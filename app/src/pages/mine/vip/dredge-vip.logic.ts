// Choosing and paying a member card: the first-month and renewal prices, the quantity the coins
// pay for, and the dialog that leads to the top-up when they do not.
import { computed, reactive } from 'vue'
import type { Id, MemberCard } from '@ravo/protocol'
import type { Answer, buyMemberCard, getMemberCardList } from '@/api'
import { noMultipleClicks } from '@/app/no-multiple-clicks'

export const RECHARGE_PAGE = '/pages/mine/store/recharge-money/recharge-money'
export const AGREEMENT_PAGE = '/pages/mine/vip/vip-agreement'

/** The card shown until the service's list arrives. */
export const PLACEHOLDER_CARD: MemberCard = { id: 1, card_id: 1, name: '30天VIP', sales_price: 480, auto_renew_price: 400, first_month_auto_renew_price: '', recommend: '' }

export interface DredgeDeps {
  getMemberCardList: typeof getMemberCardList
  buyMemberCard: typeof buyMemberCard
  refreshMembership(): unknown
  /**
   * Both values arrive untyped and go through `num` or `firstMonth` before use. The computed
   * values below follow a change only if this function reads reactive state.
   */
  membership(): { isFirstMonth: unknown; ravoCoins: unknown }
  loginUserId(): Id
  confirm(title: string, message: string): Promise<boolean>
  navigateTo(path: string): unknown
  navigateBack(): void
  toast(message: string): void
  /** Runs `fn` once the toast shown last has closed. */
  afterToast(fn: () => void): void
}

/**
 * Anything that is not a finite number counts as 0, so a malformed price or balance cannot spread
 * NaN through the sums.
 */
const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
/** 0 or empty: the user still gets the first-month price. */
export const firstMonth = (isFirstMonth: unknown) => isFirstMonth === '' || isFirstMonth === null || isFirstMonth === undefined || num(isFirstMonth) === 0

export function useDredgeVip(deps: DredgeDeps) {
  const state = reactive({
    vipList: [PLACEHOLDER_CARD] as MemberCard[],
    vipIndex: false as number | false,
    list: [{ name: 'autoRenew', checked: false }],
    num: 1,
    showPopup: false,
    noClick: true,
  })
  // A writable view of the single tick-box entry, so the checkbox list and the price calculations
  // share one value.
  const autoRenew = computed({
    get: () => state.list[0].checked,
    set: (v: boolean) => (state.list[0].checked = v),
  })
  // With nothing chosen this is still the first card, so the prices stay computable; whether a
  // card was really chosen must be read from `vipIndex`.
  const card = computed(() => state.vipList[state.vipIndex === false ? 0 : state.vipIndex] ?? PLACEHOLDER_CARD)
  const coins = computed(() => num(deps.membership().ravoCoins))
  const isFirst = computed(() => firstMonth(deps.membership().isFirstMonth))
  const autoRenewPrice = computed(() => num(isFirst.value ? card.value.first_month_auto_renew_price : card.value.auto_renew_price))
  const diffPrice = computed(() => num(card.value.sales_price) - autoRenewPrice.value)
  // Price of one card; `price` and `afterPrice` multiply it by the quantity, and `afterPrice` goes
  // negative when the coins fall short.
  const unitPrice = computed(() => (autoRenew.value ? autoRenewPrice.value : num(card.value.sales_price)))
  const price = computed(() => unitPrice.value * state.num)
  const afterPrice = computed(() => coins.value - unitPrice.value * state.num)
  // Whole cards the coins cover at the sales price, ticked renewal or not: 2000 coins at 480 give
  // 4. A price of 0 gives 0 instead of a division by zero.
  const max = computed(() => {
    const sales = num(card.value.sales_price)
    return sales > 0 ? Math.floor(coins.value / sales) : 0
  })
  const showsAutoRenew = computed(() => num(card.value.auto_renew_price) !== 0)
  const renewLabel = computed(() => `自动续费,${isFirst.value ? '首月' : ''}仅需${autoRenewPrice.value}币`)

  function onShow() {
    deps.refreshMembership()
    deps.getMemberCardList({ user_id: deps.loginUserId() }).then(
      (res) => {
        // A refused or empty answer leaves the current list in place, so there is at least one
        // card to show.
        if (res && Number(res.code) === 200 && Array.isArray(res.data) && res.data.length) state.vipList = res.data
      },
      () => deps.toast('会员卡加载失败，请稍后重试'),
    )
  }

  function choose(i: number) {
    // Choosing the same card twice clears the choice. This has to come first, because `max` below
    // is computed from the card now selected.
    state.vipIndex = state.vipIndex === i ? false : i
    // Unticks renewal for a card that has none; otherwise a hidden tick would price it at 0.
    if (!num(state.vipList[i]?.auto_renew_price)) autoRenew.value = false
    // Lowers the quantity to what the coins cover but never below 1: with 1000 coins, a 480 card
    // and a quantity of 4 it becomes 2. A smaller quantity is left alone.
    if (max.value < state.num) state.num = Math.max(1, max.value)
  }

  function open() {
    if (state.vipIndex === false) {
      deps.toast('请选择充值类型')
      return
    }
    state.showPopup = true
  }

  function buy() {
    // `is_auto_renew` is sent as 1 when ticked and 2 when not, never as 0.
    const chosen = card.value
    deps
      .buyMemberCard({ user_id: deps.loginUserId(), member_card_id: chosen.id, is_auto_renew: autoRenew.value ? 1 : 2, number: state.num, type: 0 })
      .then(
        (res: Answer<unknown>) => {
          if (res && Number(res.code) === 200) {
            deps.toast('购买成功')
            // Leaving waits for the toast to close, so the success message is seen on this page.
            deps.afterToast(() => deps.navigateBack())
            return
          }
          // A refusal keeps the popup and its figures; its reason is shown so the player knows why.
          if (res?.msg) deps.toast(res.msg)
        },
        () => deps.toast('网络异常，请稍后重试'),
      )
  }

  async function confirmPay() {
    // Spending the coins down to exactly 0 is allowed. A shortfall ends here whatever the dialog's
    // answer, so nothing is bought.
    if (afterPrice.value < 0) {
      if (await deps.confirm('余额不足', '是否充值Ravo币')) deps.navigateTo(RECHARGE_PAGE)
      return
    }
    // Started without being awaited: confirmPay resolves before the service has answered, and buy
    // reports the outcome through toasts.
    noMultipleClicks(state, buy)
  }

  return { state, autoRenew, card, coins, isFirst, autoRenewPrice, diffPrice, unitPrice, price, afterPrice, max, showsAutoRenew, renewLabel, onShow, choose, open, confirmPay }
}
