import type { Sql } from '../db/engine.ts'
import type { TeamAchievement, TeamDetail, TeamMember, TeamRecord, TeamRelation } from '@ravo/protocol'
import type { MediaUrl } from './media.ts'

export type { MediaUrl } from './media.ts'

export interface ClanRow {
  clan_id: number
  clan_name: string
  clan_icon: string
  clan_intro: string
  clan_park: string
  game_type: 1 | 2
  game_ac_type: 1 | 2
  max_num: number
  leader_id: number
  cabinet: string
  created_at: number
  dissolved_at: number | null
}

/** Teams drifting in the two lanes of the team world: enough for 12 per lane. */
export const CLAN_WORLD_SIZE = 24

export async function clanRow(db: Sql, clanId: number): Promise<ClanRow | null> {
  return (await db.get<ClanRow>('SELECT * FROM clans WHERE clan_id = ? AND dissolved_at IS NULL', clanId)) ?? null
}

/** Whether the user belongs to the live (not dissolved) team, as leader or member. */
export async function isClanMember(db: Sql, clanId: number, userId: number): Promise<boolean> {
  return (
    (await db.get(
      'SELECT 1 AS found FROM clan_members m JOIN clans c ON c.clan_id = m.clan_id WHERE m.clan_id = ? AND m.user_id = ? AND c.dissolved_at IS NULL',
      clanId,
      userId,
    )) !== undefined
  )
}

export async function memberCount(db: Sql, clanId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM clan_members WHERE clan_id = ?', clanId))!.n
}

async function teamRecord(db: Sql, r: ClanRow, media: MediaUrl): Promise<TeamRecord> {
  return {
    clan_id: r.clan_id,
    clan_name: r.clan_name,
    clan_icon: r.clan_icon ? media(r.clan_icon) : '',
    clan_intro: r.clan_intro,
    clan_park: r.clan_park,
    game_type: r.game_type,
    game_ac_type: r.game_ac_type,
    max_num: r.max_num,
    number_count: await memberCount(db, r.clan_id),
    user_id: r.leader_id,
  }
}

/** The records of the teams, one after the other (a list never takes every connection of the pool). */
async function teamRecords(db: Sql, rows: readonly ClanRow[], media: MediaUrl): Promise<TeamRecord[]> {
  const out: TeamRecord[] = []
  for (const r of rows) out.push(await teamRecord(db, r, media))
  return out
}

/** The user's own teams (newest first) and the team world: the other live teams, newest first. */
export async function clanList(db: Sql, userId: number | null, media: MediaUrl): Promise<{ myClan: TeamRecord[]; clanList: TeamRecord[] }> {
  const mine = userId
    ? await db.all<ClanRow>(
        `SELECT c.* FROM clans c JOIN clan_members m ON m.clan_id = c.clan_id
         WHERE m.user_id = ? AND c.dissolved_at IS NULL ORDER BY c.clan_id DESC`,
        userId,
      )
    : []
  const world = await db.all<ClanRow>(
    `SELECT * FROM clans WHERE dissolved_at IS NULL
       AND clan_id NOT IN (SELECT clan_id FROM clan_members WHERE user_id = ?)
     ORDER BY clan_id DESC LIMIT ?`,
    userId ?? 0,
    CLAN_WORLD_SIZE,
  )
  return { myClan: await teamRecords(db, mine, media), clanList: await teamRecords(db, world, media) }
}

/** The viewer's relation: 2 leader, 1 member, 3 application under review, 0 none. */
export async function relationOf(db: Sql, clan: ClanRow, userId: number | null): Promise<TeamRelation> {
  if (!userId) return 0
  if (clan.leader_id === userId) return 2
  if (await isClanMember(db, clan.clan_id, userId)) return 1
  const open = await db.get('SELECT 1 AS found FROM clan_applications WHERE clan_id = ? AND user_id = ? AND decision IS NULL', clan.clan_id, userId)
  return open ? 3 : 0
}

function cabinetOf(text: string, media: MediaUrl): { clan_cabinet: string }[] {
  try {
    const list: unknown = JSON.parse(text)
    if (!Array.isArray(list)) return []
    return list.filter((p): p is string => typeof p === 'string' && p !== '').map((p) => ({ clan_cabinet: media(p) }))
  } catch {
    return []
  }
}

/** The team home record; null when the team does not exist or was dissolved. */
export async function clanDetail(db: Sql, clanId: number, viewerId: number | null, media: MediaUrl): Promise<TeamDetail | null> {
  const clan = await clanRow(db, clanId)
  if (!clan) return null
  const members = await db.all<{ id: number; nickname: string; user_avatar: string; avatar_frame: string; role: string }>(
    `SELECT u.id, u.nickname, u.user_avatar, u.avatar_frame, m.role FROM clan_members m JOIN users u ON u.id = m.user_id
     WHERE m.clan_id = ? ORDER BY CASE WHEN m.role = 'leader' THEN 0 ELSE 1 END, m.joined_at, u.id`,
    clanId,
  )
  const leader = members.find((m) => m.role === 'leader')
  const clanUserList: TeamMember[] = members.map((m) => ({
    id: m.id,
    nickname: m.nickname || `玩家${m.id}`,
    user_avatar: m.user_avatar ? media(m.user_avatar) : '',
    avatar_frame: m.avatar_frame ? media(m.avatar_frame) : '',
    header: m.role === 'leader',
  }))
  return {
    ...(await teamRecord(db, clan, media)),
    username: leader ? leader.nickname || `玩家${leader.id}` : '',
    clanUserList,
    clan_cabbinet: cabinetOf(clan.cabinet, media),
    type: await relationOf(db, clan, viewerId),
    achievement: await achievementOf(db, clan),
  }
}

