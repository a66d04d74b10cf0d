/*
 * Exercises the wallet functions against a real database engine: credits and debits of typed
 * balances, and grants and takes of counted items. Before each test the hooks open a fresh engine
 * and insert one user, leaving the handle and the id in the shared variables that the tests use.
 * Tests mostly act through the wallet functions, then check both the current value and the ledger
 * rows, so a refused or repeated operation must leave no trace in either. Raw SQL serves only to
 * add users, count rows and read ledger entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Sql } from '../src/db/engine.ts'
import { freshEngine, TEST_DB, type OpenEngine } from './engines.ts'
import { balanceOf, credit, debit, grantItem, InsufficientError, itemCount, itemLedger, takeItem, takeItemEach, type BalanceType } from '../src/domain/wallet.ts'

let open: OpenEngine
let db: Sql
let uid: number

async function addUser(phone: string): Promise<number> {
  return (await db.get<{ id: number }>('INSERT INTO users (username, created_at) VALUES (?, 0) RETURNING id', phone))!.id
}

/**
 * The table name is spliced into the SQL because a placeholder can bind a value but not an
 * identifier, so pass only fixed names.
 */
const count = async (table: string) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n

/** Sum of the ledger's deltas and its last balance_after must both equal the balance column. */
async function ledgerMatches(userId: number, type: BalanceType): Promise<void> {
  // SUM over no rows yields NULL, so COALESCE turns an untouched balance into 0.
  const sum = (await db.get<{ n: number }>('SELECT COALESCE(SUM(delta), 0) AS n FROM wallet_ledger WHERE user_id = ? AND balance_type = ?', userId, type))!.n
  // The highest id counts as the latest entry, so this relies on ids rising in the order of the
  // movements.
  const last = await db.get<{ n: number }>('SELECT balance_after AS n FROM wallet_ledger WHERE user_id = ? AND balance_type = ? ORDER BY id DESC LIMIT 1', userId, type)
  expect(sum).toBe(await balanceOf(db, userId, type))
  expect(last?.n ?? 0).toBe(await balanceOf(db, userId, type))
}

beforeEach(async () => {
  // Tests assert absolute row counts, such as exactly one ledger row, so rows left from an earlier
  // test would break them.
  open = await freshEngine(TEST_DB)
  db = open.engine
  uid = await addUser('13800000001')
})
afterEach(() => open.close())

