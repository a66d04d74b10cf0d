import { stmt, type Db } from '../db/index.ts'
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

export function clanRow(db: Db, clanId: number): ClanRow | null {
  return (stmt(db, 'SELECT * FROM clans WHERE clan_id = ? AND dissolved_at IS NULL').get(clanId) as ClanRow | undefined) ?? null
}

/** Whether the user belongs to the live (not dissolved) team, as leader or member. */
export function isClanMember(db: Db, clanId: number, userId: number): boolean {
  return (
    stmt(db, 'SELECT 1 FROM clan_members m JOIN clans c ON c.clan_id = m.clan_id WHERE m.clan_id = ? AND m.user_id = ? AND c.dissolved_at IS NULL').get(
      clanId,
      userId,
    ) !== undefined
  )
}

function memberCount(db: Db, clanId: number): number {
  return stmt(db, 'SELECT COUNT(*) FROM clan_members WHERE clan_id = ?').pluck().get(clanId) as number
}

function teamRecord(db: Db, r: ClanRow, media: MediaUrl): TeamRecord {
  return {
    clan_id: r.clan_id,
    clan_name: r.clan_name,
    clan_icon: r.clan_icon ? media(r.clan_icon) : '',
    clan_intro: r.clan_intro,
    clan_park: r.clan_park,
    game_type: r.game_type,
    game_ac_type: r.game_ac_type,
    max_num: r.max_num,
    number_count: memberCount(db, r.clan_id),
    user_id: r.leader_id,
  }
}

/** The user's own teams (newest first) and the team world: the other live teams, newest first. */
export function clanList(db: Db, userId: number | null, media: MediaUrl): { myClan: TeamRecord[]; clanList: TeamRecord[] } {
  const mine = userId
    ? (stmt(
        db,
        `SELECT c.* FROM clans c JOIN clan_members m ON m.clan_id = c.clan_id
         WHERE m.user_id = ? AND c.dissolved_at IS NULL ORDER BY c.clan_id DESC`,
      ).all(userId) as ClanRow[])
    : []
  const world = stmt(
    db,
    `SELECT * FROM clans WHERE dissolved_at IS NULL
       AND clan_id NOT IN (SELECT clan_id FROM clan_members WHERE user_id = ?)
     ORDER BY clan_id DESC LIMIT ?`,
  ).all(userId ?? 0, CLAN_WORLD_SIZE) as ClanRow[]
  return { myClan: mine.map((r) => teamRecord(db, r, media)), clanList: world.map((r) => teamRecord(db, r, media)) }
}

