import { stmt, type Db } from '../db/index.ts'
import { backpackOf, itemLedger } from './wallet.ts'
import { formatChinaTime, monthRange } from './china-time.ts'

function kindsOf(db: Db): Map<number, number> {
  const rows = stmt(db, 'SELECT commodity_id, commodity_type FROM goods').all() as { commodity_id: number; commodity_type: number }[]
  return new Map(rows.map((g) => [g.commodity_id, g.commodity_type]))
}

/** What the user holds of one kind of goods. */
export function backpack(db: Db, userId: number, commodityType: number): { commodity_id: number; number: number }[] {
  const kinds = kindsOf(db)
  return backpackOf(db, userId).filter((e) => kinds.get(e.commodity_id) === commodityType)
}

/** The item changes of one kind of goods in one month (China time), oldest first. */
export function backpackHistory(db: Db, userId: number, commodityType: number, year: number, month: number) {
  const kinds = kindsOf(db)
  const [from, to] = monthRange(year, month)
  return itemLedger(db, userId, from, to)
    .filter((r) => kinds.get(r.commodity_id) === commodityType)
    .map((r) => ({
      commodity_id: r.commodity_id,
      number: Math.abs(r.delta),
      changes_type: r.changes_type,
      action_time: formatChinaTime(r.created_at),
    }))
}
