import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { ApiError } from '../domain/errors.ts'
import { parse, z, zText } from '../http/validate.ts'

/** Development helpers; registered only when RAVO_DEV=1. */
export default function dev(app: FastifyInstance, deps: Deps): void {
  if (!deps.settings.dev) return
  app.get('/dev/sms/last', async (req) => {
    const { phone } = parse(z.object({ phone: zText(20) }), req.query)
    const code = deps.sms.lastCode(phone)
    if (!code) throw new ApiError(404, '该号码没有验证码')
    return ok({ phone, code })
  })
}
