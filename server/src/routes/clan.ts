/*
 * Serves the clan screens: reading and searching clans is open to visitors, while the remaining
 * routes need a login. Handlers take the acting user from the login; a `user_id` naming the caller
 * is only compared with it through assertSameUser, before the domain call does the work. One
 * `media` function, built from the public address, is shared by the routes that return clan or
 * applicant data.
 */
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { mediaUrl } from '../http/media.ts'
import { ApiError } from '../domain/errors.ts'
import { assertSameUser } from '../domain/sessions.ts'
import { callerOf, optionalUser, signedIn } from '../http/auth.ts'
import { z, zId, zText, type TypedApp } from '../http/validate.ts'
import { clanDetail, clanList, searchClans } from '../domain/clans.ts'
import { applyToClan, createClan, decideApplication, dissolveClan, leaveClan, pendingApplicants, setClanNotice } from '../domain/clan-actions.ts'

/**
 * Accepts anything, missing included: the schema leaves judging a `user_id` to assertSameUser.
 */
const anyId = z.unknown().optional()
const listQuery = z.object({ user_id: anyId })
const byClan = z.object({ clan_id: zId, user_id: anyId })
const detailQuery = byClan.extend({ game_type: anyId, game_ac_type: anyId })
/**
 * Here `user_id` is the applicant being decided on, not the caller, so it must be a proper id and
 * is not compared with the login.
 */
const decisionBody = z.object({ clan_id: zId, user_id: zId })
const noticeBody = z.object({ clan_id: zId, clan_park: z.string() })
const searchQuery = z.object({ keyword: zText(40).default('') })

/** The Clan controller: team list, team home, creation, joining, leaving, dissolving, review. */
export default function clan(app: TypedApp, deps: Deps): void {
  const { db, clock, settings } = deps
  const media = mediaUrl(settings.publicUrl)
  const user = { preValidation: signedIn }

  app.get('/index/Clan/clanList', { schema: { querystring: listQuery } }, async (req) => {
    const me = await optionalUser(req)
    // A visitor's `user_id` is neither checked nor used: without a login the list is asked for
    // with null as the user.
    if (me) assertSameUser(me, req.query.user_id)
    return ok(await clanList(db, me?.id ?? null, media))
  })

  app.get('/index/Clan/clanDetail', { schema: { querystring: detailQuery } }, async (req) => {
    const me = await optionalUser(req)
    if (me) assertSameUser(me, req.query.user_id)
    const detail = await clanDetail(db, req.query.clan_id, me?.id ?? null, media)
    // Turns a missing clan into a 404 answer rather than a success with empty data.
    if (!detail) throw new ApiError(404, '战队不存在')
    return ok(detail)
  })

  // The form's fields are checked one by one with the form's own wording (see createClan).
  app.post('/index/Clan/createClan', { ...user }, async (req) => {
    const me = callerOf(req)
    // No schema runs on this route, so the body may be absent; the empty object lets the reads
    // below find undefined instead of throwing a TypeError.
    const b = (req.body ?? {}) as Record<string, unknown>
    assertSameUser(me, b.user_id)
    await createClan(db, settings.publicUrl, me.id, b, clock.nowSeconds())
    return ok(1, '创建成功')
  })

  app.post('/index/Clan/joinClan', { ...user, schema: { body: detailQuery } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.body.user_id)
    await applyToClan(db, req.body.clan_id, me.id, clock.nowSeconds())
    return ok('', '申请已发送，请等待队长审核')
  })

  app.post('/index/Clan/outClan', { ...user, schema: { body: byClan } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.body.user_id)
    await leaveClan(deps, req.body.clan_id, me.id)
    return ok('', '已退出战队')
  })

  app.post('/index/Clan/dissolveClan', { ...user, schema: { body: byClan } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.body.user_id)
    await dissolveClan(deps, me.id, req.body.clan_id, clock.nowSeconds())
    return ok('', '战队已解散')
  })

  app.post('/index/Clan/auditList', { ...user, schema: { body: z.object({ clan_id: zId }) } }, async (req) =>
    ok(await pendingApplicants(db, callerOf(req).id, req.body.clan_id, media)),
  )

  app.post('/index/Clan/clanNotice', { ...user, schema: { body: noticeBody } }, async (req) => {
    await setClanNotice(db, callerOf(req).id, req.body.clan_id, req.body.clan_park)
    return ok('', '公告已保存')
  })

  // An empty or absent keyword answers with an empty list and never reaches the database.
  app.get('/index/Clan/searchClan', { schema: { querystring: searchQuery } }, async (req) =>
    ok(req.query.keyword ? await searchClans(db, req.query.keyword, media) : []),
  )

  // Accepting and refusing differ only in the decision and the answer's text, so one handler is
  // registered twice. `as const` keeps the decision typed as 'pass' or 'refuse' instead of any
  // string.
  for (const [path, decision, msg] of [
    ['/index/Clan/auditPass', 'pass', '已同意'],
    ['/index/Clan/auditRefuse', 'refuse', '已拒绝'],
  ] as const) {
    app.post(path, { ...user, schema: { body: decisionBody } }, async (req) => {
      await decideApplication(db, callerOf(req).id, req.body.clan_id, req.body.user_id, decision, clock.nowSeconds())
      return ok('', msg)
    })
  }
}
