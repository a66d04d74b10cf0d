/*
 * Covers the shop and the backpack: the versioned catalogue, purchases with their refusals, item
 * history, the demo data and the admin's balance and item grants. A purchase touches the coin
 * balance, the item count, the stock, the orders and the ledger, so the tests read several of
 * these after one call to see that they changed together or not at all. The service is rebuilt
 * with the goods seed for each test; the demo seed test builds a second service of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE_PAY_OK, type GoodsCatalogue } from '@ravo/protocol'
import { build, type TestService } from './helper.ts'
import { ENTRY_KEYS } from '../src/domain/catalogue.ts'
import { seedGoods } from '../src/db/seed/goods.ts'
import { runSeeds } from '../src/db/seed/index.ts'
import { DEMO_USERS } from '../src/db/seed/core.ts'
import { DEMO_MEMBER } from '../src/db/seed/accounts.ts'
import { balanceOf, grantItem, itemCount, takeItem } from '../src/domain/wallet.ts'
import { MSG_EXPIRED } from '../src/domain/sessions.ts'

let svc: TestService

beforeEach(async () => {
  svc = await build()
  await seedGoods(svc.db)
})
afterEach(() => svc.close())

/**
 * The token is optional because the catalogue can be read without a login; such calls send an
 * empty user_id.
 */
function list(fields: Record<string, unknown>, token?: string) {
  return svc.call<GoodsCatalogue>('POST', '/index/Commodity/list', fields, token)
}

