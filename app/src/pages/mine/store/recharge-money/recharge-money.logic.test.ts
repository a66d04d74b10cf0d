/*
 * Runs the top-up logic against mocked service calls and a payment function that each test
 * supplies, so a payment can succeed, reject with a code or hang until released. The tests drive
 * the screen in the order a user would: choose a package, open the methods, set a payment type,
 * pay. They then check which calls went out and what the shared state shows. Most call payNow
 * directly; the last group goes through pay, which adds the guard against repeated taps.
 */
import { describe, expect, it, vi } from 'vitest'
import { PAY_CANCELLED, PAY_FAILED, PaymentError } from '@/runtime/payment'
import { useRecharge, type RechargeDeps } from './recharge-money.logic'

/**
 * The service mocks answer with code 200, so only `payment` decides how a run ends after the order
 * is created.
 */
function setup(payment: () => Promise<void>) {
  const deps = {
    getUserInfo: vi.fn(async () => ({ code: 200, msg: '', data: { balance_type_2: 1800 } })),
    recharge: vi.fn(async () => ({ code: 200, msg: '', data: { pay_data: 'signed-order', out_trade_no: 'R1' } })),
    cancel: vi.fn(async () => ({ code: 200, msg: '', data: '' })),
    requestPayment: vi.fn(payment),
    loginUserId: () => 7,
    toast: vi.fn(),
    loading: vi.fn(),
    hideLoading: vi.fn(),
  }
  const screen = useRecharge(deps as unknown as RechargeDeps)
  return { screen, deps, s: screen.state }
}

describe('the top-up', () => {
  // The second choose(1) empties the selected package, so buyNow finds no price and toasts instead
  // of opening the popup.
  it('tapping the chosen package again leaves none, and "马上购买" asks for one', () => {
    const t = setup(async () => undefined)
    t.screen.choose(1)
    t.screen.choose(1)
    t.screen.buyNow()
    expect(t.deps.toast).toHaveBeenCalledWith('请先选择购买商品')
    expect(t.s.popupShow).toBe(false)
  })

  it('sends the package price, not its coins, and hands the order string to the provider unchanged', async () => {
    const t = setup(async () => undefined)
    t.screen.choose(1)
    t.screen.buyNow()
    t.s.payType = 1
    await t.screen.payNow()
    // Package 1 is 18 yuan for 1800 coins: `recharge_num` carries the 18.
    expect(t.deps.recharge).toHaveBeenCalledWith({ recharge_num: 18, recharge_type: 1, balance_type: 2, payment_method: 'app' })
    expect(t.deps.requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'signed-order' })
    // `money` starts at 160, so 1800 proves that the balance was read again after the payment.
    expect([t.s.popupShow, t.s.payOk, t.s.money]).toEqual([false, true, 1800])
  })

  it('asks for a method before creating an order', async () => {
    const t = setup(async () => undefined)
    t.screen.choose(0)
    // `payType` is still 0, which matches no method, so payNow returns before any order is
    // requested.
    await t.screen.payNow()
    expect(t.deps.toast).toHaveBeenCalledWith('请选择支付方式')
    expect(t.deps.recharge).not.toHaveBeenCalled()
  })

  it.each([
    ['a cancel (-100) closes the order and shows nothing', PAY_CANCELLED, true, null],
    ['another failure says so and closes nothing', PAY_FAILED, false, '支付失败'],
  ])('%s; the methods stay open', async (_n, code, cancels, msg) => {
    const t = setup(async () => {
      throw new PaymentError(code, '支付失败')
    })
    t.screen.choose(2)
    t.screen.buyNow()
    t.s.payType = 2
    // payNow catches the payment's rejection itself, so this await resolves in both cases.
    await t.screen.payNow()
    expect(t.deps.cancel).toHaveBeenCalledTimes(cancels ? 1 : 0)
    if (cancels) expect(t.deps.cancel).toHaveBeenCalledWith({ user_id: 7, out_trade_no: 'R1' })
    expect(t.deps.toast).toHaveBeenCalledTimes(msg ? 1 : 0)
    expect([t.s.popupShow, t.s.payOk]).toEqual([true, false])
  })
})

describe('the pay button', () => {
  it('opens one order however often it is tapped while the payment runs', async () => {
    let finish: () => void = () => undefined
    const t = setup(() => new Promise<void>((resolve) => (finish = resolve)))
    t.screen.choose(0)
    t.s.payType = 1
    const first = t.screen.pay()
    void t.screen.pay()
    // Lets the mocked order answer arrive so that the payment starts and `finish` receives the
    // real resolver; without it finish() would do nothing and `first` would never settle.
    await new Promise((r) => setTimeout(r, 0))
    // The earlier extra tap fell while the order was being created, this one falls while the
    // payment is pending.
    void t.screen.pay()
    finish()
    await first
    expect(t.deps.recharge).toHaveBeenCalledTimes(1)
  })
})