/** The viewer's relation: 2 leader, 1 member, 3 application under review, 0 none. */
export function relationOf(db: Db, clan: ClanRow, userId: number | null): TeamRelation {
  if (!userId) return 0
  if (clan.leader_id === userId) return 2
  if (isClanMember(db, clan.clan_id, userId)) return 1
  const open = stmt(db, 'SELECT 1 FROM clan_applications WHERE clan_id = ? AND user_id = ? AND decision IS NULL').get(clan.clan_id, userId)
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
export function clanDetail(db: Db, clanId: number, viewerId: number | null, media: MediaUrl): TeamDetail | null {
  const clan = clanRow(db, clanId)
  if (!clan) return null
  const members = stmt(
    db,
    `SELECT u.id, u.nickname, u.user_avatar, u.avatar_frame, m.role FROM clan_members m JOIN users u ON u.id = m.user_id
     WHERE m.clan_id = ? ORDER BY m.role = 'leader' DESC, m.joined_at, u.id`,
  ).all(clanId) as { id: number; nickname: string; user_avatar: string; avatar_frame: string; role: string }[]
  const leader = members.find((m) => m.role === 'leader')
  const clanUserList: TeamMember[] = members.map((m) => ({
    id: m.id,
    nickname: m.nickname || `玩家${m.id}`,
    user_avatar: m.user_avatar ? media(m.user_avatar) : '',
    avatar_frame: m.avatar_frame ? media(m.avatar_frame) : '',
    header: m.role === 'leader',
  }))
  return {
    ...teamRecord(db, clan, media),
    username: leader ? leader.nickname || `玩家${leader.id}` : '',
    clanUserList,
    clan_cabbinet: cabinetOf(clan.cabinet, media),
    type: relationOf(db, clan, viewerId),
    achievement: achievementOf(db, clan),
  }
}

/**
 * The team's results: the rooms of its game and zone that its members entered while in the team
 * (a place not withdrawn or refunded). A room counts once however many members played it; its best
 * member place decides the win (first place in 和平精英, any awarded place in 王者荣耀). Eliminations
 * are the kills the review counted for the members there; prize money is what those rooms paid them.
 */
export function achievementOf(db: Db, clan: Pick<ClanRow, 'clan_id' | 'game_type' | 'game_ac_type'>): TeamAchievement {
  const entered = `
    SELECT ru.room_id, MIN(ru.ranking) AS best, SUM(ru.kills) AS kills
    FROM room_users ru
    JOIN clan_members m ON m.user_id = ru.user_id AND m.clan_id = @clan
    JOIN rooms r ON r.room_id = ru.room_id
    WHERE ru.cancelled_at IS NULL AND ru.applied_at >= m.joined_at AND r.game_type = @game AND r.game_ac_type = @zone
    GROUP BY ru.room_id`
  const params = { clan: clan.clan_id, game: clan.game_type, zone: clan.game_ac_type }
  const row = stmt(
    db,
    `WITH entered AS (${entered})
     SELECT COUNT(*) AS entries,
       COALESCE(SUM(CASE WHEN best = 1 OR (@game = 2 AND best IS NOT NULL) THEN 1 ELSE 0 END), 0) AS wins,
       COALESCE(SUM(kills), 0) AS kills
     FROM entered e`,
  ).get(params) as { entries: number; wins: number; kills: number }
  // Awards are booked as `room-award:<room>:<rank>` in fen.
  const fen = stmt(
    db,
    `WITH entered AS (${entered})
     SELECT COALESCE(SUM(l.delta), 0) FROM wallet_ledger l
     JOIN clan_members m ON m.user_id = l.user_id AND m.clan_id = @clan
     JOIN entered e ON e.room_id = CAST(substr(l.ref, 12, instr(substr(l.ref, 12), ':') - 1) AS INTEGER)
     WHERE l.balance_type = 3 AND l.reason = 'award' AND l.ref LIKE 'room-award:%' AND l.created_at >= m.joined_at`,
  )
    .pluck()
    .get(params) as number
  return { entriesNum: row.entries, victoriesNum: row.wins, killCount: row.kills, bonus: Math.round(fen) / 100 }
}

/** Whether a live team of the game already carries the name. */
export function clanNameTaken(db: Db, gameType: number, name: string): boolean {
  return stmt(db, 'SELECT 1 FROM clans WHERE game_type = ? AND clan_name = ? AND dissolved_at IS NULL').get(gameType, name) !== undefined
}

/** Replaces the team notice. */
export function saveClanNotice(db: Db, clanId: number, notice: string): void {
  stmt(db, 'UPDATE clans SET clan_park = ? WHERE clan_id = ? AND dissolved_at IS NULL').run(notice, clanId)
}

/** Teams found by the search screen, at most this many. */
export const CLAN_SEARCH_SIZE = 30

/** Live teams whose name holds the keyword (taken literally), newest first. */
export function searchClans(db: Db, keyword: string, media: MediaUrl): TeamRecord[] {
  const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const rows = stmt(db, "SELECT * FROM clans WHERE dissolved_at IS NULL AND clan_name LIKE ? ESCAPE '\\' ORDER BY clan_id DESC LIMIT ?").all(
    pattern,
    CLAN_SEARCH_SIZE,
  ) as ClanRow[]
  return rows.map((r) => teamRecord(db, r, media))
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
export function createClanRow(db: Db, c: NewClan, now: number): number {
  return db.transaction(() => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO clans (clan_name, clan_icon, clan_intro, clan_park, game_type, game_ac_type, max_num, leader_id, cabinet, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(c.clan_name, c.clan_icon, c.clan_intro ?? '', c.clan_park ?? '', c.game_type, c.game_ac_type, c.max_num ?? 50, c.leader_id, JSON.stringify(c.cabinet ?? []), now)
        .lastInsertRowid,
    )
    db.prepare("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'leader', ?)").run(id, c.leader_id, now)
    return id
  })()
}

/** Adds a member (no-op when he is one already). */
export function addClanMember(db: Db, clanId: number, userId: number, now: number): void {
  db.prepare("INSERT OR IGNORE INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)").run(clanId, userId, now)
}

/** Removes a member; the leader cannot leave his own team (he dissolves it). */
export function removeClanMember(db: Db, clanId: number, userId: number): boolean {
  return db.prepare("DELETE FROM clan_members WHERE clan_id = ? AND user_id = ? AND role = 'member'").run(clanId, userId).changes > 0
}
