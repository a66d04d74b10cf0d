/*
 * Generates random batches of purchases, top-ups, memberships, match sign-ups, rewards, cash
 * withdrawals and clock moves, plays them against one running service, and then looks for
 * contradictions between the stored state and the ledgers with SQL. Every run gets five new users
 * and two new rooms, but the database is shared, so rows pile up and checkBooks examines the whole
 * history. Within a batch the clock moves go first, one by one, and the other operations then go
 * through perform concurrently. On PostgreSQL a sampling loop runs beside the whole property to
 * show that transactions overlapped. The test ends by checking which kinds of ledger rows exist,
 * so a pass without real money moves is not possible.
 */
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
/**
 * Read from the service's own data directory, so the notices signed here match the key the service
 * uses.
 */
let key: Buffer
/**
 * Replaced by newUsers at the start of each run; perform indexes it with 0 or 1, so newUsers has
 * to finish first.
 */
let roomIds: number[]

// The goods must be seeded before the stock update, because the UPDATE changes only rows that
// already exist.
beforeAll(async () => {
  svc = await build()
  await seedGoods(svc.db)
  await competitionsFixture(svc.db)
  key = paySigningKey(svc.settings.dataDir)
  // Plenty of stock, so sequences spend coins rather than run out of goods.
  await svc.db.run('UPDATE goods SET commodity_stock = 1000000')
})
afterAll(() => svc.close())

interface User {
  id: number
  token: string
}

/**
 * `u` is an index into the run's user array, not a database id. Only 'clock' has no `u`, and
 * perform relies on that to tell whether a login is needed. `times` and `deliveries` say how often
 * the same request is repeated, and a null orderNo means that no order number is sent.
 */
type Op =
  | { kind: 'buy'; u: number; payType: 1 | 2; number: number; orderNo: number | null; times: number }
  | { kind: 'topUp'; u: number; price: number; deliveries: number; cancel: 'no' | 'first' | 'racing' }
  | { kind: 'member'; u: number; card: 1 | 2 | 3; autoRenew: boolean; number: number }
  | { kind: 'cancelRenew'; u: number }
  | { kind: 'clock'; days: number }
  | { kind: 'signUp'; u: number; room: 0 | 1 }
  | { kind: 'withdraw'; u: number; room: 0 | 1 }
  | { kind: 'reward'; u: number; fen: number; ref: number; times: number }
  | { kind: 'cash'; u: number; yuan: number; decision: 'pay' | 'refuse' | 'none' }

const USERS = 5
const u = fc.integer({ min: 0, max: USERS - 1 })
/**
 * The ranges for orderNo (1 to 4) and ref (1 to 6) are small on purpose of collision: separate
 * operations of one user often land on the same value, which exercises the duplicate handling as
 * much as `times` does. Widening them would make such repeats rare.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('buy' as const), u, payType: fc.constantFrom(1 as const, 2 as const), number: fc.integer({ min: 1, max: 5 }), orderNo: fc.option(fc.integer({ min: 1, max: 4 })), times: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('topUp' as const), u, price: fc.constantFrom(6, 18, 30), deliveries: fc.integer({ min: 1, max: 4 }), cancel: fc.constantFrom('no' as const, 'first' as const, 'racing' as const) }),
  fc.record({ kind: fc.constant('member' as const), u, card: fc.constantFrom(1 as const, 2 as const, 3 as const), autoRenew: fc.boolean(), number: fc.integer({ min: 1, max: 2 }) }),
  fc.record({ kind: fc.constant('cancelRenew' as const), u }),
  fc.record({ kind: fc.constant('clock' as const), days: fc.integer({ min: 1, max: 40 }) }),
  fc.record({ kind: fc.constant('signUp' as const), u, room: fc.constantFrom(0 as const, 1 as const) }),
  fc.record({ kind: fc.constant('withdraw' as const), u, room: fc.constantFrom(0 as const, 1 as const) }),
  fc.record({ kind: fc.constant('reward' as const), u, fen: fc.integer({ min: 1, max: 20000 }), ref: fc.integer({ min: 1, max: 6 }), times: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('cash' as const), u, yuan: fc.constantFrom(10, 30, 50, 7), decision: fc.constantFrom('pay' as const, 'refuse' as const, 'none' as const) }),
)

/**
 * Counts executions of the property, including the extra ones fast-check makes while shrinking a
 * failure. It keeps game names and award references of different runs apart in the shared
 * database.
 */