/**
 * The team's results: the rooms of its game and zone that its members entered while in the team
 * (a place not withdrawn or refunded). A room counts once however many members played it; its best
 * member place decides the win (first place in 和平精英, any awarded place in 王者荣耀). Eliminations
 * are the kills the review counted for the members there; prize money is what those rooms paid them.
 */
export async function achievementOf(db: Sql, clan: Pick<ClanRow, 'clan_id' | 'game_type' | 'game_ac_type'>): Promise<TeamAchievement> {
  const entered = `
    SELECT ru.room_id, MIN(ru.ranking) AS best, SUM(ru.kills) AS kills
    FROM room_users ru
    JOIN clan_members m ON m.user_id = ru.user_id AND m.clan_id = ?
    JOIN rooms r ON r.room_id = ru.room_id
    WHERE ru.cancelled_at IS NULL AND ru.applied_at >= m.joined_at AND r.game_type = ? AND r.game_ac_type = ?
    GROUP BY ru.room_id`
  const params = [clan.clan_id, clan.game_type, clan.game_ac_type]
  const row = (await db.get<{ entries: number; wins: number; kills: number }>(
    `WITH entered AS (${entered})
     SELECT COUNT(*) AS entries,
       COALESCE(SUM(CASE WHEN best = 1 OR (CAST(? AS BIGINT) = 2 AND best IS NOT NULL) THEN 1 ELSE 0 END), 0) AS wins,
       COALESCE(SUM(kills), 0) AS kills
     FROM entered e`,
    ...params,
    clan.game_type,
  ))!
  // Awards are booked as `room-award:<room>:<rank>` in fen.
  const { fen } = (await db.get<{ fen: number }>(
    `WITH entered AS (${entered})
     SELECT COALESCE(SUM(l.delta), 0) AS fen FROM wallet_ledger l
     JOIN clan_members m ON m.user_id = l.user_id AND m.clan_id = ?
     JOIN entered e ON l.ref LIKE ('room-award:' || e.room_id || ':%')
     WHERE l.balance_type = 3 AND l.reason = 'award' AND l.ref LIKE 'room-award:%' AND l.created_at >= m.joined_at`,
    ...params,
    clan.clan_id,
  ))!
  return { entriesNum: row.entries, victoriesNum: row.wins, killCount: row.kills, bonus: Math.round(fen) / 100 }
}

/** Whether a live team of the game already carries the name. */
export async function clanNameTaken(db: Sql, gameType: number, name: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS found FROM clans WHERE game_type = ? AND clan_name = ? AND dissolved_at IS NULL', gameType, name)) !== undefined
}

/** Replaces the team notice. */
export async function saveClanNotice(db: Sql, clanId: number, notice: string): Promise<void> {
  await db.run('UPDATE clans SET clan_park = ? WHERE clan_id = ? AND dissolved_at IS NULL', notice, clanId)
}

/** Teams found by the search screen, at most this many. */
export const CLAN_SEARCH_SIZE = 30

/** Live teams whose name holds the keyword (taken literally), newest first. */
export async function searchClans(db: Sql, keyword: string, media: MediaUrl): Promise<TeamRecord[]> {
  const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // Latin letters match in either case, on both engines (PostgreSQL's LIKE tells them apart).
  const rows = await db.all<ClanRow>(
    "SELECT * FROM clans WHERE dissolved_at IS NULL AND lower(clan_name) LIKE lower(CAST(? AS TEXT)) ESCAPE '\\' ORDER BY clan_id DESC LIMIT ?",
    pattern,
    CLAN_SEARCH_SIZE,
  )
  return teamRecords(db, rows, media)
}

export interface NewClan {
  clan_name: string
  clan_icon: string
  clan_intro?: string
  clan_park?: string
  game_type: 1 | 2
  game_ac_type: 1 | 2
  leader_id: number
  cabinet?: string[]
  max_num?: number
}

/** Creates a team with its leader as first member; returns its id. */
export async function createClanRow(db: Sql, c: NewClan, now: number): Promise<number> {
  return db.tx(async (db) => {
    const { id } = (await db.get<{ id: number }>(
      `INSERT INTO clans (clan_name, clan_icon, clan_intro, clan_park, game_type, game_ac_type, max_num, leader_id, cabinet, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING clan_id AS id`,
      c.clan_name,
      c.clan_icon,
      c.clan_intro ?? '',
      c.clan_park ?? '',
      c.game_type,
      c.game_ac_type,
      c.max_num ?? 50,
      c.leader_id,
      JSON.stringify(c.cabinet ?? []),
      now,
    ))!
    await db.run("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'leader', ?)", id, c.leader_id, now)
    return id
  })
}

/** Adds a member (no-op when he is one already). */
export async function addClanMember(db: Sql, clanId: number, userId: number, now: number): Promise<void> {
  await db.run("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?) ON CONFLICT (clan_id, user_id) DO NOTHING", clanId, userId, now)
}

/** Removes a member; the leader cannot leave his own team (he dissolves it). */
export async function removeClanMember(db: Sql, clanId: number, userId: number): Promise<boolean> {
  return (await db.run("DELETE FROM clan_members WHERE clan_id = ? AND user_id = ? AND role = 'member'", clanId, userId)).changes > 0
}
