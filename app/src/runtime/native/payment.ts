/*
 * Payment on the phone through our own small plugin, `RavoPay`, which hands the service's signed order
 * string to the WeChat or Alipay app and reports how the player came back. Its native halves are in
 * app/android (RavoPayPlugin.java) and app/ios (RavoPayPlugin.swift); they need the providers' SDKs
 * and the app ids set in capacitor.config.json before they can take a real payment.
 */
import { PAY_CANCELLED, PAY_FAILED, PaymentError, type PaymentProvider, type PaymentService } from '../payment'

export type RavoPayStatus = 'paid' | 'cancelled' | 'failed'

export interface RavoPayPlugin {
  pay(options: { provider: PaymentProvider; orderInfo: string }): Promise<{ status: RavoPayStatus; message?: string }>
}

export function nativePayment(plugin: RavoPayPlugin) {
  return {
    async requestPayment({ provider, orderInfo }) {
      if (!orderInfo) throw new PaymentError(PAY_FAILED, '订单信息为空')
      let answer: Awaited<ReturnType<RavoPayPlugin['pay']>>
      try {
        answer = await plugin.pay({ provider, orderInfo })
      } catch (err) {
        // The plugin refuses when the provider's app is missing or its SDK is not configured.
        throw new PaymentError(PAY_FAILED, err instanceof Error && err.message ? err.message : '支付失败')
      }
      if (answer.status === 'paid') return
      if (answer.status === 'cancelled') throw new PaymentError(PAY_CANCELLED, '用户取消支付')
      throw new PaymentError(PAY_FAILED, answer.message || '支付失败')
    },
  } satisfies PaymentService
}
