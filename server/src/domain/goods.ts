import type { GoodsCatalogue, GoodsDetail } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'
import { balanceOf, debit, grantItem } from './wallet.ts'
import { isMember } from './membership.ts'


interface GoodsRow {
  commodity_id: number
  commodity_name: string
  commodity_icon: string
  note: string
  diamond_price: number
  gold_price: number
  vip_diamond_price: number
  vip_gold_price: number
  vip_exclusive: number
  currency_type: 1 | 2 | 3
  commodity_stock: number
  commodity_product: string
  commodity_type: number
  on_sale: number
}

export const MSG_VIP_ONLY = '当前商品为VIP专享商品，升级VIP立享特惠！'
export const MSG_NO_GOODS = '商品不存在或已下架'
/** Ledger ref of a store purchase: this prefix and the goods_orders id. */
export const BUY_REF = 'buy:order:'

/** Turns a stored image path into the address the phone loads. */
export type MediaUrl = (p: string) => string

export async function catalogueVersion(db: Sql): Promise<string> {
  const row = (await db.get<{ prefix: string; version: number }>('SELECT prefix, version FROM goods_catalogue WHERE id = 1'))!
  return `${row.prefix}.${row.version}`
}

function listRecord(g: GoodsRow, media: MediaUrl) {
  return {
    commodity_id: g.commodity_id,
    commodity_name: g.commodity_name,
    commodity_icon: media(g.commodity_icon),
    note: g.note,
    diamond_price: g.diamond_price,
    gold_price: g.gold_price,
    vip_exclusive: g.vip_exclusive,
  }
}

/**
 * The catalogue answer. The lists travel only when the phone's `versions` is not the current one
 * (`change` 2); otherwise `change` is 1 and the lists are empty. Balances and icons come every time:
 * `diamond_balance` is the Ravo币 balance (diamond prices are in Ravo币), `gold_balance` the copper coins.
 */
export async function catalogue(db: Sql, userId: number | null, clientVersion: string, media: MediaUrl): Promise<GoodsCatalogue> {
  const versions = await catalogueVersion(db)
  const change = clientVersion === versions ? 1 : 2
  const lists = { diamond: [] as ReturnType<typeof listRecord>[], diamond_gold: [] as ReturnType<typeof listRecord>[], gold: [] as ReturnType<typeof listRecord>[] }
  if (change === 2) {
    const rows = await db.all<GoodsRow>('SELECT * FROM goods WHERE on_sale = 1 ORDER BY sort, commodity_id')
    for (const g of rows) {
      const list = g.currency_type === 2 ? lists.diamond : g.currency_type === 1 ? lists.gold : lists.diamond_gold
      list.push(listRecord(g, media))
    }
  }
  return {
    versions,
    change,
    ...lists,
    diamond_balance: userId === null ? 0 : await balanceOf(db, userId, 2),
    gold_balance: userId === null ? 0 : await balanceOf(db, userId, 1),
    cj_icon: media('/media/game/cj.svg'),
    wz_icon: media('/media/game/wz.svg'),
  }
}

async function goodsRow(db: Sql, commodityId: number): Promise<GoodsRow> {
  const g = await db.get<GoodsRow>('SELECT * FROM goods WHERE commodity_id = ? AND on_sale = 1', commodityId)
  if (!g) throw new ApiError(404, MSG_NO_GOODS)
  return g
}

export async function goodsDetail(db: Sql, commodityId: number, media: MediaUrl): Promise<GoodsDetail> {
  const g = await goodsRow(db, commodityId)
  return {
    ...listRecord(g, media),
    currency_type: g.currency_type,
    vip_diamond_price: g.vip_diamond_price,
    vip_gold_price: g.vip_gold_price,
    commodity_stock: g.commodity_stock,
    commodity_product: g.commodity_product,
  }
}


/** The unit price a user pays in a currency (1 copper, 2 Ravo币): the member price for members, when there is one. */
export function unitPrice(g: Pick<GoodsRow, 'diamond_price' | 'gold_price' | 'vip_diamond_price' | 'vip_gold_price'>, payType: 1 | 2, member: boolean): number {
  const normal = payType === 2 ? g.diamond_price : g.gold_price
  const vip = payType === 2 ? g.vip_diamond_price : g.vip_gold_price
  return member && vip > 0 ? vip : normal
}

