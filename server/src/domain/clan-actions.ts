import { TEAM_NOTICE_MAX, uploads } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'
import {
  addClanMember,
  clanNameTaken,
  clanRow,
  createClanRow,
  isClanMember,
  memberCount,
  removeClanMember,
  saveClanNotice,
  type ClanRow,
  type MediaUrl,
} from './clans.ts'
import { isAllowedBadge } from './clan-badges.ts'
import { isOwnUpload } from './uploads.ts'
import type { Store } from './events.ts'

/** Longest team name, in characters. */
export const CLAN_NAME_MAX = 12
export const CLAN_INTRO_MAX = 200
/** Promotional pictures of a team home. */
export const CLAN_PICTURES_MAX = 4
/** Teams a user may lead at once. */
export const CLANS_LED_MAX = 3

const gameOf = (v: unknown) => (v === 1 || v === '1' ? 1 : v === 2 || v === '2' ? 2 : null)

/** A unique index refused the row (SQLite's code, PostgreSQL's). */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** The live team, or a refusal. */
export async function requireClan(db: Sql, clanId: number): Promise<ClanRow> {
  const c = await clanRow(db, clanId)
  if (!c) throw new ApiError(404, '战队不存在')
  return c
}

/** The live team the user leads, or a refusal. */
export async function ledClan(db: Sql, userId: number, clanId: number): Promise<ClanRow> {
  const c = await requireClan(db, clanId)
  if (c.leader_id !== userId) throw new ApiError(403, '只有队长可以操作')
  return c
}

/**
 * Creates a team from the creation form as sent. Its refusals carry 0 as data, which the form
 * reads as "not created".
 */
export async function createClan(db: Sql, publicUrl: string, userId: number, b: Record<string, unknown>, now: number): Promise<void> {
  const refuse = (msg: string): never => {
    throw new ApiError(400, msg, 0)
  }
  const name = typeof b.clan_name === 'string' ? b.clan_name.trim() : ''
  if (!name) refuse('请输入战队名称')
  if ([...name].length > CLAN_NAME_MAX) refuse(`战队名称不能超过${CLAN_NAME_MAX}个字`)
  const gameType = gameOf(b.game_type) ?? refuse('请选择战队类型')
  const zone = gameOf(b.game_ac_type) ?? refuse('请选择游戏分区')
  const intro = typeof b.clan_intro === 'string' ? b.clan_intro.trim() : ''
  if ([...intro].length > CLAN_INTRO_MAX) refuse(`战队简介不能超过${CLAN_INTRO_MAX}个字`)
  const icon = typeof b.clan_ico === 'string' ? b.clan_ico.trim() : ''
  if (!icon) refuse('请选择队徽')
  if (icon.length > 500 || !(await isAllowedBadge(db, publicUrl, userId, icon))) refuse('队徽地址不正确')
  const pictures: unknown[] = Array.isArray(b.clan_cabinet) ? b.clan_cabinet : b.clan_cabinet === undefined || b.clan_cabinet === '' ? [] : refuse('宣传图格式不正确')
  if (pictures.length > CLAN_PICTURES_MAX) refuse(`最多上传${CLAN_PICTURES_MAX}张宣传图`)
  // Only pictures this user uploaded for a team home, so the page shows nothing from elsewhere.
  const base = `${publicUrl}/uploads/`
  const kept: string[] = []
  for (const p of pictures) {
    const file = typeof p === 'string' && p.startsWith(base) ? p.slice(base.length) : ''
    if (!(await isOwnUpload(db, userId, file, uploads.clanCabinet.path))) refuse('宣传图地址不正确')
    kept.push(p as string)
  }
  try {
    await db.tx(async (db) => {
      // His teams are counted and the new one stored in one turn, so two forms at once cannot pass the cap.
      await db.lock(`clan-leader:${userId}`)
      if (await clanNameTaken(db, gameType, name)) refuse('战队名称已被使用')
      const led = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM clans WHERE leader_id = ? AND dissolved_at IS NULL', userId))!.n
      if (led >= CLANS_LED_MAX) refuse(`每人最多创建${CLANS_LED_MAX}个战队`)
      await createClanRow(db, { clan_name: name, clan_icon: icon, clan_intro: intro, game_type: gameType, game_ac_type: zone, leader_id: userId, cabinet: kept }, now)
    })
  } catch (err) {
    // Another request (or instance) took the name between the check and the write.
    if (isUniqueViolation(err)) refuse('战队名称已被使用')
    throw err
  }
}