describe('balances', () => {
  it('keeps the ledger in step with every balance through credits and debits', async () => {
    await credit(db, { userId: uid, type: 2, amount: 100, reason: 'recharge' })
    await debit(db, { userId: uid, type: 2, amount: 30, reason: 'buy' })
    await credit(db, { userId: uid, type: 3, amount: 1250, reason: 'award' })
    await debit(db, { userId: uid, type: 3, amount: 1250, reason: 'cash' })
    expect(await balanceOf(db, uid, 2)).toBe(70)
    expect(await balanceOf(db, uid, 3)).toBe(0)
    // Type 1 was never moved, so it covers the empty ledger: sum 0, no last row, balance 0.
    for (const t of [1, 2, 3] as const) await ledgerMatches(uid, t)
  })

  it('refuses a debit below zero and changes nothing', async () => {
    await credit(db, { userId: uid, type: 1, amount: 5, reason: 'welcome' })
    await expect(debit(db, { userId: uid, type: 1, amount: 6, reason: 'buy' })).rejects.toThrow(InsufficientError)
    expect(await balanceOf(db, uid, 1)).toBe(5)
    expect(await count('wallet_ledger')).toBe(1)
  })

  it.each([0, -3, 1.5, Number.NaN])('refuses the amount %s', async (amount) => {
    await expect(credit(db, { userId: uid, type: 2, amount, reason: 'x' })).rejects.toThrow()
    expect(await balanceOf(db, uid, 2)).toBe(0)
  })

  // The moves are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has set db and uid.
  it.each([
    ['a debit of an unknown user', () => debit(db, { userId: 999, type: 2, amount: 1, reason: 'buy' }), '用户不存在'],
    ['a credit of an unknown user', () => credit(db, { userId: 999, type: 2, amount: 1, reason: 'recharge' }), '用户不存在'],
    ['a credit past the largest whole amount', () => credit(db, { userId: uid, type: 2, amount: Number.MAX_SAFE_INTEGER - 5, reason: 'recharge' }), '金额过大'],
    ['a debit of more than held', () => debit(db, { userId: uid, type: 2, amount: 11, reason: 'buy' }), 'Ravo币余额不足'],
  ])('refuses %s and changes nothing', async (_case, move, msg) => {
    // The last two cases depend on this 10: adding MAX_SAFE_INTEGER - 5 would land 5 past the
    // limit, and a debit of 11 is one too many.
    await credit(db, { userId: uid, type: 2, amount: 10, reason: 'welcome' })
    await expect(move()).rejects.toThrow(msg)
    expect(await balanceOf(db, uid, 2)).toBe(10)
    expect(await count('wallet_ledger')).toBe(1)
  })

  it('applies an operation with the same ref once, also across credit and debit', async () => {
    const first = await credit(db, { userId: uid, type: 2, amount: 50, reason: 'recharge', ref: 'order:1' })
    const again = await credit(db, { userId: uid, type: 2, amount: 50, reason: 'recharge', ref: 'order:1' })
    // The debit would fit the balance of 50, so only the used ref can stop it. A repeat resolves
    // with applied false instead of rejecting.
    const other = await debit(db, { userId: uid, type: 2, amount: 50, reason: 'buy', ref: 'order:1' })
    expect(first).toEqual({ applied: true, after: 50 })
    expect(again).toEqual({ applied: false, after: 50 })
    expect(other.applied).toBe(false)
    expect(await balanceOf(db, uid, 2)).toBe(50)
    await ledgerMatches(uid, 2)
  })

  it('applies a ref once and never goes below zero when the requests come at once', async () => {
    // On PostgreSQL each call is a transaction of its own on its own connection: a real race.
    await credit(db, { userId: uid, type: 2, amount: 100, reason: 'welcome' })
    const same = await Promise.all(Array.from({ length: 8 }, () => credit(db, { userId: uid, type: 2, amount: 7, reason: 'recharge', ref: 'recharge:R1' })))
    expect(same.filter((r) => r.applied)).toHaveLength(1)
    // Each spend has its own ref, so only the balance limits them: 100 + 7 = 107 pays for three
    // debits of 30 and leaves 17. allSettled is needed because the other five reject.
    const spends = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => debit(db, { userId: uid, type: 2, amount: 30, reason: 'buy', ref: `buy:${i}` })))
    expect(spends.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    expect(spends.filter((r) => r.status === 'rejected').every((r) => r.reason instanceof InsufficientError)).toBe(true)
    expect(await balanceOf(db, uid, 2)).toBe(107 - 90)
    await ledgerMatches(uid, 2)
  })

  it('rolls back with the caller transaction that fails later', async () => {
    await credit(db, { userId: uid, type: 2, amount: 10, reason: 'recharge' })
    // The parameter shadows the outer db on purpose of scope: both calls must go through the
    // transaction's handle to be undone with it.
    const buy = db.tx(async (db) => {
      await debit(db, { userId: uid, type: 2, amount: 10, reason: 'buy', ref: 'buy:9' })
      await grantItem(db, { userId: uid, commodityId: 1, count: 1, reason: 'buy', ref: 'buy:9' })
      throw new Error('stock ran out')
    })
    await expect(buy).rejects.toThrow('stock ran out')
    expect(await balanceOf(db, uid, 2)).toBe(10)
    expect(await itemCount(db, uid, 1)).toBe(0)
    // the ref was not consumed by the failed attempt
    expect((await debit(db, { userId: uid, type: 2, amount: 10, reason: 'buy', ref: 'buy:9' })).applied).toBe(true)
  })
})