let run = 0

/**
 * The order of the returned array is what Op's `u` refers to. The money comes from credit and the
 * keys from grantItem, since a balance set directly in the users table would have no ledger rows
 * and checkBooks would report it.
 */
async function newUsers(): Promise<User[]> {
  run += 1
  // Fresh rooms each run, open for sign-up far beyond any clock move of a sequence.
  roomIds = []
  for (let i = 0; i < 2; i++) roomIds.push(await room(svc, { max_number: 10, min_number: 10, startIn: 2 * 365 * 86400 }))
  const users: User[] = []
  for (let i = 0; i < USERS; i++) {
    const user = await svc.user()
    // Starting money enters through the ledger like everything else.
    const at = svc.clock.nowSeconds()
    // The reference carries the balance type and the user id, so user 12 gets start:1:12,
    // start:2:12 and start:3:12. They have to differ, because checkBooks accepts no reference
    // twice in the table.
    await credit(svc.db, { userId: user.id, type: 1, amount: 2000, reason: 'welcome', ref: `start:1:${user.id}`, at })
    await credit(svc.db, { userId: user.id, type: 2, amount: 1500, reason: 'welcome', ref: `start:2:${user.id}`, at })
    await credit(svc.db, { userId: user.id, type: 3, amount: 10_000, reason: 'award', ref: `start:3:${user.id}`, at })
    await grantItem(svc.db, { userId: user.id, commodityId: KEY_KING, count: 2, reason: 'welcome', ref: `start:key:${user.id}`, at })
    await bindGameAccount(
      svc.db,
      user.id,
      { id: null, game_type: 2, game_ac_type: 2, game_user_name: `p${run}-${i}`, game_user_id: '', game_rank: '', game_duty: '', os_type: '', campsite_id: '' },
      at,
    )
    // The id is padded to four digits, so user 12 gets an account ending in 0012 and the users of
    // a run do not share one.
    await svc.call('GET', '/index/User/bindAlipayAccount', { user_id: user.id, real_name: '测试', alipay_account: `1380000${String(user.id).padStart(4, '0')}` }, user.token)
    users.push(user)
  }
  return users
}

/** Refusals are expected (too few coins, a day's limit); a request that failed in the service is not. */
function answered<T extends { code: number; msg: string }>(r: T): T {
  // Success is 200, or 30000 for a purchase; 5xx is the service failing.
  expect(r.code >= 500 && r.code < 600, `${r.code} ${r.msg}`).toBe(false)
  // Handing the response back lets callers wrap a request and still read its data.
  return r
}

/**
 * Runs one operation to its end. Most replies pass through answered, so a refusal counts as a
 * normal outcome. signUp and withdraw call the domain functions directly and their results are
 * dropped; a throw from them would fail the run.
 */