/** The leader replaces the team notice. */
export async function setClanNotice(db: Sql, leaderId: number, clanId: number, text: string): Promise<void> {
  const c = await ledClan(db, leaderId, clanId)
  const notice = text.trim()
  if ([...notice].length > TEAM_NOTICE_MAX) throw new ApiError(400, `战队公告不能超过${TEAM_NOTICE_MAX}个字`)
  await saveClanNotice(db, c.clan_id, notice)
}

/** Asks to join the team; the leader decides. */
export async function applyToClan(db: Sql, clanId: number, userId: number, now: number): Promise<void> {
  const c = await requireClan(db, clanId)
  if (await isClanMember(db, c.clan_id, userId)) throw new ApiError(400, '你已是该战队成员')
  // One open application per user and team (a unique index): a second one, even sent at the same moment, is refused.
  const stored = await db.run('INSERT INTO clan_applications (clan_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', c.clan_id, userId, now)
  if (stored.changes !== 1) throw new ApiError(400, '申请审核中，请耐心等待')
}

/** A member leaves the team; the leader cannot (he dissolves it). */
export async function leaveClan(store: Store, clanId: number, userId: number): Promise<void> {
  const c = await requireClan(store.db, clanId)
  if (c.leader_id === userId) throw new ApiError(400, '队长不能退出战队，可以解散战队')
  if (!(await removeClanMember(store.db, c.clan_id, userId))) throw new ApiError(400, '你不是该战队成员')
  store.events.emit('clan-left', { clanId: c.clan_id, userId })
}

/** The leader dissolves his team: members go, open applications are refused. */
export async function dissolveClan(store: Store, leaderId: number, clanId: number, now: number): Promise<void> {
  const c = await store.db.tx(async (db) => {
    // Taken in turn with the leader's decisions, so nobody is let into a team being dissolved.
    await db.lock(`clan:${clanId}`)
    const c = await ledClan(db, leaderId, clanId)
    await db.run('UPDATE clans SET dissolved_at = ? WHERE clan_id = ?', now, c.clan_id)
    await db.run('DELETE FROM clan_members WHERE clan_id = ?', c.clan_id)
    await db.run("UPDATE clan_applications SET decision = 'refuse', decided_at = ? WHERE clan_id = ? AND decision IS NULL", now, c.clan_id)
    return c
  })
  store.events.emit('clan-left', { clanId: c.clan_id })
}

/** The open applications to the team, oldest first: members see who is waiting, the leader decides. */
export async function pendingApplicants(
  db: Sql,
  viewerId: number,
  clanId: number,
  media: MediaUrl,
): Promise<{ user_id: number; username: string; user_avatar: string }[]> {
  const c = await requireClan(db, clanId)
  if (!(await isClanMember(db, c.clan_id, viewerId))) throw new ApiError(403, '只有战队成员可以查看入队申请')
  const rows = await db.all<{ id: number; nickname: string; user_avatar: string }>(
    `SELECT u.id, u.nickname, u.user_avatar FROM clan_applications a JOIN users u ON u.id = a.user_id
     WHERE a.clan_id = ? AND a.decision IS NULL ORDER BY a.id`,
    c.clan_id,
  )
  return rows.map((r) => ({ user_id: r.id, username: r.nickname || `玩家${r.id}`, user_avatar: media(r.user_avatar) }))
}

/** The leader takes a user in (while the team has room) or refuses him. */
export async function decideApplication(db: Sql, leaderId: number, clanId: number, userId: number, decision: 'pass' | 'refuse', now: number): Promise<void> {
  await db.tx(async (db) => {
    // One decision on the team at a time: the seats are counted and taken in one turn, and an
    // application is decided once.
    await db.lock(`clan:${clanId}`)
    const c = await ledClan(db, leaderId, clanId)
    const application = await db.get<{ id: number }>('SELECT id FROM clan_applications WHERE clan_id = ? AND user_id = ? AND decision IS NULL', c.clan_id, userId)
    if (!application) throw new ApiError(404, '申请不存在或已处理')
    if (decision === 'pass') {
      if ((await memberCount(db, c.clan_id)) >= c.max_num) throw new ApiError(400, '战队人数已满')
      await addClanMember(db, c.clan_id, userId, now)
    }
    await db.run('UPDATE clan_applications SET decision = ?, decided_at = ? WHERE id = ?', decision, now, application.id)
  })
}
