/*
 * Exercises the goods detail and its purchase popup against mocked requests, navigation and
 * timers. setup builds a screen from a few overrides, and opened takes it through loading the good
 * and pressing buy, which is where most purchase tests begin. Tests then set the currency and
 * quantity in the state, call confirm and read the mocks. Delayed steps are collected in a list
 * and run by hand, so no test waits for real time.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GoodsDetail, LoginRecord } from '@ravo/protocol'
import { MSG_VIP_ONLY, RECHARGE_PAGE, RETURN_MS, VIP_PAGE, useGoodInfo, type GoodInfoDeps } from './good-info.logic'

/**
 * Sold in either currency (type 3), with member prices below the normal ones: 8 against 10 Ravo币
 * and 80 against 100 copper. The amounts expected below come from these numbers.
 */
const KEY: GoodsDetail = {
  commodity_id: 102,
  commodity_name: '王者荣耀入场钥匙',
  commodity_icon: '',
  note: '',
  diamond_price: 10,
  gold_price: 100,
  vip_diamond_price: 8,
  vip_gold_price: 80,
  vip_exclusive: 0,
  currency_type: 3,
  commodity_stock: 5,
  commodity_product: '',
}

/**
 * storeLevel feeds the membership that shown prices follow, while user.vip_level is in the fetched
 * record that the purchase follows. Without payCode the payment answers 30000, which is success;
 * any other value comes with the out-of-stock message.
 */
