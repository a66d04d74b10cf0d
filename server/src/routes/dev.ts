/*
 * Reads back the last SMS code held for a phone number, or answers 404 when there is none.
 */
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { ApiError } from '../domain/errors.ts'
import { z, zText, type TypedApp } from '../http/validate.ts'

/** Development helpers; registered only when RAVO_DEV=1. */
export default function dev(app: TypedApp, deps: Deps): void {
  // registerRoutes calls this in every mode; returning here leaves the route unregistered.
  if (!deps.settings.dev) return
  app.get('/dev/sms/last', { schema: { querystring: z.object({ phone: zText(20) }) } }, async (req) => {
    const { phone } = req.query
    const code = deps.sms.lastCode(phone)
    if (!code) throw new ApiError(404, '该号码没有验证码')
    return ok({ phone, code })
  })
}
