import type { CashRecord } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'
import { fenToYuan } from './user-record.ts'
import { credit, forUpdate } from './wallet.ts'
import { formatChinaTime } from './china-time.ts'
import { addPrizeStep } from './prize-steps.ts'
import type { PrizeStepName } from '@ravo/protocol'

// Where a withdrawal stands. Non-members' withdrawals are reviewed first; members' go straight to
// the payout (no review). An operator moves each one on: review → paying → paid, or refuses it
// (review or paying → rejected), which returns the whole amount to the prize balance, once.

export type CashState = 'review' | 'paying' | 'paid' | 'rejected'

export const CASH_STATE_TEXT: Record<CashState, string> = {
  review: '审核中',
  paying: '打款中',
  paid: '已到账',
  rejected: '已退回',
}

const NEXT: Record<CashState, CashState | null> = { review: 'paying', paying: 'paid', paid: null, rejected: null }

/** The prize step each state is reached by. */
const STEP_OF: Record<CashState, PrizeStepName> = { review: 'reviewing', paying: 'approved', paid: 'paid', rejected: 'refused' }

/** Members' withdrawals skip the review: their first step says why. */
export const MEMBER_NO_REVIEW = '会员领奖免审核'

/** Records the step a new withdrawal starts at. */
export async function startCashSteps(db: Sql, r: { id: number; userId: number; member: boolean; at: number }): Promise<void> {
  const state = initialCashState(r.member)
  await addPrizeStep(db, { userId: r.userId, kind: 'cash', refId: r.id, step: STEP_OF[state], note: r.member ? MEMBER_NO_REVIEW : '', at: r.at })
}

/** Ledger ref of a withdrawal's debit, and of its return when refused. */
export const CASH_REF = 'cash:'
export const cashRef = (id: number) => `${CASH_REF}${id}`
export const cashRefundRef = (id: number) => `cash-refund:${id}`

export function initialCashState(member: boolean): CashState {
  return member ? 'paying' : 'review'
}

export interface CashRow {
  id: number
  user_id: number
  amount: number
  fee: number
  account: string
  member: number
  status: CashState
  note: string
  created_at: number
  updated_at: number | null
}

export function maskAccount(a: string): string {
  if (a.includes('@')) return a.replace(/^(.).*(@.*)$/, '$1***$2')
  return a.length > 7 ? `${a.slice(0, 3)}****${a.slice(-4)}` : a
}

function describe(r: CashRow): string {
  const net = fenToYuan(r.amount - r.fee)
  const fee = fenToYuan(r.fee)
  const account = maskAccount(r.account)
  switch (r.status) {
    case 'review':
      return `审核中，通过后24小时内到账${net}元（服务费${fee}元），收款账号${account}`
    case 'paying':
      return `正在打款${net}元（服务费${fee}元）至收款账号${account}`
    case 'paid':
      return `已到账${net}元（服务费${fee}元），收款账号${account}`
    case 'rejected':
      return `领奖未通过${r.note ? `：${r.note}` : ''}，${fenToYuan(r.amount)}元已退回奖金余额`
  }
}

/** A withdrawal as the progress screen shows it. */
export function cashRecord(r: CashRow): CashRecord {
  return {
    cash_id: r.id,
    cash_number: fenToYuan(r.amount),
    cash_time: formatChinaTime(r.created_at),
    pay_status: CASH_STATE_TEXT[r.status],
    status: 1,
    pay_describe: describe(r),
  }
}

/** Ledger refs of refused withdrawals: their debit and its return cancel out in the statement. */
export async function refusedCashRefs(db: Sql, userId: number): Promise<Set<string>> {
  const ids = (await db.all<{ id: number }>("SELECT id FROM cash_orders WHERE user_id = ? AND status = 'rejected'", userId)).map((r) => r.id)
  return new Set(ids.flatMap((id) => [cashRef(id), cashRefundRef(id)]))
}

/**
 * Moves a withdrawal on: to the next state when `to` is not given, or to `to` when that is a step
 * the withdrawal may take. Asking again for the state it already has changes nothing, so an
 * operator's retried request is harmless.
 */
export function advanceCash(db: Sql, cashId: number, to: CashState | undefined, note: string, now: number): Promise<CashRow> {
  return db.tx(async (db): Promise<CashRow> => {
    // The row is held to the end: two operators deciding at once take turns, and the second sees the first's state.
    const row = await db.get<CashRow>(`SELECT * FROM cash_orders WHERE id = ?${forUpdate(db)}`, cashId)
    if (!row) throw new ApiError(404, '领奖申请不存在')
    const target = to ?? NEXT[row.status]
    if (target === null) throw new ApiError(400, `该领奖申请${CASH_STATE_TEXT[row.status]}，无法继续处理`)
    if (target === row.status) return row
    const allowed = target === 'rejected' ? row.status === 'review' || row.status === 'paying' : NEXT[row.status] === target
    if (!allowed) throw new ApiError(400, `领奖申请${CASH_STATE_TEXT[row.status]}，不能改为${CASH_STATE_TEXT[target]}`)
    await db.run('UPDATE cash_orders SET status = ?, note = ?, updated_at = ? WHERE id = ?', target, note, now, cashId)
    await addPrizeStep(db, { userId: row.user_id, kind: 'cash', refId: cashId, step: STEP_OF[target], note: target === 'rejected' ? note : '', at: now })
    if (target === 'rejected') {
      await credit(db, { userId: row.user_id, type: 3, amount: row.amount, reason: 'cash_refund', ref: cashRefundRef(cashId), at: now })
    }
    return (await db.get<CashRow>('SELECT * FROM cash_orders WHERE id = ?', cashId))!
  })
}

/** Pays a withdrawal out (moving it through each step left) or refuses it; repeating the same decision changes nothing. */
export function reviewCash(db: Sql, cashId: number, decision: 'pay' | 'refuse', reason: string, now: number): Promise<CashRow> {
  return db.tx(async (db): Promise<CashRow> => {
    if (decision === 'refuse') return advanceCash(db, cashId, 'rejected', reason, now)
    const row = await db.get<{ status: CashState }>(`SELECT status FROM cash_orders WHERE id = ?${forUpdate(db)}`, cashId)
    if (row?.status === 'review') await advanceCash(db, cashId, 'paying', '', now)
    return advanceCash(db, cashId, 'paid', '', now)
  })
}
