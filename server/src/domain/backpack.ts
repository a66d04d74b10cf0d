import type { Sql } from '../db/engine.ts'
import { backpackOf, itemLedger } from './wallet.ts'
import { formatChinaTime, monthRange } from './china-time.ts'

async function kindsOf(db: Sql): Promise<Map<number, number>> {
  const rows = await db.all<{ commodity_id: number; commodity_type: number }>('SELECT commodity_id, commodity_type FROM goods')
  return new Map(rows.map((g) => [g.commodity_id, g.commodity_type]))
}

/** What the user holds of one kind of goods. */
export async function backpack(db: Sql, userId: number, commodityType: number): Promise<{ commodity_id: number; number: number }[]> {
  const kinds = await kindsOf(db)
  return (await backpackOf(db, userId)).filter((e) => kinds.get(e.commodity_id) === commodityType)
}

/** The item changes of one kind of goods in one month (China time), oldest first. */
export async function backpackHistory(db: Sql, userId: number, commodityType: number, year: number, month: number) {
  const kinds = await kindsOf(db)
  const [from, to] = monthRange(year, month)
  return (await itemLedger(db, userId, from, to))
    .filter((r) => kinds.get(r.commodity_id) === commodityType)
    .map((r) => ({
      commodity_id: r.commodity_id,
      number: Math.abs(r.delta),
      changes_type: r.changes_type,
      action_time: formatChinaTime(r.created_at),
    }))
}
