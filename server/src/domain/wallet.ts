import { idParam, idTable, type Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'

/**
 * The wallet: balances and held items move only through here. Each change writes one ledger row in
 * the same transaction as the balance, and an operation named by `ref` is applied at most once, so a
 * retried purchase, sign-up or payout cannot count twice.
 *
 * Every function opens its own transaction; called inside a caller's `db.tx` it is part of that
 * one, so a refusal thrown later by the caller rolls the change back with everything else.
 *
 * A ref is claimed by the ledger row itself (a unique index and `ON CONFLICT DO NOTHING`), written
 * after the balance row is changed: the balance row's lock orders the changes of one user, so each
 * row's balance_after is the running sum on PostgreSQL too, and a second request with the same ref
 * waits for the first and then changes nothing.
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

/** ` FOR UPDATE` on PostgreSQL, where a read that a write depends on must hold its row; SQLite's transactions hold the whole database. */
export const forUpdate = (db: Sql): string => (db.kind === 'postgres' ? ' FOR UPDATE' : '')

export async function balanceOf(db: Sql, userId: number, type: BalanceType): Promise<number> {
  const col = BALANCE_COLUMN[balanceType(type)]
  const row = await db.get<{ v: number }>(`SELECT ${col} AS v FROM users WHERE id = ?`, userId)
  if (row === undefined) throw new ApiError(404, '用户不存在')
  return row.v
}

export async function itemCount(db: Sql, userId: number, commodityId: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT number AS n FROM backpack WHERE user_id = ? AND commodity_id = ?', userId, commodityId)
  return row?.n ?? 0
}

/** Whether an operation named `ref` already wrote its row to this ledger. */
async function applied(db: Sql, ledger: 'wallet_ledger' | 'backpack_ledger', ref: string | undefined): Promise<boolean> {
  if (ref === undefined) return false
  return (await db.get(`SELECT 1 AS x FROM ${ledger} WHERE ref = ?`, ref)) !== undefined
}

/**
 * Runs a move in a transaction of its own, or as part of the caller's. Inside a caller's
 * transaction it needs no savepoint: a refusal is thrown before anything changed, and a ref met
 * again puts back what the move had just changed.
 */
function inTransaction(db: Sql, move: (db: Sql) => Promise<Applied>): Promise<Applied> {
  return db.inTx ? move(db) : db.tx(move)
}

async function moveBalance(db: Sql, op: BalanceChange, sign: 1 | -1): Promise<Applied> {
  const type = balanceType(op.type)
  positiveWhole(op.amount, '金额')
  const col = BALANCE_COLUMN[type]
  const delta = sign * op.amount
  return await inTransaction(db, async (db): Promise<Applied> => {
    // One statement moves the balance when it stays within bounds; why it did not is asked only then.
    const row = await db.get<{ v: number }>(
      `UPDATE users SET ${col} = ${col} + ? WHERE id = ? AND ${col} + ? BETWEEN 0 AND ${Number.MAX_SAFE_INTEGER} RETURNING ${col} AS v`,
      delta,
      op.userId,
      delta,
    )
    if (row === undefined) {
      if (await applied(db, 'wallet_ledger', op.ref)) return { applied: false, after: await balanceOf(db, op.userId, type) }
      const current = await balanceOf(db, op.userId, type)
      if (current + delta < 0) throw new InsufficientError(insufficientText(type))
      throw new ApiError(400, '金额过大')
    }
    const written = await db.run(
      'INSERT INTO wallet_ledger (user_id, balance_type, delta, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      op.userId,
      type,
      delta,
      row.v,
      op.reason,
      op.ref ?? null,
      nowSeconds(op.at),
    )
    if (written.changes === 1) return { applied: true, after: row.v }
    // The ref was applied before, or by a request that committed while this one waited for it.
    await db.run(`UPDATE users SET ${col} = ${col} - ? WHERE id = ?`, delta, op.userId)
    return { applied: false, after: row.v - delta }
  })
}

function insufficientText(type: BalanceType): string {
  if (type === 1) return '铜币余额不足'
  if (type === 2) return 'Ravo币余额不足'
  return '奖金余额不足'
}

export function credit(db: Sql, op: BalanceChange): Promise<Applied> {
  return moveBalance(db, op, 1)
}

/** Refuses with InsufficientError (nothing changed) when the balance would go below zero. */
export function debit(db: Sql, op: BalanceChange): Promise<Applied> {
  return moveBalance(db, op, -1)
}

async function moveItem(db: Sql, op: ItemChange, sign: 1 | -1): Promise<Applied> {
  positiveWhole(op.count, '数量')
  if (!(op.reason in ITEM_CHANGES)) throw new ApiError(400, '未知的变动原因')
  const delta = sign * op.count
  return await inTransaction(db, async (db): Promise<Applied> => {
    // A grant adds to the held count (a row only for an existing user); a take only what is held.
    const row =
      sign === 1
        ? await db.get<{ n: number }>(
            `INSERT INTO backpack (user_id, commodity_id, number) SELECT id, CAST(? AS BIGINT), CAST(? AS BIGINT) FROM users WHERE id = ?
             ON CONFLICT (user_id, commodity_id) DO UPDATE SET number = backpack.number + excluded.number RETURNING number AS n`,
            op.commodityId,
            op.count,
            op.userId,
          )
        : await db.get<{ n: number }>(
            'UPDATE backpack SET number = number - ? WHERE user_id = ? AND commodity_id = ? AND number >= ? RETURNING number AS n',
            op.count,
            op.userId,
            op.commodityId,
            op.count,
          )
    if (row === undefined) {
      if (await applied(db, 'backpack_ledger', op.ref)) return { applied: false, after: await itemCount(db, op.userId, op.commodityId) }
      await balanceOf(db, op.userId, 1) // the user must exist
      throw new InsufficientError('背包中没有足够的道具')
    }
    const written = await db.run(
      `INSERT INTO backpack_ledger (user_id, commodity_id, delta, number_after, changes_type, reason, ref, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      op.userId,
      op.commodityId,
      delta,
      row.n,
      ITEM_CHANGES[op.reason],
      op.reason,
      op.ref ?? null,
      nowSeconds(op.at),
    )
    if (written.changes === 1) return { applied: true, after: row.n }
    await db.run('UPDATE backpack SET number = number - ? WHERE user_id = ? AND commodity_id = ?', delta, op.userId, op.commodityId)
    return { applied: false, after: row.n - delta }
  })
}

export function grantItem(db: Sql, op: ItemChange): Promise<Applied> {
  return moveItem(db, op, 1)
}

/** Refuses with InsufficientError (nothing changed) when the user holds fewer than `count`. */
export function takeItem(db: Sql, op: ItemChange): Promise<Applied> {
  return moveItem(db, op, -1)
}

/** The same item taken from several users at once, each take named by its own ref. */
export interface ItemTakes {
  commodityId: number
  /** Positive whole count, taken from each. */
  count: number
  reason: ItemReason
  at?: number
  takes: { userId: number; ref: string }[]
}

/**
 * The ledger rows of takes just made: each user's row of the backpack gives his count after, the
 * takes give the refs, in their order. Then: the change, the kind, the reason, the time, the users,
 * their refs, the commodity.
 */
const takesLedger = (db: Sql): string =>
  `INSERT INTO backpack_ledger (user_id, commodity_id, delta, number_after, changes_type, reason, ref, created_at)
   SELECT b.user_id, b.commodity_id, CAST(? AS BIGINT), b.number, CAST(? AS BIGINT), ?, t.ref, CAST(? AS BIGINT)
   FROM ${
     db.kind === 'sqlite'
       ? '(SELECT u.key AS n, u.value AS uid, r.value AS ref FROM json_each(?) u JOIN json_each(?) r ON r.key = u.key) AS t'
       : 'unnest(CAST(? AS BIGINT[]), CAST(? AS TEXT[])) WITH ORDINALITY AS t(uid, ref, n)'
   }
   JOIN backpack b ON b.user_id = t.uid AND b.commodity_id = ?
   WHERE true ORDER BY t.n ON CONFLICT DO NOTHING`
const ledgerTexts = new Map<string, string>()

/**
 * `takeItem` for several users at once (one statement for the held counts, one for the ledger
 * rows), all or nothing: when any of them holds too few, or a ref was applied before, it throws
 * with nothing changed; take those one at a time to learn which.
 */
export async function takeItemEach(db: Sql, op: ItemTakes): Promise<void> {
  positiveWhole(op.count, '数量')
  if (!(op.reason in ITEM_CHANGES)) throw new ApiError(400, '未知的变动原因')
  const ids = op.takes.map((t) => t.userId)
  if (new Set(ids).size !== ids.length) throw new Error('one take per user')
  if (ids.length === 0) return
  let ledger = ledgerTexts.get(db.kind)
  if (ledger === undefined) ledgerTexts.set(db.kind, (ledger = takesLedger(db)))
  const refs = op.takes.map((t) => t.ref)
  await db.tx(async (db) => {
    // No RETURNING: it costs more than the statement's own work; the ledger reads the counts after.
    const taken = await db.run(
      `UPDATE backpack SET number = number - ? WHERE commodity_id = ? AND number >= ? AND user_id IN (SELECT value FROM ${idTable(db)})`,
      op.count,
      op.commodityId,
      op.count,
      idParam(db, ids),
    )
    if (taken.changes !== ids.length) throw new InsufficientError('背包中没有足够的道具')
    const written = await db.run(
      ledger,
      -op.count,
      ITEM_CHANGES[op.reason],
      op.reason,
      nowSeconds(op.at),
      idParam(db, ids),
      db.kind === 'sqlite' ? JSON.stringify(refs) : refs,
      op.commodityId,
    )
    if (written.changes !== ids.length) throw new Error('a ref of the takes was applied before')
  })
}

// ---- reading the ledgers ----

/** The items a user holds (count above zero), optionally limited to goods of one commodity type. */
export function backpackOf(db: Sql, userId: number): Promise<{ commodity_id: number; number: number }[]> {
  return db.all<{ commodity_id: number; number: number }>('SELECT commodity_id, number FROM backpack WHERE user_id = ? AND number > 0 ORDER BY commodity_id', userId)
}

/** Item movements of a user between two times (seconds, `from` inclusive, `to` exclusive), newest first. */
export function itemLedger(db: Sql, userId: number, from: number, to: number): Promise<ItemLedgerRow[]> {
  return db.all<ItemLedgerRow>(
    'SELECT * FROM backpack_ledger WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC',
    userId,
    from,
    to,
  )
}

/** Balance movements of one type between two times (seconds, `from` inclusive, `to` exclusive), newest first. */
export function balanceLedger(db: Sql, userId: number, type: BalanceType, from: number, to: number): Promise<LedgerRow[]> {
  return db.all<LedgerRow>(
    `SELECT * FROM wallet_ledger WHERE user_id = ? AND balance_type = ? AND created_at >= ? AND created_at < ?
     ORDER BY created_at DESC, id DESC`,
    userId,
    type,
    from,
    to,
  )
}
