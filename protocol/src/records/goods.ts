import type { Id } from '../envelope.ts'
import type { Num } from '../common.ts'

/** A good of the store; an entry key is the good whose id equals a room's `key_id`. */
export interface GoodsRecord {
  commodity_id: Id
  commodity_name: string
  commodity_icon: string
  note: string
  /** Price in Ravo币. */
  diamond_price: Num
  /** Price in copper coins. */
  gold_price: Num
  /** 1: members only. */
  vip_exclusive: Num
}

/** The game icon cache kept under `iconList`. */
export interface IconList {
  cj_icon: string
  wz_icon: string
}

/** The `getShopList` answer; kept whole under `goodList` when `change` is 2. */
export interface GoodsCatalogue extends IconList {
  versions: string
  /** 2: this answer carries a new catalogue; anything else: the client's copy is current. */
  change: Num
  diamond: GoodsRecord[]
  diamond_gold: GoodsRecord[]
  gold: GoodsRecord[]
  diamond_balance: Num
  gold_balance: Num
}

/** The `goodInfo` answer. */
export interface GoodsDetail extends GoodsRecord {
  /** 1 copper only, 2 Ravo币 only, 3 the buyer chooses. */
  currency_type: 1 | 2 | 3
  vip_diamond_price: Num
  vip_gold_price: Num
  commodity_stock: Num
  /** Rich text; sanitised before it is rendered. */
  commodity_product: string
}

/** One line of the user's backpack. */
export interface BackpackEntry {
  commodity_id: Id
  number: Num
}

/** 1 bought in the store, 2 spent on a match, 3 refunded for a cancelled match, 4 new-user reward. */
export type BackpackChange = 1 | 2 | 3 | 4

export interface BackpackHistoryEntry {
  commodity_id: Id
  number: Num
  changes_type: BackpackChange | (number & {})
  action_time: string
}

export interface BackpackHistory {
  year: Num
  /** "01" to "12". */
  month: string
  list: BackpackHistoryEntry[]
}