async function perform(o: Op, users: User[]): Promise<void> {
  // Logins expire as the clock moves on; each request logs in afresh.
  const user = 'u' in o ? { id: users[o.u].id, token: await issueToken(svc.db, users[o.u].id, svc.clock) } : undefined
  // Clock operations never share the concurrent part of a batch, so this time stays right while
  // the operation runs.
  const now = svc.clock.nowSeconds()
  switch (o.kind) {
    case 'buy': {
      // A membership bought in the same batch can change vip_level after this read, so the price
      // sent below may be out of date. Either reply is fine for the test, as long as it is not a
      // 5xx.
      const member = ((await svc.db.get<{ v: number }>('SELECT vip_level AS v FROM users WHERE id = ?', user!.id))?.v as number) > 0
      const g = (await svc.db.get('SELECT * FROM goods WHERE commodity_id = ?', KEY_KING)) as Record<string, number>
      // Pay type 2 takes the diamond price and 1 the gold price, each with its own member price: a
      // member paying with type 1 sends vip_gold_price. It is the price of one piece; the count
      // travels separately as `number`.
      const amount = o.payType === 2 ? (member ? g.vip_diamond_price : g.diamond_price) : member ? g.vip_gold_price : g.gold_price
      // With orderNo 3 and times 3, three requests carry o3 and at most one goods_orders row may
      // result. With null the field is left out and the three requests are separate purchases.
      const body = { commodity_id: KEY_KING, amount, pay_type: o.payType, number: o.number, commodity_type: 1, ...(o.orderNo ? { order_no: `o${o.orderNo}` } : {}) }
      await Promise.all(Array.from({ length: o.times }, async () => answered(await svc.call('POST', '/index/Commodity/buyCommodity', body, user!.token))))
      return
    }
    case 'topUp': {
      const r = answered(await svc.call<{ out_trade_no: string }>('POST', '/index/User/recharge', { recharge_num: o.price, recharge_type: 1, balance_type: 2 }, user!.token))
      // Unlike other refusals this one fails the run, because the cancel and the notices below
      // need the order number from the reply.
      if (r.code !== 200) throw new Error(r.msg)
      const cancel = async () => answered(await svc.call('GET', '/index/User/cancel', { out_trade_no: r.data.out_trade_no }, user!.token))
      // Awaited before any delivery starts, so the payment notice reaches an order whose
      // cancellation has already been answered.
      if (o.cancel === 'first') await cancel()
      // Signed once and reused, so repeated deliveries are the same notice with the same trade
      // number. The amount has two decimals: 6 becomes 6.00.
      const notice = signedNotification(key, { out_trade_no: r.data.out_trade_no, trade_no: `T${r.data.out_trade_no}`, total_amount: o.price.toFixed(2), trade_status: 'TRADE_SUCCESS' })
      // A payer cancelling while the provider reports the payment: the order ends paid and credited, or cancelled and not.
      const deliveries = Array.from({ length: o.deliveries }, async () => answered((await svc.inject({ method: 'POST', url: '/index/Pay/notify', payload: notice })).json()))
      await Promise.all(o.cancel === 'racing' ? [cancel(), ...deliveries] : deliveries)
      return
    }
    case 'member':
      answered(await svc.call('GET', '/index/MemberCard/buy', { member_card_id: o.card, is_auto_renew: o.autoRenew ? 1 : 2, number: o.number, type: 0 }, user!.token))
      return
    case 'cancelRenew':
      answered(await svc.call('GET', '/index/MemberCard/cancelAutoRenew', {}, user!.token))
      return
    case 'clock':
      answered(await svc.admin('POST', '/admin/clock/advance', { ms: o.days * 86400_000 }))
      return
    case 'signUp':
      await signUp(svc.db, roomIds[o.room], user!.id, now)
      return
    case 'withdraw':
      await withdraw(svc.db, roomIds[o.room], user!.id, now)
      return
    // The reference leaves out the amount, so two operations with the same ref but different fen
    // still compete for one row. For run 7, user 31 and ref 3 it is award:7:31:3.
    case 'reward':
      // A match's reward, possibly reported again by a retried review.
      for (let i = 0; i < o.times; i++) await credit(svc.db, { userId: user!.id, type: 3, amount: o.fen, reason: 'award', ref: `award:${run}:${user!.id}:${o.ref}`, at: now })
      return
    case 'cash': {
      const r = answered(await svc.call<{ cash_id: number }>('POST', '/index/User/userCash', { cash_number: o.yuan, balance_type: 3, cash_type: 1 }, user!.token))
      // A refused withdrawal has no cash_id to decide on, and 'none' leaves the order undecided.
      if (r.code === 200 && o.decision !== 'none') {
        const decide = async () => answered(await svc.admin('POST', '/admin/cash/review', { cash_id: r.data.cash_id, decision: o.decision, reason: '测试退回' }))
        // The same decision is sent twice at once; checkBooks then demands a single refund row for
        // a rejected order, however the two interleave.
        await Promise.all([decide(), decide()])
      }
      return
    }
  }
}

/**
 * The queries select offending rows, so an empty result is a pass and a failure prints the rows at
 * fault. Call it only when no operation is in flight, since the queries do not share one snapshot.
 */