describe('catalogue versions', () => {
  it('sends the lists only to a phone whose version is out of date, balances and icons always', async () => {
    const u = await svc.user({ balance_type_1: 7, balance_type_2: 9 })
    const fresh = (await list({ user_id: '', versions: '' })).data
    // change 2 means the lists are included, change 1 that the phone's copy is current. An empty
    // version counts as out of date.
    expect(fresh.change).toBe(2)
    expect(fresh.diamond_gold.map((g) => g.commodity_id)).toEqual([ENTRY_KEYS.peace, ENTRY_KEYS.king])
    expect(fresh.diamond.map((g) => g.commodity_id)).toContain(ENTRY_KEYS.elite)
    expect(fresh.gold.length).toBeGreaterThan(0)
    expect(fresh.cj_icon).toMatch(/^http:\/\/ravo\.test\/media\/game\/cj\.svg$/)

    // Sending back the version just received yields empty lists. The balances still come from the
    // user's row, where type 2 is diamond_balance and type 1 gold_balance.
    const current = (await list({ user_id: u.id, versions: fresh.versions }, u.token)).data
    expect(current).toMatchObject({ change: 1, versions: fresh.versions, diamond: [], diamond_balance: 9, gold_balance: 7 })
    expect(current.wz_icon).toBe(fresh.wz_icon)

    // A price change moves the version; a stock change alone does not.
    await svc.db.run('UPDATE goods SET commodity_stock = 5 WHERE commodity_id = ?', ENTRY_KEYS.peace)
    // Leaving stock out of the version keeps each sale from making phones download the whole
    // catalogue again.
    expect((await list({ user_id: '', versions: fresh.versions })).data.change).toBe(1)
    await svc.db.run('UPDATE goods SET gold_price = 120 WHERE commodity_id = ?', ENTRY_KEYS.peace)
    const changed = (await list({ user_id: '', versions: fresh.versions })).data
    expect(changed.change).toBe(2)
    expect(changed.versions).not.toBe(fresh.versions)
    // The new version comes with the new price, so a phone that reloads does not go on offering
    // the old one.
    expect(changed.diamond_gold.find((g) => g.commodity_id === ENTRY_KEYS.peace)?.gold_price).toBe(120)
  })

  it('serves the game icons it names', async () => {
    const { cj_icon } = (await list({ user_id: '', versions: '' })).data
    // The icon is an absolute URL; its path alone is requested from the service, which has to
    // serve the file itself.
    const res = await svc.inject({ method: 'GET', url: new URL(cj_icon).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<svg')
  })

  it('refuses balances of another user', async () => {
    const a = await svc.user()
    const b = await svc.user()
    // The token decides whose balances may be read, so a user_id that does not belong to it is
    // refused and not quietly replaced.
    expect((await list({ user_id: b.id, versions: '' }, a.token)).code).toBe(403)
  })
})

describe('purchase', () => {
  // Defaults to one piece of commodity type 1. The caller supplies the unit price in amount and
  // the currency in pay_type, where 1 is copper coins and 2 is Ravo币.
  function pay(token: string, fields: Record<string, unknown>) {
    return svc.call<{ balance_type_2: number }>('POST', '/index/Commodity/buyCommodity', { commodity_type: 1, number: 1, ...fields }, token)
  }

  it('debits the coins, grants the goods and lowers the stock in one step, answering 30000', async () => {
    const u = await svc.user({ balance_type_2: 100 })
    const r = await pay(u.token, { commodity_id: ENTRY_KEYS.peace, amount: 10, pay_type: 2, number: 3 })
    // Success is CODE_PAY_OK, not 200, and the answer carries the balance after the debit: 100 - 3
    // × 10 = 70.
    expect(r).toMatchObject({ code: CODE_PAY_OK, msg: '购买成功', data: { balance_type_2: 70 } })
    expect(await itemCount(svc.db, u.id, ENTRY_KEYS.peace)).toBe(3)
    // The stock falls by the number of pieces, not by one per order: 9999 - 3 = 9996.
    expect((await svc.db.get<{ v: number }>('SELECT commodity_stock AS v FROM goods WHERE commodity_id = ?', ENTRY_KEYS.peace))?.v).toBe(9996)
    const bag = await svc.call('GET', '/index/User/userBackpack', { type: 1 }, u.token)
    expect(bag.data).toEqual([{ commodity_id: ENTRY_KEYS.peace, number: 3 }])
  })

  it('buys for everyone arriving at once, and a refused one among them leaves no trace', async () => {
    const rich = [await svc.user({ balance_type_2: 100 }), await svc.user({ balance_type_2: 100 })]
    const poor = await svc.user({ balance_type_2: 5 })
    const stock = async () => (await svc.db.get<{ v: number }>('SELECT commodity_stock AS v FROM goods WHERE commodity_id = ?', ENTRY_KEYS.peace))?.v
    const before = (await stock()) as number
    // The three requests start together, with the failing one in the middle, so its rollback would
    // show if it undid or blocked a neighbour's purchase. Promise.all keeps the answers in request
    // order, whatever order they finish in.
    const answers = await Promise.all([rich[0], poor, rich[1]].map((u) => pay(u.token, { commodity_id: ENTRY_KEYS.peace, amount: 10, pay_type: 2, number: 2 })))
    expect(answers.map((a) => a.msg)).toEqual(['购买成功', 'Ravo币余额不足', '购买成功'])
    // Two buyers with two pieces each. A lost update between parallel purchases would leave the
    // stock too high.
    expect(await stock()).toBe(before - 4)
    // On PostgreSQL the purchases commit in any order: which orders exist is what counts.
    expect((await svc.db.all<{ v: number }>('SELECT user_id AS v FROM goods_orders ORDER BY user_id')).map((r) => r.v)).toEqual(rich.map((u) => u.id))
    expect([await balanceOf(svc.db, poor.id, 2), await itemCount(svc.db, poor.id, ENTRY_KEYS.peace)]).toEqual([5, 0])
    // Each successful buyer paid once: 100 - 2 × 10 = 80 coins for two keys.
    for (const u of rich) expect([await balanceOf(svc.db, u.id, 2), await itemCount(svc.db, u.id, ENTRY_KEYS.peace)]).toEqual([80, 2])
  })

  it('charges members the member price and refuses the normal one', async () => {
    const u = await svc.user({ balance_type_1: 1000 })
    await svc.db.run('UPDATE users SET vip_level = 1 WHERE id = ?', u.id)
    // amount is the price the phone showed. The service compares it with the price for this user
    // and refuses a mismatch, so nobody is charged a price they did not see, even a higher one.
    expect((await pay(u.token, { commodity_id: ENTRY_KEYS.king, amount: 100, pay_type: 1 })).msg).toBe('商品价格已变动，请刷新后重试')
    expect((await pay(u.token, { commodity_id: ENTRY_KEYS.king, amount: 80, pay_type: 1 })).code).toBe(CODE_PAY_OK)
    expect(await balanceOf(svc.db, u.id, 1)).toBe(920)
  })

  // Each row is arranged so that one rule is broken. With 99999 coins, 100 pieces at 100 would be
  // affordable, so the limit of 99 is what refuses them; good 203 is likewise affordable at 500
  // but has no stock.
  it.each([
    ['too few coins', { balance_type_2: 5 }, { commodity_id: ENTRY_KEYS.peace, amount: 10, pay_type: 2 }, 'Ravo币余额不足'],
    ['a members-only good', { balance_type_2: 100 }, { commodity_id: ENTRY_KEYS.elite, amount: 30, pay_type: 2 }, '当前商品为VIP专享商品，升级VIP立享特惠！'],
    ['a currency the good does not take', { balance_type_1: 900 }, { commodity_id: ENTRY_KEYS.elite, amount: 0, pay_type: 1 }, '该商品只能用Ravo币购买'],
    ['a good out of stock', { balance_type_1: 900 }, { commodity_id: 203, amount: 500, pay_type: 1 }, '库存不足'],
    ['an unknown good', { balance_type_1: 900 }, { commodity_id: 999, amount: 1, pay_type: 1 }, '商品不存在或已下架'],
    ['100 pieces', { balance_type_1: 99999 }, { commodity_id: ENTRY_KEYS.peace, amount: 100, pay_type: 1, number: 100 }, '购买数量为1至99件'],
  ])('refuses %s and changes nothing', async (_, balances, fields, msg) => {
    const u = await svc.user(balances)
    // A snapshot of the full users and goods tables catches a change to any row or column, not
    // just the balance and stock. The fixed order makes the two texts comparable.
    const before = JSON.stringify([await svc.db.all('SELECT * FROM users ORDER BY id'), await svc.db.all('SELECT * FROM goods ORDER BY commodity_id')])
    const r = await pay(u.token, fields)
    expect(r.code).not.toBe(CODE_PAY_OK)
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe(msg)
    expect(JSON.stringify([await svc.db.all('SELECT * FROM users ORDER BY id'), await svc.db.all('SELECT * FROM goods ORDER BY commodity_id')])).toBe(before)
    // The starting balances are set without ledger entries, so an empty ledger is expected here
    // and a single row would betray a partly executed purchase.
    expect((await svc.db.get<{ v: number }>('SELECT COUNT(*) AS v FROM wallet_ledger'))?.v).toBe(0)
  })

  it('buys once when the same order is sent twice', async () => {
    const u = await svc.user({ balance_type_2: 100 })
    // The order number marks both requests as the same purchase. The second one is answered as a
    // success too, since a phone that lost the first answer needs to learn that it went through.
    const order = { commodity_id: ENTRY_KEYS.peace, amount: 10, pay_type: 2, order_no: 'p-1' }
    expect((await pay(u.token, order)).code).toBe(CODE_PAY_OK)
    expect((await pay(u.token, order)).code).toBe(CODE_PAY_OK)
    // One debit of 10, and below one key, for two successful answers.
    expect(await balanceOf(svc.db, u.id, 2)).toBe(90)
    expect(await itemCount(svc.db, u.id, ENTRY_KEYS.peace)).toBe(1)
  })

  // Each function prepares the failing login and returns the token to send. The last two first
  // change the database, then yield the user's real token through the comma operator, so the token
  // itself is well formed.
  it.each([
    ['no login', () => undefined],
    ['an unknown token', () => 'not-a-token'],
    ['an ended login', async (u: { id: number; token: string }) => (await svc.db.run('UPDATE login_tokens SET expires_at = 1 WHERE user_id = ?', u.id), u.token)],
    ['a disabled account', async (u: { id: number; token: string }) => (await svc.db.run('UPDATE users SET status = 0 WHERE id = ?', u.id), u.token)],
  ])('needs a live login: %s is refused before the fields are read, and buys nothing', async (_case, tokenOf) => {
    const u = await svc.user({ balance_type_2: 100 })
    // Some of these functions return a plain value and others a promise; await accepts both.
    const token = await tokenOf(u)
    // The second body has no commodity and a price that is not a number. It must get the same 401
    // as the valid one, which shows that the login is checked before the fields.
    for (const fields of [{ commodity_id: ENTRY_KEYS.peace, amount: 10, pay_type: 2, number: 1 }, { amount: 'lots' }]) {
      const r = await svc.call('POST', '/index/Commodity/buyCommodity', fields, token)
      expect([r.code, r.msg]).toEqual([401, MSG_EXPIRED])
    }
    expect(await balanceOf(svc.db, u.id, 2)).toBe(100)
    expect(await itemCount(svc.db, u.id, ENTRY_KEYS.peace)).toBe(0)
  })
})

describe('goods detail', () => {
  it('answers the detail fields, and refuses an unknown good', async () => {
    // The id is sent as text and comes back as a number, so both forms have to be accepted.
    const r = await svc.call('POST', '/index/Commodity/detail', { commodity_id: String(ENTRY_KEYS.elite) })
    expect(r.data).toMatchObject({ commodity_id: ENTRY_KEYS.elite, currency_type: 2, vip_exclusive: 1, vip_diamond_price: 25, commodity_stock: 500 })
    expect((await svc.call('POST', '/index/Commodity/detail', { commodity_id: 5 })).code).toBe(404)
  })
})

describe('backpack history', () => {
  it('lists the month asked for, current year, with signs carried by changes_type', async () => {
    const u = await svc.user()
    // The test clock starts on 2026-01-01 12:00 in China.
    const jan = svc.clock.nowSeconds()
    await grantItem(svc.db, { userId: u.id, commodityId: ENTRY_KEYS.peace, count: 3, reason: 'welcome', at: jan })
    // One minute later than the first grant, so the order of the history is well defined.
    await takeItem(svc.db, { userId: u.id, commodityId: ENTRY_KEYS.peace, count: 1, reason: 'match', ref: 'apply:1', at: jan + 60 })
    // Shares its time with the key taken above, so just its kind can keep it out of the list for
    // commodity type 1.
    await grantItem(svc.db, { userId: u.id, commodityId: 201, count: 1, reason: 'buy', at: jan + 60 }) // not a key
    const first = await svc.call<{ year: number; month: string; list: { number: number; changes_type: number; action_time: string }[] }>(
      'GET',
      '/index/User/backpackLog',
      { commodity_type: 1 },
      u.token,
    )
    expect(first.data).toMatchObject({ year: 2026, month: '01' })
    // The newest entry comes first. Both numbers are positive although one key left the backpack:
    // type 2 is the key used for a match, type 4 the welcome gift.
    expect(first.data.list.map((e) => [e.changes_type, e.number])).toEqual([
      [2, 1],
      [4, 3],
    ])
    expect(first.data.list[1].action_time).toBe('2026-01-01 12:00:00')
    // A month without a year means the current year, so 12 is December 2026 and holds nothing yet.
    const dec = await svc.call<{ month: string; list: unknown[] }>('GET', '/index/User/backpackLog', { commodity_type: 1, month: '12' }, u.token)
    expect(dec.data).toMatchObject({ month: '12', list: [] })
  })
})

describe('demo seed', () => {
  it('leaves every balance equal to its ledger and gives the demo accounts keys', async () => {
    // A separate service, because svc already holds the goods seed and runSeeds should start from
    // an untouched database. It is closed in finally, since afterEach closes just svc.
    const s = await build()
    try {
      await runSeeds(s.db, s.clock)
      // Pairs each user with the three balance types and returns the pairs where the stored
      // balance differs from the sum of the ledger. COALESCE turns a missing ledger into 0, so a
      // balance without any entry is reported unless it is 0 as well.
      const mismatched = await s.db.all(
        `SELECT u.id, t.n FROM users u, (SELECT 1 AS n UNION SELECT 2 UNION SELECT 3) t
           WHERE CASE t.n WHEN 1 THEN u.balance_type_1 WHEN 2 THEN u.balance_type_2 ELSE u.balance_type_3 END
             <> (SELECT COALESCE(SUM(delta), 0) FROM wallet_ledger l WHERE l.user_id = u.id AND l.balance_type = t.n)`,
      )
      expect(mismatched).toEqual([])
      const demo = [...DEMO_USERS.map((u) => u.username), DEMO_MEMBER.username]
      // One placeholder is produced per username, so the list can grow without changing the query.
      // The length check after it catches a demo account that was not created, which the loop
      // would otherwise skip unnoticed.
      const users = await s.db.all<{ id: number; invite_code: string }>(
        `SELECT id, invite_code FROM users WHERE username IN (${demo.map(() => '?').join(', ')})`,
        ...demo,
      )
      expect(users).toHaveLength(demo.length)
      for (const u of users) {
        expect(await itemCount(s.db, u.id, ENTRY_KEYS.peace)).toBeGreaterThan(0)
        expect(u.invite_code).toHaveLength(6)
      }
    } finally {
      await s.close()
    }
  })
})

describe('admin wallet', () => {
  it('moves balances and items through the ledger, refusing below zero and without the token', async () => {
    const u = await svc.user()
    expect((await svc.admin('POST', '/admin/wallet/balance', { user_id: u.id, balance_type: 2, amount: 50, ref: 'grant:1' })).data).toEqual({ applied: true, after: 50 })
    // The repeated ref is not applied, and after reports the unchanged balance of 50 and not 100.
    expect((await svc.admin('POST', '/admin/wallet/balance', { user_id: u.id, balance_type: 2, amount: 50, ref: 'grant:1' })).data).toEqual({ applied: false, after: 50 })
    // 50 - 60 would be negative. The whole amount is refused; the balance is not lowered to 0
    // instead.
    expect((await svc.admin('POST', '/admin/wallet/balance', { user_id: u.id, balance_type: 2, amount: -60 })).msg).toBe('Ravo币余额不足')
    expect((await svc.admin('POST', '/admin/wallet/item', { user_id: u.id, commodity_id: ENTRY_KEYS.king, count: 2 })).data).toMatchObject({ after: 2 })
    // A normal user's token is not enough for an admin route, even for the user's own balance.
    expect((await svc.call('POST', '/admin/wallet/balance', { user_id: u.id, balance_type: 2, amount: 50 }, u.token)).code).toBe(403)
    // Of the four balance requests just the first one counted, so 50 remains.
    expect(await balanceOf(svc.db, u.id, 2)).toBe(50)
    expect(await itemCount(svc.db, u.id, ENTRY_KEYS.king)).toBe(2)
  })
})
