import { atomically, stmt, type Db } from '../db/index.ts'
import { ApiError } from './errors.ts'

/**
 * The wallet: balances and held items move only through here. Each change writes one ledger row in
 * the same transaction as the balance, and an operation named by `ref` is applied at most once, so a
 * retried purchase, sign-up or payout cannot count twice.
 *
 * Every function opens its own transaction; called inside a caller's `db.transaction` it nests as a
 * savepoint, so a refusal thrown later by the caller rolls the change back with everything else.
 */

/** 1 copper coins, 2 Ravo币, 3 prize money in fen. */
export type BalanceType = 1 | 2 | 3

const BALANCE_COLUMN: Record<BalanceType, string> = {
  1: 'balance_type_1',
  2: 'balance_type_2',
  3: 'balance_type_3',
}

/** Why an item moved; the number is the `changes_type` the backpack history shows. */
export const ITEM_CHANGES = {
  buy: 1,
  match: 2,
  refund: 3,
  welcome: 4,
  other: 0,
} as const
export type ItemReason = keyof typeof ITEM_CHANGES

/** A refusal because the balance or the held count would go below zero. Nothing was changed. */
export class InsufficientError extends ApiError {
  constructor(msg: string) {
    super(400, msg)
  }
}

export interface BalanceChange {
  userId: number
  type: BalanceType
  /** Positive whole amount (coins, or fen for prize money). */
  amount: number
  /** Short machine text of why: 'buy', 'recharge', 'award', 'cash', 'welcome', ... */
  reason: string
  /** Names the operation; a second call with the same ref changes nothing. */
  ref?: string
  /** Seconds since the epoch; the service clock's time. */
  at?: number
}

export interface ItemChange {
  userId: number
  commodityId: number
  /** Positive whole count. */
  count: number
  reason: ItemReason
  ref?: string
  at?: number
}

export interface Applied {
  /** False when the ref had been applied before and nothing changed now. */
  applied: boolean
  /** The balance (or held count) after the operation. */
  after: number
}

export interface LedgerRow {
  id: number
  user_id: number
  balance_type: BalanceType
  delta: number
  balance_after: number
  reason: string
  ref: string | null
  created_at: number
}

export interface ItemLedgerRow {
  id: number
  user_id: number
  commodity_id: number
  delta: number
  number_after: number
  changes_type: number
  reason: string
  ref: string | null
  created_at: number
}

function nowSeconds(at: number | undefined): number {
  return at ?? Math.floor(Date.now() / 1000)
}

function positiveWhole(n: number, what: string): void {
  if (!Number.isSafeInteger(n) || n <= 0) throw new ApiError(400, `${what}必须是正整数`)
}

function balanceType(t: number): BalanceType {
  if (t !== 1 && t !== 2 && t !== 3) throw new ApiError(400, '未知的余额类型')
  return t
}

export function balanceOf(db: Db, userId: number, type: BalanceType): number {
  const col = BALANCE_COLUMN[balanceType(type)]
  const v = stmt(db, `SELECT ${col} FROM users WHERE id = ?`).pluck().get(userId) as number | undefined
  if (v === undefined) throw new ApiError(404, '用户不存在')
  return v
}

export function itemCount(db: Db, userId: number, commodityId: number): number {
  const v = stmt(db, 'SELECT number FROM backpack WHERE user_id = ? AND commodity_id = ?').pluck().get(userId, commodityId) as
    | number
    | undefined
  return v ?? 0
}

/** Whether an operation named `ref` already wrote its row to this ledger. */
function applied(db: Db, ledger: 'wallet_ledger' | 'backpack_ledger', ref: string | undefined): boolean {
  if (ref === undefined) return false
  return stmt(db, `SELECT 1 FROM ${ledger} WHERE ref = ?`).pluck().get(ref) !== undefined
}

