import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import type { TypedApp } from '../http/validate.ts'
import { applyNotification, paySigningKey } from '../domain/payments.ts'

/** Top-up payments: the provider's notification. */
export default function recharge(app: TypedApp, deps: Deps): void {
  const { db, clock, settings } = deps

  // Providers post their notifications as a form; the sandbox provider and tests may send JSON.
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })

    // The provider repeats a notification until it is acknowledged; the coins are credited once.
    scope.post('/index/Pay/notify', async (req) => {
      const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
      const outcome = await applyNotification(db, paySigningKey(settings.dataDir), body, clock.nowSeconds())
      return ok(outcome, 'success')
    })
  })
}
