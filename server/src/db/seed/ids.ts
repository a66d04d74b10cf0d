import type { Sql } from '../engine.ts'

/**
 * Rows written with their ids (the store's goods, the member cards, the competitions) leave
 * PostgreSQL's id counters behind: each named table's counter is moved past its largest id, so the
 * next generated one is free. SQLite takes the next id after the largest by itself.
 */
export async function pastWrittenIds(db: Sql, tables: [table: string, column: string][]): Promise<void> {
  if (db.kind !== 'postgres') return
  for (const [table, column] of tables) {
    await db.get(`SELECT setval(pg_get_serial_sequence('${table}', '${column}'), COALESCE((SELECT MAX(${column}) FROM ${table}), 0) + 1, false) AS v`)
  }
}
