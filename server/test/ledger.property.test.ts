import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { build, type TestService } from './helper.ts'
import { competitionsFixture, KEY_KING, room } from './room-fixtures.ts'
import { seedGoods } from '../src/db/seed/goods.ts'
import { bindGameAccount } from '../src/domain/game-accounts.ts'
import { apply as signUp, cancel as withdraw } from '../src/domain/match.ts'
import { paySigningKey, signedNotification } from '../src/domain/payments.ts'
import { credit, grantItem } from '../src/domain/wallet.ts'
import { issueToken } from '../src/domain/sessions.ts'

// Random sequences of every kind of money move, from several users at once (each batch of
// requests runs concurrently), then the books are checked: every balance is the sum of its ledger
// rows and the last row's balance_after, none is negative, and no operation was applied twice.

let svc: TestService
let key: Buffer
let roomIds: number[]

beforeAll(async () => {
  svc = await build()
  seedGoods(svc.db)
  competitionsFixture(svc.db)
  key = paySigningKey(svc.settings.dbFile)
  // Plenty of stock, so sequences spend coins rather than run out of goods.
  svc.db.prepare('UPDATE goods SET commodity_stock = 1000000').run()
})
afterAll(() => svc.close())

interface User {
  id: number
  token: string
}

type Op =
  | { kind: 'buy'; u: number; payType: 1 | 2; number: number; orderNo: number | null; times: number }
  | { kind: 'topUp'; u: number; price: number; deliveries: number; cancelFirst: boolean }
  | { kind: 'member'; u: number; card: 1 | 2 | 3; autoRenew: boolean; number: number }
  | { kind: 'cancelRenew'; u: number }
  | { kind: 'clock'; days: number }
  | { kind: 'signUp'; u: number; room: 0 | 1 }
  | { kind: 'withdraw'; u: number; room: 0 | 1 }
  | { kind: 'reward'; u: number; fen: number; ref: number; times: number }
  | { kind: 'cash'; u: number; yuan: number; decision: 'pay' | 'refuse' | 'none' }

const USERS = 5
const u = fc.integer({ min: 0, max: USERS - 1 })
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('buy' as const), u, payType: fc.constantFrom(1 as const, 2 as const), number: fc.integer({ min: 1, max: 5 }), orderNo: fc.option(fc.integer({ min: 1, max: 4 })), times: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('topUp' as const), u, price: fc.constantFrom(6, 18, 30), deliveries: fc.integer({ min: 1, max: 4 }), cancelFirst: fc.boolean() }),
  fc.record({ kind: fc.constant('member' as const), u, card: fc.constantFrom(1 as const, 2 as const, 3 as const), autoRenew: fc.boolean(), number: fc.integer({ min: 1, max: 2 }) }),
  fc.record({ kind: fc.constant('cancelRenew' as const), u }),
  fc.record({ kind: fc.constant('clock' as const), days: fc.integer({ min: 1, max: 40 }) }),
  fc.record({ kind: fc.constant('signUp' as const), u, room: fc.constantFrom(0 as const, 1 as const) }),
  fc.record({ kind: fc.constant('withdraw' as const), u, room: fc.constantFrom(0 as const, 1 as const) }),
  fc.record({ kind: fc.constant('reward' as const), u, fen: fc.integer({ min: 1, max: 20000 }), ref: fc.integer({ min: 1, max: 6 }), times: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('cash' as const), u, yuan: fc.constantFrom(10, 30, 50, 7), decision: fc.constantFrom('pay' as const, 'refuse' as const, 'none' as const) }),
)

let run = 0

async function newUsers(): Promise<User[]> {
  run += 1
  // Fresh rooms each run, open for sign-up far beyond any clock move of a sequence.
  roomIds = [0, 1].map(() => room(svc, { max_number: 10, min_number: 10, startIn: 2 * 365 * 86400 }))
  const users: User[] = []
  for (let i = 0; i < USERS; i++) {
    const user = svc.user()
    // Starting money enters through the ledger like everything else.
    const at = svc.clock.nowSeconds()
    credit(svc.db, { userId: user.id, type: 1, amount: 2000, reason: 'welcome', ref: `start:1:${user.id}`, at })
    credit(svc.db, { userId: user.id, type: 2, amount: 1500, reason: 'welcome', ref: `start:2:${user.id}`, at })
    credit(svc.db, { userId: user.id, type: 3, amount: 10_000, reason: 'award', ref: `start:3:${user.id}`, at })
    grantItem(svc.db, { userId: user.id, commodityId: KEY_KING, count: 2, reason: 'welcome', ref: `start:key:${user.id}`, at })
    bindGameAccount(
      svc.db,
      user.id,
      { id: null, game_type: 2, game_ac_type: 2, game_user_name: `p${run}-${i}`, game_user_id: '', game_rank: '', game_duty: '', os_type: '', campsite_id: '' },
      at,
    )
    await svc.call('GET', '/index/User/bindAlipayAccount', { user_id: user.id, real_name: '测试', alipay_account: `1380000${String(user.id).padStart(4, '0')}` }, user.token)
    users.push(user)
  }
  return users
}

