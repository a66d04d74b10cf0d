/*
 * The phone's payment service: one contract, `requestPayment({ provider, orderInfo })`, resolved
 * when the payment went through and rejected with a `PaymentError` otherwise (code -100: the user
 * cancelled). The browser build has no wallet app to hand the order to, so it shows a sandbox sheet
 * of the service's sandbox provider: paying there asks the service to take the payment, which then
 * notifies itself as a real provider would. Native builds bring their own implementation.
 */
import axios from 'axios'
import { joinUrl, NETWORK_TIMEOUT } from './network'
import { registerOverlay } from './overlay'
import { runtimeSetup } from './setup'

export type PaymentProvider = 'alipay' | 'wxpay'

export interface PaymentRequest {
  provider: PaymentProvider
  /** The signed order string of the service, passed through unchanged. */
  orderInfo: string
}

/** The user closed the payment without paying. */
export const PAY_CANCELLED = -100
/** The provider refused or could not take the payment. */
export const PAY_FAILED = -1

export class PaymentError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface PaymentService {
  requestPayment(request: PaymentRequest): Promise<void>
}

const PROVIDER_NAMES: Record<PaymentProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** The sandbox provider's path that takes a payment for an order string. */
export const SANDBOX_PAY_PATH = '/index/Pay/sandboxConfirm'

/** Asks the service's sandbox provider to take the payment; rejects with its refusal. */
async function sandboxPay(orderInfo: string): Promise<void> {
  const { baseUrl, token } = runtimeSetup()
  const t = token()
  type Reply = { code?: unknown; msg?: unknown }
  const body = await axios
    .post(joinUrl(baseUrl, SANDBOX_PAY_PATH), { pay_data: orderInfo }, {
      timeout: NETWORK_TIMEOUT,
      headers: { Authorization: t ? `Bearer ${t}` : '' },
      validateStatus: () => true,
    })
    .then(
      (res): Reply | null => (typeof res.data === 'object' && res.data !== null ? (res.data as Reply) : null),
      () => {
        throw new PaymentError(PAY_FAILED, '网络异常，支付未完成')
      },
    )
  if (!body || body.code !== 200) throw new PaymentError(PAY_FAILED, typeof body?.msg === 'string' ? body.msg : '支付失败')
}

function orderFields(orderInfo: string): { amount: string; subject: string } {
  const fields = new URLSearchParams(orderInfo)
  return { amount: fields.get('total_amount') ?? '', subject: fields.get('subject') ?? '' }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text) node.textContent = text
  return node
}

const SHEET_STYLE = `
.ravo-pay-mask{position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end}
.ravo-pay-sheet{width:100%;box-sizing:border-box;padding:18px 18px calc(18px + env(safe-area-inset-bottom));border-radius:16px 16px 0 0;background:#fff;color:#1d1d1f;font-family:sans-serif}
.ravo-pay-tag{display:inline-block;padding:2px 8px;border-radius:8px;background:#fff3d6;color:#a86b00;font-size:12px}
.ravo-pay-title{margin:10px 0 4px;font-size:15px;color:#555}
.ravo-pay-amount{font-size:34px;font-weight:700;margin:4px 0 2px}
.ravo-pay-subject{font-size:13px;color:#888;margin-bottom:18px}
.ravo-pay-error{min-height:18px;font-size:13px;color:#d92d20;margin-bottom:8px}
.ravo-pay-sheet button{display:block;width:100%;height:44px;margin-top:10px;border:0;border-radius:22px;font-size:16px}
.ravo-pay-ok{background:#1677ff;color:#fff}.ravo-pay-ok[disabled]{opacity:.6}
.ravo-pay-fail{background:#f2f2f5;color:#d92d20}.ravo-pay-cancel{background:#f2f2f5;color:#333}
`

/**
 * The sandbox sheet: pay (the sandbox provider takes the payment), simulate a refused payment, or
 * cancel (-100). Closing it any other way counts as a cancel.
 */
function sandboxSheet(request: PaymentRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!document.getElementById('ravo-pay-style')) {
      const style = el('style', '')
      style.id = 'ravo-pay-style'
      style.textContent = SHEET_STYLE
      document.head.appendChild(style)
    }
    const { amount, subject } = orderFields(request.orderInfo)
    const mask = el('div', 'ravo-pay-mask')
    mask.setAttribute('role', 'dialog')
    mask.setAttribute('aria-label', '沙箱支付')
    const sheet = el('div', 'ravo-pay-sheet')
    const error = el('div', 'ravo-pay-error')
    const ok = el('button', 'ravo-pay-ok', '确认付款')
    const fail = el('button', 'ravo-pay-fail', '模拟支付失败')
    const cancel = el('button', 'ravo-pay-cancel', '取消')
    sheet.append(
      el('span', 'ravo-pay-tag', '沙箱环境 · 不会产生真实扣款'),
      el('div', 'ravo-pay-title', PROVIDER_NAMES[request.provider] ?? request.provider),
      el('div', 'ravo-pay-amount', amount ? `¥${amount}` : ''),
      el('div', 'ravo-pay-subject', subject),
      error,
      ok,
      fail,
      cancel,
    )
    mask.appendChild(sheet)
    // A back press while the sheet is open cancels the payment, as its cancel button does.
    const leave = registerOverlay(() => onBack())
    const close = () => {
      mask.remove()
      leave()
    }
    const onBack = () => {
      close()
      reject(new PaymentError(PAY_CANCELLED, '用户取消支付'))
    }
    ok.addEventListener('click', () => {
      ok.disabled = true
      error.textContent = ''
      sandboxPay(request.orderInfo).then(
        () => {
          close()
          resolve()
        },
        (err: PaymentError) => {
          close()
          reject(err)
        },
      )
    })
    fail.addEventListener('click', () => {
      close()
      reject(new PaymentError(PAY_FAILED, '支付失败'))
    })
    cancel.addEventListener('click', onBack)
    mask.addEventListener('click', (e) => {
      if (e.target === mask && !ok.disabled) onBack()
    })
    document.body.appendChild(mask)
  })
}

export const webPayment = {
  requestPayment(request: PaymentRequest): Promise<void> {
    if (!request.orderInfo) return Promise.reject(new PaymentError(PAY_FAILED, '订单信息为空'))
    return sandboxSheet(request)
  },
} satisfies PaymentService

let service: PaymentService = webPayment

/** Native builds install their own payment service at boot. */
export function usePaymentService(next: PaymentService): void {
  service = next
}

export function requestPayment(request: PaymentRequest): Promise<void> {
  return service.requestPayment(request)
}
