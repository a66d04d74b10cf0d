/*
 * Fills the store with goods and member cards under fixed ids, so other seeds and domain code can
 * name a good by its id. Both loops insert only the ids that are not there yet, and each then
 * moves the id counter past what it wrote. The cards are written first, in a transaction of their
 * own; under runSeeds both run inside the seed's outer transaction.
 */
import type { Sql } from '../engine.ts'
import { ENTRY_KEYS } from '../../domain/catalogue.ts'
import { pastWrittenIds } from './ids.ts'

/**
 * One row of the goods table, with fields named after its columns. The insert binds them one by
 * one, so a new field also needs its column, its placeholder and its argument there.
 */
interface SeedGood {
  commodity_id: number
  commodity_name: string
  commodity_icon: string
  note: string
  /**
   * In the list below a price of 0 goes with a currency_type that leaves that currency out; the
   * VIP prices follow the same pattern.
   */
  diamond_price: number
  gold_price: number
  vip_diamond_price: number
  vip_gold_price: number
  vip_exclusive: number
  /**
   * Must agree with the prices: in the list 1 goes with a gold price alone (200 gold for item
   * 202), 2 with a diamond price alone (60 diamonds for item 201), and 3 with both (10 diamonds or
   * 100 gold for an entry key).
   */
  currency_type: 1 | 2 | 3
  commodity_stock: number
  commodity_product: string
  commodity_type: number
  sort: number
}

/**
 * The three keys take their ids from ENTRY_KEYS, the same constants the rooms seed passes as
 * key_id, so a key bought here is the one a room asks for. Items 201 to 203 have their ids written
 * out. Item 203 has stock 0, which gives the store a sold-out entry to show.
 */
export const SEED_GOODS: SeedGood[] = [
  {
    commodity_id: ENTRY_KEYS.peace,
    commodity_name: '和平精英入场钥匙',
    commodity_icon: '/media/goods/key-cj.svg',
    note: '报名和平精英房间时消耗一把',
    diamond_price: 10,
    gold_price: 100,
    vip_diamond_price: 8,
    vip_gold_price: 80,
    vip_exclusive: 0,
    currency_type: 3,
    commodity_stock: 9999,
    commodity_product: '<p>和平精英赛事房间的入场凭证。</p><p>报名时扣除一把；比赛取消后自动退还。</p>',
    commodity_type: 1,
    sort: 1,
  },
  {
    commodity_id: ENTRY_KEYS.king,
    commodity_name: '王者荣耀入场钥匙',
    commodity_icon: '/media/goods/key-wz.svg',
    note: '报名王者荣耀房间时消耗一把',
    diamond_price: 10,
    gold_price: 100,
    vip_diamond_price: 8,
    vip_gold_price: 80,
    vip_exclusive: 0,
    currency_type: 3,
    commodity_stock: 9999,
    commodity_product: '<p>王者荣耀赛事房间的入场凭证。</p><p>报名时扣除一把；比赛取消后自动退还。</p>',
    commodity_type: 1,
    sort: 2,
  },
  {
    commodity_id: ENTRY_KEYS.elite,
    commodity_name: '精英赛钥匙',
    commodity_icon: '/media/goods/key-elite.svg',
    note: '会员专属精英房间的入场凭证',
    diamond_price: 30,
    gold_price: 0,
    vip_diamond_price: 25,
    vip_gold_price: 0,
    vip_exclusive: 1,
    currency_type: 2,
    commodity_stock: 500,
    commodity_product: '<p>仅限VIP会员购买，用于报名精英赛房间。</p>',
    commodity_type: 1,
    sort: 3,
  },
  {
    commodity_id: 201,
    commodity_name: '星耀头像框',
    commodity_icon: '/media/goods/frame.svg',
    note: '让你的头像闪闪发光',
    diamond_price: 60,
    gold_price: 0,
    vip_diamond_price: 48,
    vip_gold_price: 0,
    vip_exclusive: 0,
    currency_type: 2,
    commodity_stock: 200,
    commodity_product: '<p>佩戴后在个人主页与战队中展示。</p>',
    commodity_type: 2,
    sort: 4,
  },
  {
    commodity_id: 202,
    commodity_name: '改名卡',
    commodity_icon: '/media/goods/rename.svg',
    note: '修改一次昵称',
    diamond_price: 0,
    gold_price: 200,
    vip_diamond_price: 0,
    vip_gold_price: 150,
    vip_exclusive: 0,
    currency_type: 1,
    commodity_stock: 1000,
    commodity_product: '<p>使用后可修改一次昵称。</p>',
    commodity_type: 2,
    sort: 5,
  },
  {
    commodity_id: 203,
    commodity_name: '幸运礼包',
    commodity_icon: '/media/goods/coin-pack.svg',
    note: '开出随机道具',
    diamond_price: 0,
    gold_price: 500,
    vip_diamond_price: 0,
    vip_gold_price: 400,
    vip_exclusive: 0,
    currency_type: 1,
    commodity_stock: 0,
    commodity_product: '<p>补货中，敬请期待。</p>',
    commodity_type: 2,
    sort: 6,
  },
]

/** Fills the store of an empty database. */
export async function seedGoods(db: Sql): Promise<void> {
  await seedMemberCards(db)
  await db.tx(async (db) => {
    for (const g of SEED_GOODS) {
      // A good already in the table keeps its row, including its current stock and prices; editing
      // the list does not change a store that has been filled.
      await db.run(
        `INSERT INTO goods (commodity_id, commodity_name, commodity_icon, note, diamond_price, gold_price,
           vip_diamond_price, vip_gold_price, vip_exclusive, currency_type, commodity_stock, commodity_product, commodity_type, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (commodity_id) DO NOTHING`,
        g.commodity_id,
        g.commodity_name,
        g.commodity_icon,
        g.note,
        g.diamond_price,
        g.gold_price,
        g.vip_diamond_price,
        g.vip_gold_price,
        g.vip_exclusive,
        g.currency_type,
        g.commodity_stock,
        g.commodity_product,
        g.commodity_type,
        g.sort,
      )
    }
    // Must follow the inserts, since the counter is set from the largest id in the table.
    await pastWrittenIds(db, [['goods', 'commodity_id']])
  })
}

/** The member cards on sale. */
export const SEED_MEMBER_CARDS = [
  { id: 1, name: '30天VIP', days: 30, sales_price: 480, auto_renew_price: 400, first_month_auto_renew_price: 300, recommend: 0, sort: 1 },
  { id: 2, name: '90天VIP', days: 90, sales_price: 1280, auto_renew_price: 1100, first_month_auto_renew_price: 900, recommend: 1, sort: 2 },
  { id: 3, name: '365天VIP', days: 365, sales_price: 4680, auto_renew_price: 0, first_month_auto_renew_price: 0, recommend: 0, sort: 3 },
]

export async function seedMemberCards(db: Sql): Promise<void> {
  await db.tx(async (db) => {
    for (const c of SEED_MEMBER_CARDS) {
      // As with the goods, a card whose id exists is left as it is.
      await db.run(
        `INSERT INTO member_cards (id, name, days, sales_price, auto_renew_price, first_month_auto_renew_price, recommend, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
        c.id,
        c.name,
        c.days,
        c.sales_price,
        c.auto_renew_price,
        c.first_month_auto_renew_price,
        c.recommend,
        c.sort,
      )
    }
    // With cards 1 to 3 in an otherwise empty table, the next id PostgreSQL generates is 4.
    await pastWrittenIds(db, [['member_cards', 'id']])
  })
}
