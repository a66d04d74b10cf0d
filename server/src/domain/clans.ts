import { stmt, type Db } from '../db/index.ts'
import type { TeamDetail, TeamMember, TeamRecord, TeamRelation } from '@ravo/protocol'

/** Turns a stored address (our own images are stored as paths) into one the phone can load. */
export type MediaUrl = (path: string) => string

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
  }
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