function moveBalance(db: Db, op: BalanceChange, sign: 1 | -1): Applied {
  const type = balanceType(op.type)
  positiveWhole(op.amount, '金额')
  const col = BALANCE_COLUMN[type]
  const delta = sign * op.amount
  return atomically(db, (): Applied => {
    if (applied(db, 'wallet_ledger', op.ref)) return { applied: false, after: balanceOf(db, op.userId, type) }
    // One statement moves the balance when it stays within bounds; why it did not is asked only then.
    const after = stmt(db, `UPDATE users SET ${col} = ${col} + ? WHERE id = ? AND ${col} + ? BETWEEN 0 AND ${Number.MAX_SAFE_INTEGER} RETURNING ${col}`)
      .pluck()
      .get(delta, op.userId, delta) as number | undefined
    if (after === undefined) {
      const current = balanceOf(db, op.userId, type)
      if (current + delta < 0) throw new InsufficientError(insufficientText(type))
      throw new ApiError(400, '金额过大')
    }
    stmt(db, 
      'INSERT INTO wallet_ledger (user_id, balance_type, delta, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(op.userId, type, delta, after, op.reason, op.ref ?? null, nowSeconds(op.at))
    return { applied: true, after }
  })
}

function insufficientText(type: BalanceType): string {
  if (type === 1) return '铜币余额不足'
  if (type === 2) return 'Ravo币余额不足'
  return '奖金余额不足'
}

export function credit(db: Db, op: BalanceChange): Applied {
  return moveBalance(db, op, 1)
}

/** Refuses with InsufficientError (nothing changed) when the balance would go below zero. */
export function debit(db: Db, op: BalanceChange): Applied {
  return moveBalance(db, op, -1)
}

function moveItem(db: Db, op: ItemChange, sign: 1 | -1): Applied {
  positiveWhole(op.count, '数量')
  if (!(op.reason in ITEM_CHANGES)) throw new ApiError(400, '未知的变动原因')
  return atomically(db, (): Applied => {
    if (applied(db, 'backpack_ledger', op.ref)) return { applied: false, after: itemCount(db, op.userId, op.commodityId) }
    // A grant adds to the held count (a row only for an existing user); a take only what is held.
    const after = (
      sign === 1
        ? stmt(db, 
            `INSERT INTO backpack (user_id, commodity_id, number) SELECT id, ?, ? FROM users WHERE id = ?
             ON CONFLICT (user_id, commodity_id) DO UPDATE SET number = number + excluded.number RETURNING number`,
          ).pluck().get(op.commodityId, op.count, op.userId)
        : stmt(db, 'UPDATE backpack SET number = number - ? WHERE user_id = ? AND commodity_id = ? AND number >= ? RETURNING number')
            .pluck()
            .get(op.count, op.userId, op.commodityId, op.count)
    ) as number | undefined
    if (after === undefined) {
      balanceOf(db, op.userId, 1) // the user must exist
      throw new InsufficientError('背包中没有足够的道具')
    }
    stmt(db, 
      `INSERT INTO backpack_ledger (user_id, commodity_id, delta, number_after, changes_type, reason, ref, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(op.userId, op.commodityId, sign * op.count, after, ITEM_CHANGES[op.reason], op.reason, op.ref ?? null, nowSeconds(op.at))
    return { applied: true, after }
  })
}

export function grantItem(db: Db, op: ItemChange): Applied {
  return moveItem(db, op, 1)
}

/** Refuses with InsufficientError (nothing changed) when the user holds fewer than `count`. */
export function takeItem(db: Db, op: ItemChange): Applied {
  return moveItem(db, op, -1)
}


// ---- reading the ledgers ----

/** The items a user holds (count above zero), optionally limited to goods of one commodity type. */
export function backpackOf(db: Db, userId: number): { commodity_id: number; number: number }[] {
  return db
    .prepare('SELECT commodity_id, number FROM backpack WHERE user_id = ? AND number > 0 ORDER BY commodity_id')
    .all(userId) as { commodity_id: number; number: number }[]
}

/** Item movements of a user between two times (seconds, `from` inclusive, `to` exclusive), newest first. */
export function itemLedger(db: Db, userId: number, from: number, to: number): ItemLedgerRow[] {
  return db
    .prepare('SELECT * FROM backpack_ledger WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC')
    .all(userId, from, to) as ItemLedgerRow[]
}

/** Balance movements of one type between two times (seconds, `from` inclusive, `to` exclusive), newest first. */
export function balanceLedger(db: Db, userId: number, type: BalanceType, from: number, to: number): LedgerRow[] {
  return db
    .prepare(
      `SELECT * FROM wallet_ledger WHERE user_id = ? AND balance_type = ? AND created_at >= ? AND created_at < ?
       ORDER BY created_at DESC, id DESC`,
    )
    .all(userId, type, from, to) as LedgerRow[]
}
