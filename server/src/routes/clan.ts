import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { ApiError } from '../domain/errors.ts'
import { assertSameUser } from '../domain/sessions.ts'
import { optionalUser, requireUser } from '../http/auth.ts'
import { parse, z, zId } from '../http/validate.ts'
import { stmt } from '../db/index.ts'
import {
  addClanMember,
  clanDetail,
  clanList,
  clanRow,
  createClanRow,
  isClanMember,
  removeClanMember,
} from '../domain/clans.ts'
import { isAllowedBadge } from '../domain/clan-badges.ts'

/** Longest team name, in characters. */
export const CLAN_NAME_MAX = 12
export const CLAN_INTRO_MAX = 200
/** Promotional pictures of a team home. */
export const CLAN_PICTURES_MAX = 4
/** Teams a user may lead at once. */
export const CLANS_LED_MAX = 3

const anyId = z.unknown().optional()
const gameOf = (v: unknown) => (v === 1 || v === '1' ? 1 : v === 2 || v === '2' ? 2 : null)

/** The Clan controller: team list, team home, creation, joining, leaving, dissolving, review. */
export default function clan(app: FastifyInstance, deps: Deps): void {
  const { db, clock, settings } = deps
  const media = (p: string) => (p.startsWith('/') ? `${settings.publicUrl}${p}` : p)

  const leaderOf = (userId: number, clanId: number) => {
    const c = clanRow(db, clanId)
    if (!c) throw new ApiError(404, '战队不存在')
    if (c.leader_id !== userId) throw new ApiError(403, '只有队长可以操作')
    return c
  }

  app.get('/index/Clan/clanList', async (req) => {
    const user = optionalUser(req)
    const q = parse(z.object({ user_id: anyId }), req.query)
    if (user) assertSameUser(user, q.user_id)
    return ok(clanList(db, user?.id ?? null, media))
  })

  app.get('/index/Clan/clanDetail', async (req) => {
    const user = optionalUser(req)
    const q = parse(z.object({ clan_id: zId, user_id: anyId, game_type: anyId, game_ac_type: anyId }), req.query)
    if (user) assertSameUser(user, q.user_id)
    const detail = clanDetail(db, q.clan_id, user?.id ?? null, media)
    if (!detail) throw new ApiError(404, '战队不存在')
    return ok(detail)
  })

  app.post('/index/Clan/createClan', async (req) => {
    const user = requireUser(req)
    const b = (req.body ?? {}) as Record<string, unknown>
    assertSameUser(user, b.user_id)
    const refuse = (msg: string) => {
      throw new ApiError(400, msg, 0)
    }
    const name = typeof b.clan_name === 'string' ? b.clan_name.trim() : ''
    if (!name) refuse('请输入战队名称')
    if ([...name].length > CLAN_NAME_MAX) refuse(`战队名称不能超过${CLAN_NAME_MAX}个字`)
    const gameType = gameOf(b.game_type)
    if (!gameType) refuse('请选择战队类型')
    const zone = gameOf(b.game_ac_type)
    if (!zone) refuse('请选择游戏分区')
    const intro = typeof b.clan_intro === 'string' ? b.clan_intro.trim() : ''
    if ([...intro].length > CLAN_INTRO_MAX) refuse(`战队简介不能超过${CLAN_INTRO_MAX}个字`)
    const icon = typeof b.clan_ico === 'string' ? b.clan_ico.trim() : ''
    if (!icon) refuse('请选择队徽')
    if (icon.length > 500 || !isAllowedBadge(db, settings.publicUrl, user.id, icon)) refuse('队徽地址不正确')
    const pictures = Array.isArray(b.clan_cabinet) ? b.clan_cabinet : b.clan_cabinet === undefined || b.clan_cabinet === '' ? [] : null
    if (!pictures) return refuse('宣传图格式不正确')
    if (pictures.length > CLAN_PICTURES_MAX) refuse(`最多上传${CLAN_PICTURES_MAX}张宣传图`)
    // Only pictures this user uploaded for a team home, so the page shows nothing from elsewhere.
    const base = `${settings.publicUrl}/uploads/`
    for (const p of pictures) {
      const file = typeof p === 'string' && p.startsWith(base) ? p.slice(base.length) : ''
      const own = file && stmt(db, "SELECT 1 FROM uploads WHERE name = ? AND user_id = ? AND path = '/index/Clan/clanCabinet'").get(file, user.id)
      if (!own) refuse('宣传图地址不正确')
    }
    if (stmt(db, 'SELECT 1 FROM clans WHERE clan_name = ? AND dissolved_at IS NULL').get(name)) refuse('战队名称已被使用')
    const led = stmt(db, 'SELECT COUNT(*) FROM clans WHERE leader_id = ? AND dissolved_at IS NULL').pluck().get(user.id) as number
    if (led >= CLANS_LED_MAX) refuse(`每人最多创建${CLANS_LED_MAX}个战队`)
    createClanRow(db, { clan_name: name, clan_icon: icon, clan_intro: intro, game_type: gameType!, game_ac_type: zone!, leader_id: user.id, cabinet: pictures as string[] }, clock.nowSeconds())
    return ok(1, '创建成功')
  })

  app.post('/index/Clan/joinClan', async (req) => {
    const user = requireUser(req)
    const b = parse(z.object({ clan_id: zId, user_id: anyId, game_type: anyId, game_ac_type: anyId }), req.body)
    assertSameUser(user, b.user_id)
    const c = clanRow(db, b.clan_id)
    if (!c) throw new ApiError(404, '战队不存在')
    if (isClanMember(db, c.clan_id, user.id)) throw new ApiError(400, '你已是该战队成员')
    const open = stmt(db, 'SELECT 1 FROM clan_applications WHERE clan_id = ? AND user_id = ? AND decision IS NULL').get(c.clan_id, user.id)
    if (open) throw new ApiError(400, '申请审核中，请耐心等待')
    stmt(db, 'INSERT INTO clan_applications (clan_id, user_id, created_at) VALUES (?, ?, ?)').run(c.clan_id, user.id, clock.nowSeconds())
    return ok('', '申请已发送，请等待队长审核')
  })

  app.post('/index/Clan/outClan', async (req) => {
    const user = requireUser(req)
    const b = parse(z.object({ clan_id: zId, user_id: anyId }), req.body)
    assertSameUser(user, b.user_id)
    const c = clanRow(db, b.clan_id)
    if (!c) throw new ApiError(404, '战队不存在')
    if (c.leader_id === user.id) throw new ApiError(400, '队长不能退出战队，可以解散战队')
    if (!removeClanMember(db, c.clan_id, user.id)) throw new ApiError(400, '你不是该战队成员')
    deps.events.emit('clan-left', { clanId: c.clan_id, userId: user.id })
    return ok('', '已退出战队')
  })

  app.post('/index/Clan/dissolveClan', async (req) => {
    const user = requireUser(req)
    const b = parse(z.object({ clan_id: zId, user_id: anyId }), req.body)
    assertSameUser(user, b.user_id)
    const c = leaderOf(user.id, b.clan_id)
    db.transaction(() => {
      stmt(db, 'UPDATE clans SET dissolved_at = ? WHERE clan_id = ?').run(clock.nowSeconds(), c.clan_id)
      stmt(db, 'DELETE FROM clan_members WHERE clan_id = ?').run(c.clan_id)
      stmt(db, "UPDATE clan_applications SET decision = 'refuse', decided_at = ? WHERE clan_id = ? AND decision IS NULL").run(clock.nowSeconds(), c.clan_id)
    })()
    deps.events.emit('clan-left', { clanId: c.clan_id })
    return ok('', '战队已解散')
  })

  app.post('/index/Clan/auditList', async (req) => {
    const user = requireUser(req)
    const b = parse(z.object({ clan_id: zId }), req.body)
    const c = leaderOf(user.id, b.clan_id)
    const rows = stmt(
      db,
      `SELECT u.id, u.nickname, u.user_avatar FROM clan_applications a JOIN users u ON u.id = a.user_id
       WHERE a.clan_id = ? AND a.decision IS NULL ORDER BY a.id`,
    ).all(c.clan_id) as { id: number; nickname: string; user_avatar: string }[]
    return ok(rows.map((r) => ({ user_id: r.id, username: r.nickname || `玩家${r.id}`, user_avatar: media(r.user_avatar) })))
  })

  const decide = (decision: 'pass' | 'refuse') => async (req: FastifyRequest) => {
    const leader = requireUser(req)
    const b = parse(z.object({ clan_id: zId, user_id: zId }), req.body)
    const c = leaderOf(leader.id, b.clan_id)
    const application = stmt(db, 'SELECT id FROM clan_applications WHERE clan_id = ? AND user_id = ? AND decision IS NULL').get(c.clan_id, b.user_id) as { id: number } | undefined
    if (!application) throw new ApiError(404, '申请不存在或已处理')
    const now = clock.nowSeconds()
    db.transaction(() => {
      if (decision === 'pass') {
        const count = stmt(db, 'SELECT COUNT(*) FROM clan_members WHERE clan_id = ?').pluck().get(c.clan_id) as number
        if (count >= c.max_num) throw new ApiError(400, '战队人数已满')
        addClanMember(db, c.clan_id, b.user_id, now)
      }
      stmt(db, 'UPDATE clan_applications SET decision = ?, decided_at = ? WHERE id = ?').run(decision, now, application.id)
    })()
    return ok('', decision === 'pass' ? '已同意' : '已拒绝')
  }
  app.post('/index/Clan/auditPass', decide('pass'))
  app.post('/index/Clan/auditRefuse', decide('refuse'))
}