describe('items', () => {
  it('grants and takes with history rows carrying the change kind', async () => {
    await grantItem(db, { userId: uid, commodityId: 7, count: 3, reason: 'welcome', at: 100 })
    await takeItem(db, { userId: uid, commodityId: 7, count: 1, reason: 'match', ref: 'apply:1:1', at: 200 })
    await grantItem(db, { userId: uid, commodityId: 7, count: 1, reason: 'refund', ref: 'refund:1:1', at: 300 })
    expect(await itemCount(db, uid, 7)).toBe(3)
    // Rows come back newest first. Read from the bottom, the count goes 3, 2, 3, and the kind
    // differs between the welcome grant, the take and the refund grant.
    expect((await itemLedger(db, uid, 0, 1000)).map((r) => [r.changes_type, r.delta, r.number_after])).toEqual([
      [3, 1, 3],
      [2, -1, 2],
      [4, 3, 3],
    ])
  })

  it('refuses to take an item the user does not hold, and a ref twice', async () => {
    await expect(takeItem(db, { userId: uid, commodityId: 7, count: 1, reason: 'match' })).rejects.toThrow(InsufficientError)
    await grantItem(db, { userId: uid, commodityId: 7, count: 1, reason: 'buy' })
    expect((await takeItem(db, { userId: uid, commodityId: 7, count: 1, reason: 'match', ref: 'apply:2:1' })).applied).toBe(true)
    expect((await takeItem(db, { userId: uid, commodityId: 7, count: 1, reason: 'match', ref: 'apply:2:1' })).applied).toBe(false)
    expect(await itemCount(db, uid, 7)).toBe(0)
    // One grant and one successful take; the refused take and the repeated ref wrote no row.
    expect(await count('backpack_ledger')).toBe(2)
  })

  it('refuses an unknown user', async () => {
    await expect(grantItem(db, { userId: 999, commodityId: 7, count: 1, reason: 'buy' })).rejects.toThrow('用户不存在')
    await expect(takeItem(db, { userId: 999, commodityId: 7, count: 1, reason: 'match' })).rejects.toThrow('用户不存在')
    expect(await count('backpack')).toBe(0)
  })

  it('takes from several users at once, all or nothing: one short or one ref seen before changes nobody', async () => {
    const [a, b] = [uid, await addUser('13800000002')]
    await grantItem(db, { userId: a, commodityId: 7, count: 2, reason: 'buy' })
    const take = (refs: [number, string][]) => takeItemEach(db, { commodityId: 7, count: 1, reason: 'match', at: 500, takes: refs.map(([userId, ref]) => ({ userId, ref })) })
    // User a holds 2 but b holds none, so b's shortage must also cancel a's take.
    await expect(take([[a, 'apply:a'], [b, 'apply:b']])).rejects.toThrow(InsufficientError)
    await grantItem(db, { userId: b, commodityId: 7, count: 1, reason: 'buy' })
    // Both refs from the failed call are used again here and must still be free. The users also
    // come in the opposite order.
    await take([[b, 'apply:b'], [a, 'apply:a']])
    await grantItem(db, { userId: b, commodityId: 7, count: 1, reason: 'buy' })
    // Here both users hold enough, and only the used apply:b is at fault. Unlike a single
    // takeItem, which reports applied false, the group call rejects.
    await expect(take([[a, 'apply:a2'], [b, 'apply:b']])).rejects.toThrow()
    // For a, 2 - 1 = 1; for b, 1 - 1 + 1 = 1.
    expect([await itemCount(db, a, 7), await itemCount(db, b, 7)]).toEqual([1, 1])
    // Each user's rows: the grant(s), then the take with his ref and his count after it.
    const rows = await db.all<{ user_id: number; delta: number; number_after: number; ref: string | null; changes_type: number }>(
      'SELECT user_id, delta, number_after, ref, changes_type FROM backpack_ledger WHERE delta < 0 ORDER BY user_id',
    )
    expect(rows).toEqual([
      { user_id: a, delta: -1, number_after: 1, ref: 'apply:a', changes_type: 2 },
      { user_id: b, delta: -1, number_after: 0, ref: 'apply:b', changes_type: 2 },
    ])
  })

  it('takes no more than is held, and leaves the count as it was', async () => {
    await grantItem(db, { userId: uid, commodityId: 7, count: 2, reason: 'buy' })
    await expect(takeItem(db, { userId: uid, commodityId: 7, count: 3, reason: 'match' })).rejects.toThrow(InsufficientError)
    expect(await itemCount(db, uid, 7)).toBe(2)
    // Taking exactly what is held is allowed and ends at 0.
    expect(await takeItem(db, { userId: uid, commodityId: 7, count: 2, reason: 'match' })).toEqual({ applied: true, after: 0 })
  })
})