async function perform(o: Op, users: User[]): Promise<void> {
  // Logins expire as the clock moves on; each request logs in afresh.
  const user = 'u' in o ? { id: users[o.u].id, token: issueToken(svc.db, users[o.u].id, svc.clock) } : undefined
  const now = svc.clock.nowSeconds()
  switch (o.kind) {
    case 'buy': {
      const member = (svc.db.prepare('SELECT vip_level FROM users WHERE id = ?').pluck().get(user!.id) as number) > 0
      const g = svc.db.prepare('SELECT * FROM goods WHERE commodity_id = ?').get(KEY_KING) as Record<string, number>
      const amount = o.payType === 2 ? (member ? g.vip_diamond_price : g.diamond_price) : member ? g.vip_gold_price : g.gold_price
      const body = { commodity_id: KEY_KING, amount, pay_type: o.payType, number: o.number, commodity_type: 1, ...(o.orderNo ? { order_no: `o${o.orderNo}` } : {}) }
      await Promise.all(Array.from({ length: o.times }, () => svc.call('POST', '/index/Commodity/buyCommodity', body, user!.token)))
      return
    }
    case 'topUp': {
      const r = await svc.call<{ out_trade_no: string }>('POST', '/index/User/recharge', { recharge_num: o.price, recharge_type: 1, balance_type: 2 }, user!.token)
      if (r.code !== 200) throw new Error(r.msg)
      if (o.cancelFirst) await svc.call('GET', '/index/User/cancel', { out_trade_no: r.data.out_trade_no }, user!.token)
      const notice = signedNotification(key, { out_trade_no: r.data.out_trade_no, trade_no: `T${r.data.out_trade_no}`, total_amount: o.price.toFixed(2), trade_status: 'TRADE_SUCCESS' })
      await Promise.all(Array.from({ length: o.deliveries }, () => svc.inject({ method: 'POST', url: '/index/Pay/notify', payload: notice })))
      return
    }
    case 'member':
      await svc.call('GET', '/index/MemberCard/buy', { member_card_id: o.card, is_auto_renew: o.autoRenew ? 1 : 2, number: o.number, type: 0 }, user!.token)
      return
    case 'cancelRenew':
      await svc.call('GET', '/index/MemberCard/cancelAutoRenew', {}, user!.token)
      return
    case 'clock':
      await svc.admin('POST', '/admin/clock/advance', { ms: o.days * 86400_000 })
      return
    case 'signUp':
      signUp(svc.db, roomIds[o.room], user!.id, now)
      return
    case 'withdraw':
      withdraw(svc.db, roomIds[o.room], user!.id, now)
      return
    case 'reward':
      // A match's reward, possibly reported again by a retried review.
      for (let i = 0; i < o.times; i++) credit(svc.db, { userId: user!.id, type: 3, amount: o.fen, reason: 'award', ref: `award:${run}:${user!.id}:${o.ref}`, at: now })
      return
    case 'cash': {
      const r = await svc.call<{ cash_id: number }>('POST', '/index/User/userCash', { cash_number: o.yuan, balance_type: 3, cash_type: 1 }, user!.token)
      if (r.code === 200 && o.decision !== 'none') {
        const decide = () => svc.admin('POST', '/admin/cash/review', { cash_id: r.data.cash_id, decision: o.decision, reason: '测试退回' })
        await Promise.all([decide(), decide()])
      }
      return
    }
  }
}

