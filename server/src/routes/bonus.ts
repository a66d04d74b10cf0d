import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { requireAdmin } from '../http/auth.ts'
import { parse, z, zId, zText } from '../http/validate.ts'
import { advanceCash, cashRecord } from '../domain/cash-out.ts'

const advanceBody = z.object({
  cash_id: zId,
  /** The state to move to; the next one when absent. */
  to: z.enum(['paying', 'paid', 'rejected']).optional(),
  /** Shown to the user with a refusal. */
  note: zText(200).default(''),
})

/** Operators move prize withdrawals on: reviewed, paid out, or refused with the amount returned. */
export default function bonus(app: FastifyInstance, deps: Deps): void {
  const { db, clock } = deps

  app.post('/admin/cash/advance', async (req) => {
    requireAdmin(req)
    const b = parse(advanceBody, req.body)
    const row = advanceCash(db, b.cash_id, b.to, b.note, clock.nowSeconds())
    return ok({ ...cashRecord(row), state: row.status })
  })
}
