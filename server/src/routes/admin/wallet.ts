import type { Deps } from '../../deps.ts'
import { ok } from '../../http/envelope.ts'
import { MAX_AMOUNT, z, zId, zInt, zText, type TypedApp } from '../../http/validate.ts'
import { advanceCash, cashRecord, reviewCash } from '../../domain/cash-out.ts'
import { tellPrizeSteps } from '../../domain/prize-steps.ts'
import { ApiError } from '../../domain/errors.ts'
import { completeAsSandbox, paySigningKey } from '../../domain/payments.ts'
import { sandboxNotice, settleRecharge } from '../../domain/wallet-records.ts'
import { credit, debit, grantItem, takeItem } from '../../domain/wallet.ts'

const advanceBody = z.object({
  cash_id: zId,
  /** The state to move to; the next one when absent. */
  to: z.enum(['paying', 'paid', 'rejected']).optional(),
  /** Shown to the user with a refusal. */
  note: zText(200).default(''),
})
const reviewBody = z.object({
  cash_id: zId,
  decision: z.enum(['pay', 'refuse']),
  /** Why a withdrawal is refused; the user reads it in the progress query. */
  reason: zText(200).default(''),
})
const orderBody = z.object({ out_trade_no: zText(64) })
const balanceBody = z.object({
  user_id: zId,
  balance_type: zInt.pipe(z.union([z.literal(1), z.literal(2), z.literal(3)])),
  /** Positive credits, negative debits; prize money in fen. */
  amount: zInt.refine((n) => n !== 0, '金额不能为0').refine((n) => Math.abs(n) <= MAX_AMOUNT, '金额过大'),
  reason: zText(40).default('admin'),
  ref: zText(120).optional(),
})
const itemBody = z.object({
  user_id: zId,
  commodity_id: zId,
  /** Positive grants, negative takes. */
  count: zInt.refine((n) => n !== 0, '数量不能为0'),
  ref: zText(120).optional(),
})

/**
 * Operators move money: prize withdrawals reviewed, paid out or refused; top-up orders completed
 * as the sandbox provider would; balances and items moved through the same ledger as everything else.
 */
export default function adminWallet(app: TypedApp, deps: Deps): void {
  const { db, clock, settings } = deps

  app.post('/cash/advance', { schema: { body: advanceBody } }, async (req) => {
    const b = req.body
    const row = await advanceCash(db, b.cash_id, b.to, b.note, clock.nowSeconds())
    await tellPrizeSteps(deps)
    return ok({ ...cashRecord(row), state: row.status })
  })

  // The review of a withdrawal: pay it out (through every remaining step), or refuse it with a
  // reason, which returns the amount to the prize balance.
  app.post('/cash/review', { schema: { body: reviewBody } }, async (req) => {
    const b = req.body
    if (b.decision === 'refuse' && b.reason === '') throw new ApiError(400, '请填写退回原因')
    const row = await reviewCash(db, b.cash_id, b.decision, b.reason, clock.nowSeconds())
    await tellPrizeSteps(deps)
    return ok({ ...cashRecord(row), state: row.status })
  })

  // The notification the sandbox provider sent for a paid order, so an operator (or a test) can
  // deliver it again the way a provider repeats it.
  app.get('/recharge/notice', { schema: { querystring: orderBody } }, async (req) => ok(await sandboxNotice(db, req.query.out_trade_no)))

  app.post('/recharge/complete', { schema: { body: orderBody } }, async (req) =>
    ok(await completeAsSandbox(db, paySigningKey(settings.dataDir), req.body.out_trade_no, clock.nowSeconds())),
  )

  app.post('/recharge/settle', { schema: { body: orderBody } }, async (req) => ok(await settleRecharge(db, req.body.out_trade_no, clock.nowSeconds())))

  app.post('/wallet/balance', { schema: { body: balanceBody } }, async (req) => {
    const b = req.body
    const op = { userId: b.user_id, type: b.balance_type, amount: Math.abs(b.amount), reason: b.reason, ref: b.ref, at: clock.nowSeconds() }
    return ok(await (b.amount > 0 ? credit(db, op) : debit(db, op)))
  })

  app.post('/wallet/item', { schema: { body: itemBody } }, async (req) => {
    const b = req.body
    const op = { userId: b.user_id, commodityId: b.commodity_id, count: Math.abs(b.count), reason: 'other' as const, ref: b.ref, at: clock.nowSeconds() }
    return ok(await (b.count > 0 ? grantItem(db, op) : takeItem(db, op)))
  })
}