function checkBooks(): void {
  const db = svc.db
  for (const t of [1, 2, 3] as const) {
    const off = db
      .prepare(
        `SELECT u.id, u.balance_type_${t} AS balance, COALESCE(SUM(l.delta), 0) AS sum
           FROM users u LEFT JOIN wallet_ledger l ON l.user_id = u.id AND l.balance_type = ${t}
          GROUP BY u.id HAVING balance != sum OR balance < 0`,
      )
      .all()
    expect(off, `balance ${t} equals the sum of its ledger rows`).toEqual([])
    // Each row's balance_after is the running sum, so every change was written with its balance.
    const broken = db
      .prepare(
        `SELECT id FROM (SELECT id, balance_after, SUM(delta) OVER (PARTITION BY user_id ORDER BY id) AS running
           FROM wallet_ledger WHERE balance_type = ${t}) WHERE balance_after != running OR balance_after < 0`,
      )
      .all()
    expect(broken, `ledger ${t} runs without gaps`).toEqual([])
  }
  expect(
    db
      .prepare(
        `SELECT b.user_id, b.commodity_id FROM backpack b
          WHERE b.number != (SELECT COALESCE(SUM(delta), 0) FROM backpack_ledger l WHERE l.user_id = b.user_id AND l.commodity_id = b.commodity_id)
             OR b.number < 0`,
      )
      .all(),
    'held keys equal their ledger',
  ).toEqual([])
  // No reference twice, and each operation's rows exactly once.
  expect(db.prepare('SELECT ref FROM wallet_ledger WHERE ref IS NOT NULL GROUP BY ref HAVING COUNT(*) > 1').all()).toEqual([])
  expect(db.prepare('SELECT ref FROM backpack_ledger WHERE ref IS NOT NULL GROUP BY ref HAVING COUNT(*) > 1').all()).toEqual([])
  expect(
    db
      .prepare(
        `SELECT o.out_trade_no, o.status, COUNT(l.id) AS rows FROM recharge_orders o
           LEFT JOIN wallet_ledger l ON l.ref = 'recharge:' || o.out_trade_no
          GROUP BY o.out_trade_no HAVING rows != (CASE o.status WHEN 'paid' THEN 1 ELSE 0 END)`,
      )
      .all(),
    'a paid top-up credits once, another none',
  ).toEqual([])
  expect(
    db
      .prepare(
        `SELECT c.id FROM cash_orders c
          WHERE (SELECT COUNT(*) FROM wallet_ledger WHERE ref = 'cash:' || c.id) != 1
             OR (SELECT COUNT(*) FROM wallet_ledger WHERE ref = 'cash-refund:' || c.id) != (CASE c.status WHEN 'rejected' THEN 1 ELSE 0 END)`,
      )
      .all(),
    'a withdrawal debits once and a refused one returns once',
  ).toEqual([])
  expect(
    db.prepare("SELECT user_id, order_no FROM goods_orders WHERE order_no IS NOT NULL GROUP BY user_id, order_no HAVING COUNT(*) > 1").all(),
    'a repeated purchase buys once',
  ).toEqual([])
  expect(
    db.prepare("SELECT user_id, period_end FROM member_orders WHERE kind = 'renew' GROUP BY user_id, period_end HAVING COUNT(*) > 1").all(),
    'each period renews once',
  ).toEqual([])
}

describe('the ledger under random sequences of money moves', () => {
  it('keeps every balance equal to its rows, none negative, no reference applied twice', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 10 }), async (batches) => {
        const users = await newUsers()
        for (const batch of batches) {
          // The clock moves between batches; logins issued inside a batch stay valid through it.
          for (const o of batch) if (o.kind === 'clock') await perform(o, users)
          await Promise.all(batch.filter((o) => o.kind !== 'clock').map((o) => perform(o, users)))
        }
        checkBooks()
      }),
      { numRuns: 60 },
    )
    // The sequences did move money every way, so the books above were checked against real moves.
    const reasons = new Set(svc.db.prepare('SELECT DISTINCT reason FROM wallet_ledger').pluck().all())
    const items = new Set(svc.db.prepare('SELECT DISTINCT reason FROM backpack_ledger').pluck().all())
    expect([...['buy', 'recharge', 'member', 'award', 'cash', 'cash_refund'].filter((r) => !reasons.has(r)), ...['match', 'refund'].filter((r) => !items.has(r))]).toEqual([])
    expect(svc.db.prepare("SELECT COUNT(*) FROM member_orders WHERE kind = 'renew'").pluck().get()).toBeGreaterThan(0)
  }, 120_000)
})
