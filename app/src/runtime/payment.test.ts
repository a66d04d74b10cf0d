/*
 * Drives the sandbox payment sheet through the DOM, with axios spied on so no request leaves the
 * test. Each case opens the sheet with `requestPayment`, acts on it, and reads the settled promise
 * through `outcome`. The sheet must then be gone from the page.
 */
import axios from 'axios'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PAY_CANCELLED, PAY_FAILED, PaymentError, requestPayment, SANDBOX_PAY_PATH } from './payment'
import { closeTopOverlay } from './overlay'
import { installRuntime, runtimeSetup } from './setup'

/**
 * The sheet shows the amount decoded from this string, but the encoded string itself is what must
 * be posted.
 */
const ORDER = new URLSearchParams({ out_trade_no: 'R1', total_amount: '18.00', subject: '1800Ravo币', sign: 's' }).toString()

function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('.ravo-pay-sheet button')].find((b) => b.textContent === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/**
 * Turns both endings into a plain value, so a rejection can be compared by its code instead of
 * failing the test.
 */
async function outcome(p: Promise<void>): Promise<number | 'paid'> {
  return p.then(
    () => 'paid' as const,
    (err: PaymentError) => err.code,
  )
}

describe('the sandbox payment sheet', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })
  installRuntime({ ...runtimeSetup(), baseUrl: 'http://svc.test', token: () => 'tok' })

  it('shows the order and has the sandbox provider take the payment with the order string unchanged', async () => {
    const post = vi.spyOn(axios, 'post').mockResolvedValue({ data: { code: 200, msg: '支付成功', data: {} } })
    const paying = requestPayment({ provider: 'alipay', orderInfo: ORDER })
    expect(document.querySelector('.ravo-pay-sheet')?.textContent).toContain('¥18.00')
    button('确认付款').click()
    expect(await outcome(paying)).toBe('paid')
    expect(post).toHaveBeenCalledWith(`http://svc.test${SANDBOX_PAY_PATH}`, { pay_data: ORDER }, expect.objectContaining({ headers: { Authorization: 'Bearer tok' } }))
    expect(document.querySelector('.ravo-pay-sheet')).toBeNull()
  })

  it.each([
    ['a refusal of the provider', () => button('确认付款').click(), { data: { code: 400, msg: '订单已取消' } }, PAY_FAILED],
    ['the simulated failure', () => button('模拟支付失败').click(), null, PAY_FAILED],
    ['the cancel button', () => button('取消').click(), null, PAY_CANCELLED],
    ['the back press', () => expect(closeTopOverlay()).toBe(true), null, PAY_CANCELLED],
  ])('rejects on %s with its code, and closes', async (_name, act, answer, code) => {
    // Stubbed even for rows without an answer, so an unwanted request is counted, not sent.
    const post = vi.spyOn(axios, 'post').mockResolvedValue(answer ?? { data: {} })
    const paying = requestPayment({ provider: 'wxpay', orderInfo: ORDER })
    // The sheet is built before `requestPayment` returns, so its buttons and overlay are ready
    // without waiting.
    act()
    expect(await outcome(paying)).toBe(code)
    if (!answer) expect(post).not.toHaveBeenCalled()
    expect(document.querySelector('.ravo-pay-mask')).toBeNull()
    // A registration left behind would make this true and swallow the next back press.
    expect(closeTopOverlay()).toBe(false)
  })
})
