import { TEAM_NOTICE_MAX, uploads } from '@ravo/protocol'
import { stmt, type Db } from '../db/index.ts'
import { ApiError } from './errors.ts'
import { addClanMember, clanNameTaken, clanRow, createClanRow, isClanMember, removeClanMember, saveClanNotice, type ClanRow, type MediaUrl } from './clans.ts'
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

/** The live team, or a refusal. */
export function requireClan(db: Db, clanId: number): ClanRow {
  const c = clanRow(db, clanId)
  if (!c) throw new ApiError(404, '战队不存在')
  return c
}

/** The live team the user leads, or a refusal. */
export function ledClan(db: Db, userId: number, clanId: number): ClanRow {
  const c = requireClan(db, clanId)
  if (c.leader_id !== userId) throw new ApiError(403, '只有队长可以操作')
  return c
}

/**
 * Creates a team from the creation form as sent. Its refusals carry 0 as data, which the form
 * reads as "not created".
 */
export function createClan(db: Db, publicUrl: string, userId: number, b: Record<string, unknown>, now: number): void {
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
  if (icon.length > 500 || !isAllowedBadge(db, publicUrl, userId, icon)) refuse('队徽地址不正确')
  const pictures: unknown[] = Array.isArray(b.clan_cabinet) ? b.clan_cabinet : b.clan_cabinet === undefined || b.clan_cabinet === '' ? [] : refuse('宣传图格式不正确')
  if (pictures.length > CLAN_PICTURES_MAX) refuse(`最多上传${CLAN_PICTURES_MAX}张宣传图`)
  // Only pictures this user uploaded for a team home, so the page shows nothing from elsewhere.
  const base = `${publicUrl}/uploads/`
  const kept = pictures.map((p) => {
    const file = typeof p === 'string' && p.startsWith(base) ? p.slice(base.length) : ''
    if (!isOwnUpload(db, userId, file, uploads.clanCabinet.path)) refuse('宣传图地址不正确')
    return p as string
  })
  if (clanNameTaken(db, gameType, name)) refuse('战队名称已被使用')
  const led = stmt(db, 'SELECT COUNT(*) FROM clans WHERE leader_id = ? AND dissolved_at IS NULL').pluck().get(userId) as number
  if (led >= CLANS_LED_MAX) refuse(`每人最多创建${CLANS_LED_MAX}个战队`)
  try {
    createClanRow(db, { clan_name: name, clan_icon: icon, clan_intro: intro, game_type: gameType, game_ac_type: zone, leader_id: userId, cabinet: kept }, now)
  } catch (err) {
    // Another instance took the name between the check and the write.
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') refuse('战队名称已被使用')
    throw err
  }
}

/** The leader replaces the team notice. */
export function setClanNotice(db: Db, leaderId: number, clanId: number, text: string): void {
  const c = ledClan(db, leaderId, clanId)
  const notice = text.trim()
  if ([...notice].length > TEAM_NOTICE_MAX) throw new ApiError(400, `战队公告不能超过${TEAM_NOTICE_MAX}个字`)
  saveClanNotice(db, c.clan_id, notice)
}

/** Asks to join the team; the leader decides. */
export function applyToClan(db: Db, clanId: number, userId: number, now: number): void {
  const c = requireClan(db, clanId)
  if (isClanMember(db, c.clan_id, userId)) throw new ApiError(400, '你已是该战队成员')
  const open = stmt(db, 'SELECT 1 FROM clan_applications WHERE clan_id = ? AND user_id = ? AND decision IS NULL').get(c.clan_id, userId)
  if (open) throw new ApiError(400, '申请审核中，请耐心等待')
  stmt(db, 'INSERT INTO clan_applications (clan_id, user_id, created_at) VALUES (?, ?, ?)').run(c.clan_id, userId, now)
}

/** A member leaves the team; the leader cannot (he dissolves it). */
export function leaveClan(store: Store, clanId: number, userId: number): void {
  const c = requireClan(store.db, clanId)
  if (c.leader_id === userId) throw new ApiError(400, '队长不能退出战队，可以解散战队')
  if (!removeClanMember(store.db, c.clan_id, userId)) throw new ApiError(400, '你不是该战队成员')
  store.events.emit('clan-left', { clanId: c.clan_id, userId })
}

/** The leader dissolves his team: members go, open applications are refused. */
export function dissolveClan(store: Store, leaderId: number, clanId: number, now: number): void {
  const { db } = store
  const c = ledClan(db, leaderId, clanId)
  db.transaction(() => {
    stmt(db, 'UPDATE clans SET dissolved_at = ? WHERE clan_id = ?').run(now, c.clan_id)
    stmt(db, 'DELETE FROM clan_members WHERE clan_id = ?').run(c.clan_id)
    stmt(db, "UPDATE clan_applications SET decision = 'refuse', decided_at = ? WHERE clan_id = ? AND decision IS NULL").run(now, c.clan_id)
  })()
  store.events.emit('clan-left', { clanId: c.clan_id })
}

/** The open applications to the team, oldest first: members see who is waiting, the leader decides. */
export function pendingApplicants(db: Db, viewerId: number, clanId: number, media: MediaUrl): { user_id: number; username: string; user_avatar: string }[] {
  const c = requireClan(db, clanId)
  if (!isClanMember(db, c.clan_id, viewerId)) throw new ApiError(403, '只有战队成员可以查看入队申请')
  const rows = stmt(
    db,
    `SELECT u.id, u.nickname, u.user_avatar FROM clan_applications a JOIN users u ON u.id = a.user_id
     WHERE a.clan_id = ? AND a.decision IS NULL ORDER BY a.id`,
  ).all(c.clan_id) as { id: number; nickname: string; user_avatar: string }[]
  return rows.map((r) => ({ user_id: r.id, username: r.nickname || `玩家${r.id}`, user_avatar: media(r.user_avatar) }))
}

/** The leader takes a user in (while the team has room) or refuses him. */
export function decideApplication(db: Db, leaderId: number, clanId: number, userId: number, decision: 'pass' | 'refuse', now: number): void {
  const c = ledClan(db, leaderId, clanId)
  const application = stmt(db, 'SELECT id FROM clan_applications WHERE clan_id = ? AND user_id = ? AND decision IS NULL').get(c.clan_id, userId) as
    | { id: number }
    | undefined
  if (!application) throw new ApiError(404, '申请不存在或已处理')
  db.transaction(() => {
    if (decision === 'pass') {
      const count = stmt(db, 'SELECT COUNT(*) FROM clan_members WHERE clan_id = ?').pluck().get(c.clan_id) as number
      if (count >= c.max_num) throw new ApiError(400, '战队人数已满')
      addClanMember(db, c.clan_id, userId, now)
    }
    stmt(db, 'UPDATE clan_applications SET decision = ?, decided_at = ? WHERE id = ?').run(decision, now, application.id)
  })()
}
