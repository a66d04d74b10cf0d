/*
 * Serves the tournament home screen and the competition lists from the database, and settles which
 * competition and game a new room gets. Rows come back already sorted by SQL, and stored image
 * paths go through the caller's `media` function before they leave. These functions only read and
 * share no state, so they can be called in any order.
 */
import type { Banner, BannerListAnswer, CompetitionRecord, GamePlate } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'
import { type MediaUrl } from './media.ts'

/* The tournament home and the room list's filters: banners, competitions and their plates. */

export function parseList(text: string): string[] {
  // Text that is not valid JSON, or not an array, becomes an empty list, so one bad notice list
  // cannot fail the whole home answer; `[1,"a"]` gives `["1","a"]`.
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

// ---- home screen ----

export async function bannerList(db: Sql, media: MediaUrl): Promise<BannerListAnswer> {
  const banners = await db.all<{ id: number; src: string }>('SELECT id, src FROM banners ORDER BY sort, id')
  // The count is a subquery, so an events type with no status 0 room still gets its plate, with 0.
  const plates = await db.all<{ events_type: number; game_type: number; name: string; image: string; notice_list: string; match_num: number }>(
    `SELECT e.events_type, e.game_type, e.name, e.image, e.notice_list,
       (SELECT COUNT(*) FROM rooms r JOIN competitions c ON c.com_sys_id = r.com_sys_id
         WHERE c.events_type = e.events_type AND r.status = 0) AS match_num
     FROM events_types e ORDER BY e.sort, e.events_type`,
  )
  const gamePlate: Record<'1' | '2', GamePlate[]> = { '1': [], '2': [] }
  for (const p of plates) {
    gamePlate[String(p.game_type) as '1' | '2'].push({
      matchListId: p.events_type,
      id: p.events_type,
      name: p.name,
      image: media(p.image),
      matchNum: p.match_num,
      noticeList: parseList(p.notice_list),
    })
  }
  return { bannerList: banners.map((b): Banner => ({ id: b.id, src: media(b.src) })), gamePlate }
}

// ---- competitions and the room list ----

export interface RoomFilter {
  game_type?: number
  events_type?: number
  com_sys_type?: number
  com_sys_id?: number
  game_ac_type?: number
}

export async function competitions(db: Sql, f: RoomFilter): Promise<CompetitionRecord[]> {
  const where: string[] = []
  const args: number[] = []
  // Condition and value are pushed together, keeping placeholders and arguments in step: game_type
  // 1 with com_sys_type 3 gives `game_type = ? AND com_sys_type = ?` and `[1, 3]`.
  const add = (cond: string, v: number) => {
    where.push(cond)
    args.push(v)
  }
  // Compared with undefined, so a 0 still filters.
  if (f.game_type !== undefined) add('game_type = ?', f.game_type)
  if (f.events_type !== undefined) add('events_type = ?', f.events_type)
  if (f.com_sys_type !== undefined) add('com_sys_type = ?', f.com_sys_type)
  const sql = `SELECT com_sys_id, name FROM competitions ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY sort, com_sys_id`
  return db.all<CompetitionRecord>(sql, ...args)
}

/** Every competition with its kind and game, for the catalogue's `competitionList`. */
export async function allCompetitions(db: Sql): Promise<unknown[]> {
  return db.all('SELECT com_sys_id, name, game_type, events_type, com_sys_type FROM competitions ORDER BY game_type, sort, com_sys_id')
}

/**
 * The competition a new room belongs to, and the game it plays: the named competition, or the
 * first of the game's.
 */
export async function roomCompetition(db: Sql, comSysId: number | undefined, gameType: number): Promise<{ comSysId: number; gameType: number }> {
  // Same order as `competitions`, so the default is the first one listed for that game.
  const id =
    comSysId ?? (await db.get<{ com_sys_id: number }>('SELECT com_sys_id FROM competitions WHERE game_type = ? ORDER BY sort, com_sys_id LIMIT 1', gameType))?.com_sys_id
  if (id === undefined) throw new ApiError(404, '赛事不存在')
  // The competition's stored game wins over the `gameType` passed in.
  const game = (await db.get<{ game_type: number }>('SELECT game_type FROM competitions WHERE com_sys_id = ?', id))?.game_type
  return { comSysId: id, gameType: game ?? gameType }
}