async function checkBooks(): Promise<void> {
  const db = svc.db
  for (const t of [1, 2, 3] as const) {
    // The LEFT JOIN with COALESCE keeps users who have no rows of this type; their sum is 0, so
    // their balance must be 0 too.
    const off = await db.all(
      `SELECT u.id, u.balance_type_${t} AS balance, COALESCE(SUM(l.delta), 0) AS sum
         FROM users u LEFT JOIN wallet_ledger l ON l.user_id = u.id AND l.balance_type = ${t}
        GROUP BY u.id HAVING u.balance_type_${t} != COALESCE(SUM(l.delta), 0) OR u.balance_type_${t} < 0`,
    )
    expect(off, `balance ${t} equals the sum of its ledger rows`).toEqual([])
    // Each row's balance_after is the running sum, so every change was written with its balance.
    const broken = await db.all(
      `SELECT id FROM (SELECT id, balance_after, SUM(delta) OVER (PARTITION BY user_id ORDER BY id) AS running
         FROM wallet_ledger WHERE balance_type = ${t}) AS r WHERE balance_after != running OR balance_after < 0`,
    )
    // The running sum follows the row id: deltas of +2000 and -300 need balance_after 2000 and
    // then 1700. Concurrent changes to one balance therefore have to get their ids in the order
    // they took effect.
    expect(broken, `ledger ${t} runs without gaps`).toEqual([])
  }
  expect(
    await db.all(
      `SELECT b.user_id, b.commodity_id FROM backpack b
        WHERE b.number != (SELECT COALESCE(SUM(delta), 0) FROM backpack_ledger l WHERE l.user_id = b.user_id AND l.commodity_id = b.commodity_id)
           OR b.number < 0`,
    ),
    'held keys equal their ledger',
  ).toEqual([])
  // The kept day sums the statements read are the ledger's, row for row.
  const days = `SELECT user_id, balance_type, (created_at + 28800) / 86400 AS day,
        SUM(CASE WHEN delta > 0 THEN delta ELSE 0 END) AS income, SUM(CASE WHEN delta < 0 THEN -delta ELSE 0 END) AS expenses
        FROM wallet_ledger GROUP BY user_id, balance_type, (created_at + 28800) / 86400`
  // Adding 28800 seconds moves the day boundary by eight hours, so second 57600 already falls on
  // day 1. The first half finds kept days that are missing from the ledger or differ in income or
  // expenses; the second finds ledger days that were never kept. Neither half alone would show
  // both kinds of gap.
  expect(
    await db.all(
      `SELECT k.user_id, k.day FROM wallet_days k LEFT JOIN (${days}) l ON l.user_id = k.user_id AND l.balance_type = k.balance_type AND l.day = k.day
        WHERE l.user_id IS NULL OR l.income != k.income OR l.expenses != k.expenses
       UNION ALL
       SELECT l.user_id, l.day FROM (${days}) l LEFT JOIN wallet_days k ON l.user_id = k.user_id AND l.balance_type = k.balance_type AND l.day = k.day
        WHERE k.user_id IS NULL`,
    ),
    'the day sums equal the ledger',
  ).toEqual([])
  // No reference twice, and each operation's rows exactly once.
  expect(await db.all('SELECT ref FROM wallet_ledger WHERE ref IS NOT NULL GROUP BY ref HAVING COUNT(*) > 1')).toEqual([])
  // Rows without a reference are left out, as GROUP BY would put all the nulls into one group and
  // report them as a duplicate.
  expect(await db.all('SELECT ref FROM backpack_ledger WHERE ref IS NOT NULL GROUP BY ref HAVING COUNT(*) > 1')).toEqual([])
  // COUNT(l.id) gives 0 for an order with no ledger row, where COUNT(*) would give 1 for the empty
  // joined row. A paid order delivered four times must show 1, a cancelled one 0.
  expect(
    await db.all(
      `SELECT o.out_trade_no, o.status, COUNT(l.id) AS n FROM recharge_orders o
         LEFT JOIN wallet_ledger l ON l.ref = 'recharge:' || o.out_trade_no
        GROUP BY o.out_trade_no, o.status HAVING COUNT(l.id) != (CASE o.status WHEN 'paid' THEN 1 ELSE 0 END)`,
    ),
    'a paid top-up credits once, another none',
  ).toEqual([])
  // The debit is required whatever the status, so an undecided order has already taken the money;
  // only 'rejected' adds a refund row.
  expect(
    await db.all(
      `SELECT c.id FROM cash_orders c
        WHERE (SELECT COUNT(*) FROM wallet_ledger WHERE ref = 'cash:' || c.id) != 1
           OR (SELECT COUNT(*) FROM wallet_ledger WHERE ref = 'cash-refund:' || c.id) != (CASE c.status WHEN 'rejected' THEN 1 ELSE 0 END)`,
    ),
    'a withdrawal debits once and a refused one returns once',
  ).toEqual([])
  // Grouped by user as well, because order numbers such as o1 are used by several users
  // independently.
  expect(
    await db.all('SELECT user_id, order_no FROM goods_orders WHERE order_no IS NOT NULL GROUP BY user_id, order_no HAVING COUNT(*) > 1'),
    'a repeated purchase buys once',
  ).toEqual([])
  expect(
    await db.all("SELECT user_id, period_end FROM member_orders WHERE kind = 'renew' GROUP BY user_id, period_end HAVING COUNT(*) > 1"),
    'each period renews once',
  ).toEqual([])
}