export interface Purchase {
  userId: number
  commodityId: number
  payType: 1 | 2
  number: number
  /** The unit price the phone showed; a purchase at a stale price is refused, never charged. */
  amount: number
  orderNo?: string
  at: number
}

type Bought = { repeated: boolean; balance_type_1: number; balance_type_2: number }

/**
 * Buys goods in one transaction: stock, the coin debit and the items granted move together, or not
 * at all. With an `orderNo` the same purchase repeated is answered without buying again.
 */
export function buyGoods(db: Sql, p: Purchase): Promise<Bought> {
  return db.tx((db) => purchase(db, p))
}

/** A purchase that shares its commit with the others arriving in the same moment; each stays all-or-nothing. */
export function buyGoodsInGroup(db: Sql, p: Purchase): Promise<Bought> {
  // Each job of a group runs in a savepoint of its own: that is the purchase's transaction.
  return db.group((db) => purchase(db, p))
}

/** The purchase itself; the caller runs it in a transaction (or savepoint) of its own. */
async function purchase(db: Sql, p: Purchase): Promise<Bought> {
  if (!Number.isSafeInteger(p.number) || p.number < 1 || p.number > 99) throw new ApiError(400, '购买数量为1至99件')
  // Only what pricing needs: the descriptive text of a good is not read on every purchase.
  const g = await db.get<Pick<GoodsRow, 'currency_type' | 'vip_exclusive' | 'diamond_price' | 'gold_price' | 'vip_diamond_price' | 'vip_gold_price'>>(
    `SELECT currency_type, vip_exclusive, diamond_price, gold_price, vip_diamond_price, vip_gold_price
       FROM goods WHERE commodity_id = ? AND on_sale = 1`,
    p.commodityId,
  )
  if (!g) throw new ApiError(404, MSG_NO_GOODS)
  if (p.payType === 2 && g.currency_type === 1) throw new ApiError(400, '该商品只能用铜币购买')
  if (p.payType === 1 && g.currency_type === 2) throw new ApiError(400, '该商品只能用Ravo币购买')
  const member = await isMember(db, p.userId, p.at)
  if (g.vip_exclusive === 1 && !member) throw new ApiError(400, MSG_VIP_ONLY)
  const price = unitPrice(g, p.payType, member)
  if (p.amount !== price) throw new ApiError(400, '商品价格已变动，请刷新后重试')
  const total = price * p.number
  // The order row claims the phone's order number first: a repeat (or one racing it on another
  // connection, which waits for this one) writes nothing and is answered as repeated.
  const order = await db.get<{ id: number }>(
    `INSERT INTO goods_orders (user_id, commodity_id, number, pay_type, unit_price, total, created_at, order_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING RETURNING id`,
    p.userId,
    p.commodityId,
    p.number,
    p.payType,
    price,
    total,
    p.at,
    p.orderNo ?? null,
  )
  if (!order) return { repeated: true, ...(await balances(db, p.userId)) }
  const stock = await db.run('UPDATE goods SET commodity_stock = commodity_stock - ? WHERE commodity_id = ? AND commodity_stock >= ?', p.number, p.commodityId, p.number)
  if (stock.changes !== 1) throw new ApiError(400, '库存不足')
  // The coin history finds the good and the quantity of a spending through this ref.
  const ref = `${BUY_REF}${order.id}`
  if (total > 0) await debit(db, { userId: p.userId, type: p.payType, amount: total, reason: 'buy', ref, at: p.at })
  await grantItem(db, { userId: p.userId, commodityId: p.commodityId, count: p.number, reason: 'buy', ref, at: p.at })
  return { repeated: false, ...(await balances(db, p.userId)) }
}

/** Both coin balances of a user, in one read. */
async function balances(db: Sql, userId: number): Promise<{ balance_type_1: number; balance_type_2: number }> {
  const row = await db.get<{ balance_type_1: number; balance_type_2: number }>('SELECT balance_type_1, balance_type_2 FROM users WHERE id = ?', userId)
  if (!row) throw new ApiError(404, '用户不存在')
  return row
}
