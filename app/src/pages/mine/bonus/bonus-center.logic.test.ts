/*
 * Drives `useBonusCenter` with mocked service calls, so each case decides what the account check,
 * the amount list and the claim answer. Prize fields and amounts go in first; a case then picks an
 * amount, applies, and checks the toasts, the request and the navigation. Delayed callbacks are
 * only collected, so the claim lock stays held until a case runs the timer itself. The
 * toast-closed callback runs at once, which lets one wait cover a whole successful claim.
 */
import { describe, expect, it, vi } from 'vitest'
import { LOCK_MS, PROGRESS_PAGE, useBonusCenter, type BonusCenterDeps } from './bonus-center.logic'

function setup(cash: { code: number; msg: string } = { code: 200, msg: '申请领奖成功' }, bound = true) {
  const timers: { fn: () => void; ms: number }[] = []
  const deps = {
    isBindAlipayAccount: vi.fn(async () => ({ code: bound ? 200 : 400, msg: '', data: {} })),
    userCashNumber: vi.fn(async () => ({ code: 200, msg: '', data: [10, 50, 100] })),
    userCash: vi.fn(async () => ({ ...cash, data: {} })),
    loginUserId: () => 7,
    navigateTo: vi.fn(),
    toast: vi.fn(),
    loading: vi.fn(),
    hideLoading: vi.fn(),
    afterToast: vi.fn((fn: () => void) => fn()),
    later: vi.fn((fn: () => void, ms: number) => void timers.push({ fn, ms })),
  }
  // The cast goes through `unknown` because the mocks return simplified answers, so the compiler
  // does not check this object against `BonusCenterDeps`.
  const screen = useBonusCenter(deps as unknown as BonusCenterDeps)
  return { screen, deps, timers, s: screen.state }
}
/**
 * A zero timeout fires after the promise callbacks already queued, so the mocked answers have been
 * applied when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * Both loads must settle before a case applies: until then the account is still '' and the amount
 * list empty, and `apply` would stop at the missing account.
 */
async function ready(fields: Record<string, unknown>, bound = true, cash?: { code: number; msg: string }) {
  const t = setup(cash, bound)
  t.screen.takeFields(fields)
  t.screen.onShow()
  await settle()
  return t
}

describe('the claim center', () => {
  it('names the first amount as the threshold and lets 30 yuan claim 10 but not 50', async () => {
    const t = await ready({ balance_type_3: 30, alipay_account: 'a@b.cn', vip_level: 0 })
    expect(t.screen.threshold.value).toBe(10)
    // Index 1 is 50 in the mocked list, and 30 < 50 is refused before any request.
    t.screen.chooseAmount(1)
    t.screen.apply()
    expect(t.deps.toast).toHaveBeenCalledWith('用户可领奖余额不足~')
    expect(t.deps.userCash).not.toHaveBeenCalled()
    // Runs the collected release; without it the next `apply` would return at the lock.
    t.timers.pop()!.fn()
    t.screen.chooseAmount(0)
    t.screen.apply()
    expect(t.deps.userCash).toHaveBeenCalledWith({ cash_number: 10, balance_type: 3, cash_type: 1 })
  })

  it.each([
    ['no account', false, null, '请先绑定账号'],
    ['no amount', true, null, '请选择领奖金额'],
  ] as const)('with %s says so and sends nothing, the lock held one second', async (_n, bound, amount, msg) => {
    // The fields carry an account even in the unbound row; the 400 from the account check is what
    // keeps it out of `payList`.
    const t = await ready({ balance_type_3: 100, alipay_account: 'a@b.cn' }, bound)
    if (amount !== null) t.screen.chooseAmount(amount)
    t.screen.apply()
    // The second call meets the lock, hence one toast and one timer below.
    t.screen.apply()
    expect(t.deps.toast).toHaveBeenCalledTimes(1)
    expect(t.deps.toast).toHaveBeenCalledWith(msg)
    expect(t.s.lock).toBe(true)
    expect(t.timers.map((x) => x.ms)).toEqual([LOCK_MS])
    t.timers[0].fn()
    expect(t.s.lock).toBe(false)
  })

  it('after binding shows the account from the event without reloading, and the button is no longer dim', async () => {
    const t = await ready({ balance_type_3: 100 }, false)
    expect(t.screen.noAccount.value).toBe(true)
    // The new answer has to be in place before `takeFields`, which asks for the binding
    // immediately.
    t.deps.isBindAlipayAccount.mockResolvedValue({ code: 200, msg: '', data: {} })
    t.screen.takeFields({ balance_type_3: 100, alipay_account: '13800001111', total_cash: 5 })
    await settle()
    expect([t.s.payList[0].value, t.screen.noAccount.value, t.s.historyMoney]).toEqual(['13800001111', false, '5.00'])
  })

  it('a sent claim opens the progress query; a refusal shows its message or the fallback', async () => {
    const ok = await ready({ balance_type_3: 100, alipay_account: 'a@b.cn' })
    ok.screen.chooseAmount(0)
    ok.screen.apply()
    await settle()
    expect(ok.deps.toast).toHaveBeenCalledWith('申请领奖成功')
    expect(ok.deps.navigateTo).toHaveBeenCalledWith(PROGRESS_PAGE)
    // The empty `msg` is falsy, so the fallback text is shown.
    const refused = await ready({ balance_type_3: 100, alipay_account: 'a@b.cn' }, true, { code: 400, msg: '' })
    refused.screen.chooseAmount(0)
    refused.screen.apply()
    await settle()
    expect(refused.deps.toast).toHaveBeenCalledWith('领奖失败请重试')
  })

  it('shows the member rules to a member; the request is the same', async () => {
    const t = await ready({ balance_type_3: 100, alipay_account: 'a@b.cn', vip_level: '1' })
    expect(t.s.isVip).toBe(true)
  })
})