/**
 * The most transactions seen open at once on PostgreSQL while `work` runs: the batches must really
 * race there, each request on a connection of its own, or the books above prove nothing about locks.
 */
async function mostAtOnce(work: () => Promise<void>): Promise<number> {
  // Other databases have no pg_stat_activity; the 0 returned here is not checked by the caller.
  if (svc.kind !== 'postgres') {
    await work()
    return 0
  }
  let most = 0
  let done = false
  // Started without await so that it samples while `work` runs. The result is a lower bound, since
  // a peak between two samples goes unseen.
  const watch = (async () => {
    while (!done) {
      // The sampling connection excludes itself. 'idle in transaction' counts too, as a
      // transaction between two statements is still open and holds its locks.
      const row = await svc.db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND xact_start IS NOT NULL AND state IN ('active', 'idle in transaction')`,
      )
      most = Math.max(most, row!.n)
      await new Promise((resolve) => setTimeout(resolve, 1))
    }
  })()
  try {
    await work()
  } finally {
    // Done in `finally` so the loop also stops when `work` throws; waiting for it keeps a last
    // sample from running on after the function has returned.
    done = true
    await watch
  }
  return most
}

describe('the ledger under random sequences of money moves', () => {
  it('keeps every balance equal to its rows, none negative, no reference applied twice', async () => {
    // The sampler wraps the whole assertion, so the figure is the peak over all runs, not of one
    // sequence.
    const atOnce = await mostAtOnce(() =>
      fc.assert(
        fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 10 }), async (batches) => {
          const users = await newUsers()
          for (const batch of batches) {
            // The clock moves between batches; logins issued inside a batch stay valid through it.
            for (const o of batch) if (o.kind === 'clock') await perform(o, users)
            // Four racing top-ups with four deliveries each make up to 20 requests at once: four
            // cancels and sixteen notices. The next batch starts only when these have finished.
            await Promise.all(batch.filter((o) => o.kind !== 'clock').map((o) => perform(o, users)))
          }
          await checkBooks()
        }),
        { numRuns: 60 },
      ),
    )
    if (svc.kind === 'postgres') expect(atOnce, 'transactions open at once').toBeGreaterThan(1)
    // The sequences did move money every way, so the books above were checked against real moves.
    const reasons = new Set((await svc.db.all<{ v: string }>('SELECT DISTINCT reason AS v FROM wallet_ledger')).map((r) => r.v))
    const items = new Set((await svc.db.all<{ v: string }>('SELECT DISTINCT reason AS v FROM backpack_ledger')).map((r) => r.v))
    // Lists the expected reasons that never occurred, so a failure names them. If a change to the
    // generators or prices makes one kind of move always refused, this is where it shows.
    expect([...['buy', 'recharge', 'member', 'award', 'cash', 'cash_refund'].filter((r) => !reasons.has(r)), ...['match', 'refund'].filter((r) => !items.has(r))]).toEqual([])
    // Without a single renewal the check that each period renews once would pass on an empty set.
    expect((await svc.db.get<{ v: number }>("SELECT COUNT(*) AS v FROM member_orders WHERE kind = 'renew'"))?.v).toBeGreaterThan(0)
  }, 240_000)
})
