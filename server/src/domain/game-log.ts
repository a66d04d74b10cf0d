import type { GameLog, GameTotals, RegistrationRecord, RoomStatusValue } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'
import { formatChinaTime } from './china-time.ts'
import { RUNNING_STATUSES } from './match-rows.ts'
import { pageWindow, type Page } from './paging.ts'

export type LogTab = keyof GameLog

export interface LogQuery {
  /** Only this tab's records (the others come empty). */
  tab?: LogTab
  /** Only the records of this game. */
  gameType?: number
  /** A page of the tab's records (needs `tab`: without it the page is of the whole log). */
  page?: Page
}

const RUNNING_LIST = RUNNING_STATUSES.join(',')
const TAB_WHERE: Record<LogTab, string> = {
  now: `ru.cancelled_at IS NULL AND r.status IN (${RUNNING_LIST})`,
  over: `ru.cancelled_at IS NULL AND r.status NOT IN (${RUNNING_LIST})`,
  cancel: 'ru.cancelled_at IS NOT NULL',
}

/** The player's registration records, newest first: all of them, or a page of one tab. */
export async function gameLog(db: Sql, userId: number, q: LogQuery = {}): Promise<GameLog> {
  const where = ['ru.user_id = ?']
  const args: number[] = [userId]
  if (q.tab) where.push(TAB_WHERE[q.tab])
  if (q.gameType !== undefined) {
    where.push('r.game_type = ?')
    args.push(q.gameType)
  }
  // Without a page, the whole log: no limit at all.
  let window = ''
  if (q.page) {
    const { limit, offset } = pageWindow(q.page)
    window = ' LIMIT ? OFFSET ?'
    args.push(limit, offset)
  }
  const rows = await db.all<{
    id: number
    room_id: number
    applied_at: number
    cancelled_at: number | null
    end_reason: string | null
    room_title: string
    game_type: 1 | 2
    game_ac_type: 1 | 2
    status: number
    com_sys_id: number
    key_id: number
    events_type: number
    com_sys_type: number
  }>(
    `SELECT ru.id, ru.room_id, ru.applied_at, ru.cancelled_at, ru.end_reason, r.room_title, r.game_type, r.game_ac_type, r.status,
         r.com_sys_id, r.key_id, c.events_type, c.com_sys_type
       FROM room_users ru JOIN rooms r ON r.room_id = ru.room_id JOIN competitions c ON c.com_sys_id = r.com_sys_id
       WHERE ${where.join(' AND ')} ORDER BY ru.applied_at DESC, ru.id DESC${window}`,
    ...args,
  )
  const log: GameLog = { now: [], over: [], cancel: [] }
  const running = new Set<number>(RUNNING_STATUSES)
  for (const r of rows) {
    const rec: RegistrationRecord = {
      id: r.id,
      room_id: r.room_id,
      room_title: r.room_title,
      game_type: r.game_type,
      game_ac_type: r.game_ac_type,
      entry_time: formatChinaTime(r.applied_at),
      room_status: r.status as RoomStatusValue,
      events_type: r.events_type,
      com_sys_type: r.com_sys_type,
      com_sys_id: r.com_sys_id,
      key_id: r.key_id,
    }
    if (r.cancelled_at !== null) log.cancel.push(rec)
    else if (running.has(r.status)) log.now.push(rec)
    else log.over.push(rec)
  }
  return log
}

/** The player's totals per game: sign-ups he kept, first places and kills counted at review. */
export async function gameTotals(db: Sql, userId: number): Promise<GameTotals[]> {
  const rows = await db.all<{ game_type: 1 | 2; entries: number; wins: number; kills: number }>(
    `SELECT r.game_type, COUNT(*) AS entries, SUM(CASE WHEN ru.ranking = 1 THEN 1 ELSE 0 END) AS wins, COALESCE(SUM(ru.kills), 0) AS kills
     FROM room_users ru JOIN rooms r ON r.room_id = ru.room_id
     WHERE ru.user_id = ? AND ru.cancelled_at IS NULL GROUP BY r.game_type`,
    userId,
  )
  return ([1, 2] as const).map((game) => {
    const r = rows.find((x) => x.game_type === game)
    return { game_type: game, entries: r?.entries ?? 0, wins: r?.wins ?? 0, kills: r?.kills ?? 0 }
  })
}
