/*
 * Exercises the member card purchase with two fixed cards and a membership whose coins and
 * first-month flag each test sets. A test shows the screen, waits for the card list, chooses a
 * card and then reads the computed prices or confirms the payment. The expected figures follow
 * from the card prices below, so changing a price there changes the sums here.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MemberCard } from '@ravo/protocol'
import { RECHARGE_PAGE, useDredgeVip, type DredgeDeps } from './dredge-vip.logic'

/**
 * The second card has a renewal price of 0, which is what makes it a card without renewal.
 */
const CARDS: MemberCard[] = [
  { id: 1, card_id: 1, name: '30天VIP', sales_price: 480, auto_renew_price: 400, first_month_auto_renew_price: 300, recommend: '' },
  { id: 3, card_id: 3, name: '365天VIP', sales_price: 4680, auto_renew_price: 0, first_month_auto_renew_price: 0, recommend: '' },
]

/**
 * `confirmed` is the user's answer to the top-up dialog. The mocked afterToast runs its callback
 * at once, so going back needs no real toast to close.
 */
function setup(coins: number, isFirstMonth: unknown = 0, confirmed = true) {
  const deps = {
    getMemberCardList: vi.fn(async () => ({ code: 200, msg: '', data: CARDS })),
    buyMemberCard: vi.fn(async () => ({ code: 200, msg: '购买成功', data: {} })),
    refreshMembership: vi.fn(),
    membership: () => ({ isFirstMonth, ravoCoins: coins }),
    loginUserId: () => 7,
    confirm: vi.fn(async () => confirmed),
    navigateTo: vi.fn(),
    navigateBack: vi.fn(),
    toast: vi.fn(),
    afterToast: vi.fn((fn: () => void) => fn()),
  }
  const screen = useDredgeVip(deps as unknown as DredgeDeps)
  return { screen, deps, s: screen.state }
}

/**
 * Waits one timer turn, by which time the promise callbacks of the mocks have run; onShow returns
 * nothing that could be awaited.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the member card purchase', () => {
  it('labels the first-month price for a user who has not had it, and the renewal price after', async () => {
    const first = setup(1000, 0)
    first.screen.onShow()
    await settle()
    first.screen.choose(0)
    // The saving is the sales price less the renewal price that applies: 480 − 300 = 180 here, 480
    // − 400 = 80 for the later user.
    expect([first.screen.renewLabel.value, first.screen.diffPrice.value]).toEqual(['自动续费,首月仅需300币', 180])
    const later = setup(1000, 1)
    later.screen.onShow()
    await settle()
    later.screen.choose(0)
    expect([later.screen.renewLabel.value, later.screen.diffPrice.value]).toEqual(['自动续费,仅需400币', 80])
  })

  it('tapping the chosen card again chooses none, and the button then asks for a type', async () => {
    const t = setup(1000)
    t.screen.onShow()
    await settle()
    t.screen.choose(0)
    t.screen.choose(0)
    t.screen.open()
    expect(t.deps.toast).toHaveBeenCalledWith('请选择充值类型')
    expect(t.s.showPopup).toBe(false)
  })

  it('a card without renewal hides the tick box and unticks it', async () => {
    const t = setup(10_000)
    t.screen.onShow()
    await settle()
    t.screen.choose(0)
    t.screen.autoRenew.value = true
    t.screen.choose(1)
    expect([t.screen.showsAutoRenew.value, t.screen.autoRenew.value]).toEqual([false, false])
  })

  it('with coins for no card sets the quantity to 1, and confirming offers the top-up instead of buying', async () => {
    const t = setup(100)
    t.screen.onShow()
    await settle()
    t.s.num = 4
    t.screen.choose(0)
    // 100 coins pay for floor(100 / 480) = 0 cards, and the quantity is held at 1 rather than 0.
    // That leaves 100 − 480 = −380 coins, which sends confirmPay to the dialog.
    expect(t.s.num).toBe(1)
    await t.screen.confirmPay()
    expect(t.deps.confirm).toHaveBeenCalledWith('余额不足', '是否充值Ravo币')
    expect(t.deps.navigateTo).toHaveBeenCalledWith(RECHARGE_PAGE)
    expect(t.deps.buyMemberCard).not.toHaveBeenCalled()
  })

  it('with renewal ticked and a quantity of 3 pays three renewal prices and sends number 3, then goes back', async () => {
    const t = setup(2000, 1)
    t.screen.onShow()
    await settle()
    t.screen.choose(0)
    t.s.num = 3
    t.screen.autoRenew.value = true
    // 3 × 400 = 1200, which the 2000 coins cover.
    expect(t.screen.price.value).toBe(1200)
    await t.screen.confirmPay()
    expect(t.deps.buyMemberCard).toHaveBeenCalledWith({ user_id: 7, member_card_id: 1, is_auto_renew: 1, number: 3, type: 0 })
    // confirmPay does not wait for the purchase answer, so the toast and the way back are checked
    // a turn later.
    await settle()
    expect(t.deps.toast).toHaveBeenCalledWith('购买成功')
    expect(t.deps.navigateBack).toHaveBeenCalledTimes(1)
  })
})
