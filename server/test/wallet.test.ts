import { beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.ts'
import { balanceOf, credit, debit, grantItem, InsufficientError, itemCount, itemLedger, takeItem, type BalanceType } from '../src/domain/wallet.ts'

let db: Db
let uid: number

function addUser(phone: string): number {
  return Number(db.prepare('INSERT INTO users (username, created_at) VALUES (?, 0)').run(phone).lastInsertRowid)
}

/** Sum of the ledger's deltas and its last balance_after must both equal the balance column. */
function ledgerMatches(userId: number, type: BalanceType): void {
  const sum = db.prepare('SELECT COALESCE(SUM(delta), 0) FROM wallet_ledger WHERE user_id = ? AND balance_type = ?').pluck().get(userId, type)
  const last = db
    .prepare('SELECT balance_after FROM wallet_ledger WHERE user_id = ? AND balance_type = ? ORDER BY id DESC LIMIT 1')
    .pluck()
    .get(userId, type)
  expect(sum).toBe(balanceOf(db, userId, type))
  expect(last ?? 0).toBe(balanceOf(db, userId, type))
}

beforeEach(() => {
  db = openDatabase(':memory:')
  uid = addUser('13800000001')
})

describe('balances', () => {
  it('keeps the ledger in step with every balance through credits and debits', () => {
    credit(db, { userId: uid, type: 2, amount: 100, reason: 'recharge' })
    debit(db, { userId: uid, type: 2, amount: 30, reason: 'buy' })
    credit(db, { userId: uid, type: 3, amount: 1250, reason: 'award' })
    debit(db, { userId: uid, type: 3, amount: 1250, reason: 'cash' })
    expect(balanceOf(db, uid, 2)).toBe(70)
    expect(balanceOf(db, uid, 3)).toBe(0)
    for (const t of [1, 2, 3] as const) ledgerMatches(uid, t)
  })

  it('refuses a debit below zero and changes nothing', () => {
    credit(db, { userId: uid, type: 1, amount: 5, reason: 'welcome' })
    expect(() => debit(db, { userId: uid, type: 1, amount: 6, reason: 'buy' })).toThrow(InsufficientError)
    expect(balanceOf(db, uid, 1)).toBe(5)
    expect(db.prepare('SELECT COUNT(*) FROM wallet_ledger').pluck().get()).toBe(1)
  })

  it.each([0, -3, 1.5, Number.NaN])('refuses the amount %s', (amount) => {
    expect(() => credit(db, { userId: uid, type: 2, amount, reason: 'x' })).toThrow()
    expect(balanceOf(db, uid, 2)).toBe(0)
  })

  it.each([
    ['a debit of an unknown user', () => debit(db, { userId: 999, type: 2, amount: 1, reason: 'buy' }), '用户不存在'],
    ['a credit of an unknown user', () => credit(db, { userId: 999, type: 2, amount: 1, reason: 'recharge' }), '用户不存在'],
    ['a credit past the largest whole amount', () => credit(db, { userId: uid, type: 2, amount: Number.MAX_SAFE_INTEGER - 5, reason: 'recharge' }), '金额过大'],
    ['a debit of more than held', () => debit(db, { userId: uid, type: 2, amount: 11, reason: 'buy' }), 'Ravo币余额不足'],
  ])('refuses %s and changes nothing', (_case, move, msg) => {
    credit(db, { userId: uid, type: 2, amount: 10, reason: 'welcome' })
    expect(move).toThrow(msg)
    expect(balanceOf(db, uid, 2)).toBe(10)
    expect(db.prepare('SELECT COUNT(*) FROM wallet_ledger').pluck().get()).toBe(1)
  })

  it('applies an operation with the same ref once, also across credit and debit', () => {
    const first = credit(db, { userId: uid, type: 2, amount: 50, reason: 'recharge', ref: 'order:1' })
    const again = credit(db, { userId: uid, type: 2, amount: 50, reason: 'recharge', ref: 'order:1' })
    const other = debit(db, { userId: uid, type: 2, amount: 50, reason: 'buy', ref: 'order:1' })
    expect(first).toEqual({ applied: true, after: 50 })
    expect(again).toEqual({ applied: false, after: 50 })
    expect(other.applied).toBe(false)
    expect(balanceOf(db, uid, 2)).toBe(50)
    ledgerMatches(uid, 2)
  })

  it('rolls back with the caller transaction that fails later', () => {
    credit(db, { userId: uid, type: 2, amount: 10, reason: 'recharge' })
    const buy = db.transaction(() => {
      debit(db, { userId: uid, type: 2, amount: 10, reason: 'buy', ref: 'buy:9' })
      grantItem(db, { userId: uid, commodityId: 1, count: 1, reason: 'buy', ref: 'buy:9' })
      throw new Error('stock ran out')
    })
    expect(() => buy()).toThrow('stock ran out')
    expect(balanceOf(db, uid, 2)).toBe(10)
    expect(itemCount(db, uid, 1)).toBe(0)
    // the ref was not consumed by the failed attempt
    expect(debit(db, { userId: uid, type: 2, amount: 10, reason: 'buy', ref: 'buy:9' }).applied).toBe(true)
  })
})

describe('items', () => {
  it('grants and takes with history rows carrying the change kind', () => {
    grantItem(db, { userId: uid, commodityId: 7, count: 3, reason: 'welcome', at: 100 })
    takeItem(db, { userId: uid, commodityId: 7, count: 1, reason: 'match', ref: 'apply:1:1', at: 200 })
    grantItem(db, { userId: uid, commodityId: 7, count: 1, reason: 'refund', ref: 'refund:1:1', at: 300 })
    expect(itemCount(db, uid, 7)).toBe(3)
    expect(itemLedger(db, uid, 0, 1000).map((r) => [r.changes_type, r.delta, r.number_after])).toEqual([
      [3, 1, 3],
      [2, -1, 2],
      [4, 3, 3],
    ])
  })

  it('refuses to take an item the user does not hold, and a ref twice', () => {
    expect(() => takeItem(db, { userId: uid, commodityId: 7, count: 1, reason: 'match' })).toThrow(InsufficientError)
    grantItem(db, { userId: uid, commodityId: 7, count: 1, reason: 'buy' })
    expect(takeItem(db, { userId: uid, commodityId: 7, count: 1, reason: 'match', ref: 'apply:2:1' }).applied).toBe(true)
    expect(takeItem(db, { userId: uid, commodityId: 7, count: 1, reason: 'match', ref: 'apply:2:1' }).applied).toBe(false)
    expect(itemCount(db, uid, 7)).toBe(0)
    expect(db.prepare('SELECT COUNT(*) FROM backpack_ledger').pluck().get()).toBe(2)
  })

  it('refuses an unknown user', () => {
    expect(() => grantItem(db, { userId: 999, commodityId: 7, count: 1, reason: 'buy' })).toThrow('用户不存在')
    expect(() => takeItem(db, { userId: 999, commodityId: 7, count: 1, reason: 'match' })).toThrow('用户不存在')
    expect(db.prepare('SELECT COUNT(*) FROM backpack').pluck().get()).toBe(0)
  })

  it('takes no more than is held, and leaves the count as it was', () => {
    grantItem(db, { userId: uid, commodityId: 7, count: 2, reason: 'buy' })
    expect(() => takeItem(db, { userId: uid, commodityId: 7, count: 3, reason: 'match' })).toThrow(InsufficientError)
    expect(itemCount(db, uid, 7)).toBe(2)
    expect(takeItem(db, { userId: uid, commodityId: 7, count: 2, reason: 'match' })).toEqual({ applied: true, after: 0 })
  })
})