function setup(opts: { good?: Partial<GoodsDetail>; user?: Partial<LoginRecord>; storeLevel?: number; payCode?: number; loggedIn?: boolean } = {}) {
  const record = { user_id: 7, userToken: 't', vip_level: 0, balance_type_1: 500, balance_type_2: 50, ...opts.user } as LoginRecord
  // Delayed callbacks are kept with their delay and do not run until a test calls them.
  const timers: { fn: () => void; ms: number }[] = []
  const deps = {
    goodInfo: vi.fn(async () => ({ code: 200, msg: '', data: { ...KEY, ...opts.good } })),
    userInfo: vi.fn(async () => ({ code: 200, msg: '', data: record })),
    pay: vi.fn(async () => ({ code: opts.payCode ?? 30000, msg: opts.payCode ? '库存不足' : '购买成功', data: {} })),
    loginInfo: { get: vi.fn(() => (opts.loggedIn === false ? null : record)), set: vi.fn() },
    vipLevel: () => opts.storeLevel ?? 0,
    navigateTo: vi.fn(),
    navigateBack: vi.fn(),
    toast: vi.fn(),
    loading: vi.fn(),
    hideLoading: vi.fn(),
    later: vi.fn((fn: () => void, ms: number) => void timers.push({ fn, ms })),
  } satisfies GoodInfoDeps
  const screen = useGoodInfo(deps as unknown as GoodInfoDeps)
  return { screen, deps, timers, s: screen.state }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * The first settle lets the good arrive before toBuy, whose members-only check reads it; the
 * second lets the user record arrive and the popup open.
 */
async function opened(opts: Parameters<typeof setup>[0] = {}, query: Record<string, unknown> = { id: '102' }) {
  const t = setup(opts)
  t.screen.onLoad(query)
  await settle()
  t.screen.toBuy()
  await settle()
  return t
}

describe('the purchase popup', () => {
  it('opens in the confirmation state with the fresh record written over the login', async () => {
    const t = await opened()
    expect([t.s.popupShow, t.s.payStatus]).toEqual([true, 4])
    expect(t.deps.loginInfo.set).toHaveBeenCalledWith(expect.objectContaining({ userToken: 't' }))
    expect(t.deps.hideLoading).toHaveBeenCalled()
  })

  it('sends a visitor to the login without asking the service', async () => {
    const t = setup({ loggedIn: false })
    // Without a login toBuy returns before any request, so the result is visible at once.
    t.screen.toBuy()
    expect(t.deps.navigateTo).toHaveBeenCalledWith('/pages/login/index')
    expect(t.deps.userInfo).not.toHaveBeenCalled()
  })

  it('refuses a members-only good to a non-member and opens the membership overview after the toast', async () => {
    const t = await opened({ good: { vip_exclusive: 1 } })
    expect(t.s.popupShow).toBe(false)
    expect(t.deps.toast).toHaveBeenCalledWith(MSG_VIP_ONLY)
    // The members-only refusal is the first thing here to set a timer, so index 0 is the move to
    // the membership page.
    t.timers[0].fn()
    expect(t.deps.navigateTo).toHaveBeenCalledWith(VIP_PAGE)
  })

  // Each row fails one check: no currency for a type 3 good, 5 Ravo币 against a price of 10, and 50
  // copper against 100. The last two columns are the page opened and the toast shown, null where
  // there is none.
  it.each([
    ['no currency chosen for a good of either', {}, '', null, '请选择支付方式'],
    ['too few Ravo币', { user: { balance_type_2: 5 } }, 2, RECHARGE_PAGE, null],
    ['too few copper coins', { user: { balance_type_1: 50 } }, 1, null, '暂未获得铜币通道'],
  ] as const)('with %s buys nothing', async (_name, opts, payType, page, msg) => {
    const t = await opened(opts)
    t.s.payType = payType
    t.screen.confirm()
    expect(t.deps.pay).not.toHaveBeenCalled()
    if (page) expect(t.deps.navigateTo).toHaveBeenCalledWith(page)
    if (msg) expect(t.deps.toast).toHaveBeenCalledWith(msg)
    expect(t.s.payStatus).toBe(4)
  })

  it('charges a member the member price of the chosen currency, for the quantity', async () => {
    const t = await opened({ user: { vip_level: 1, balance_type_1: 1000 }, storeLevel: 1 })
    t.s.payType = 1
    t.s.number = 3
    t.screen.confirm()
    // Read before settle: the status turns to waiting as soon as the payment is sent.
    expect(t.s.payStatus).toBe(1)
    // The amount is the unit price, 80, and the quantity travels separately; it is not 240. The id
    // is text because onLoad converts it.
    expect(t.deps.pay).toHaveBeenCalledWith({ commodity_id: '102', amount: 80, pay_type: 1, number: 3, commodity_type: 1 })
  })

  it('treats only code 30000 as bought: a 200 is a refusal shown with its message, back to confirmation', async () => {
    const t = await opened({ payCode: 200 })
    t.s.payType = 2
    t.screen.confirm()
    await settle()
    // The popup stays open at status 4, so the player can confirm again.
    expect(t.deps.toast).toHaveBeenCalledWith('库存不足')
    expect([t.s.popupShow, t.s.payStatus]).toEqual([true, 4])
  })

  it('opened from a room, goes back to it one second after the purchase', async () => {
    const t = await opened({}, { id: '102', type: 'true' })
    t.s.payType = 2
    t.s.number = 2
    t.screen.confirm()
    await settle()
    expect(t.deps.toast).toHaveBeenCalledWith('购买成功')
    expect([t.s.popupShow, t.s.number]).toEqual([false, 1])
    // Found by its delay and not by position, so other timers would not disturb the test.
    const back = t.timers.find((x) => x.ms === RETURN_MS)!
    expect(t.deps.navigateBack).not.toHaveBeenCalled()
    back.fn()
    expect(t.deps.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('stops the Ravo币 quantity where the balance ends; copper is not limited', async () => {
    const t = await opened({ user: { balance_type_2: 35 } })
    t.s.payType = 2
    t.s.number = 2
    // The check looks one step ahead at 10 each: from 2, three cost 30 of 35 and plus stays
    // enabled; from 3, four would cost 40 and it is disabled.
    expect(t.screen.plusDisabled.value).toBe(false)
    t.s.number = 3
    expect(t.screen.plusDisabled.value).toBe(true)
    t.s.payType = 1
    expect(t.screen.plusDisabled.value).toBe(false)
  })

  it('shows "疯狂补货中" instead of the button for a good out of stock', async () => {
    const t = setup({ good: { commodity_stock: 0 } })
    t.screen.onLoad({ id: '102' })
    await settle()
    expect(t.screen.canBuy.value).toBe(false)
  })
})
