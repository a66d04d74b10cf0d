import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { requireAdmin } from '../http/auth.ts'
import { parse, z, zText } from '../http/validate.ts'
import { applyNotification, paySigningKey, sandboxSuccess } from '../domain/payments.ts'

/** Top-up payments: the provider's notification, and the sandbox provider's payment for operators. */
export default function recharge(app: FastifyInstance, deps: Deps): void {
  const { db, clock, settings } = deps
  const key = () => paySigningKey(settings.dbFile)

  // Providers post their notifications as a form; the sandbox provider and tests may send JSON.
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })

    // The provider repeats a notification until it is acknowledged; the coins are credited once.
    scope.post('/index/Pay/notify', async (req) => {
      const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
      const outcome = applyNotification(db, key(), body, clock.nowSeconds())
      return ok(outcome, 'success')
    })
  })

  // Completes an open order as the sandbox provider would after a successful payment.
  app.post('/admin/recharge/complete', async (req) => {
    requireAdmin(req)
    const { out_trade_no } = parse(z.object({ out_trade_no: zText(64) }), req.body)
    const order = db.prepare('SELECT out_trade_no, price FROM recharge_orders WHERE out_trade_no = ?').get(out_trade_no) as
      | { out_trade_no: string; price: number }
      | undefined
    if (!order) throw new ApiError(404, '订单不存在')
    const now = clock.nowSeconds()
    return ok(applyNotification(db, key(), sandboxSuccess(key(), order, now), now))
  })
}
