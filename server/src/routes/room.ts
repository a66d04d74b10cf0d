/*
 * Answers the room screens over HTTP and turns each accepted player action into an envelope plus a
 * push. Reads go straight to the view functions, while room detail first lets the match rules
 * catch up with the clock. The three match actions (link, result picture, void request) pass
 * through onceOutcome, which runs them under the caller's client key, and then through answer,
 * which emits the room changes before deciding between success and error. Identity comes from the
 * login; a user id in the request is merely compared with it.
 */
import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { assertSameUser } from '../domain/sessions.ts'
import { callerOf, optionalUser, signedIn } from '../http/auth.ts'
import { isOwnUpload } from '../domain/uploads.ts'
import fs from 'node:fs'
import path from 'node:path'
import { SCREENSHOT_PROBLEM_TEXT, uploads } from '@ravo/protocol'
import { z, zId, zPaging, zText, type TypedApp } from '../http/validate.ts'
import { pageOf } from '../domain/paging.ts'
import { applyVoid, evaluate, publishLink, uploadResult, type Outcome } from '../domain/match.ts'
import { requireRoom } from '../domain/match-rows.ts'
import { clientKeyOf, onceOutcome } from '../domain/client-keys.ts'
import { awardInfo, roomDetail, roomList, roomUserList } from '../domain/room-views.ts'
import { competitions } from '../domain/competitions.ts'
import { gameLog } from '../domain/game-log.ts'
import { gameTotals } from '../domain/game-log.ts'
import { report } from '../domain/rooms.ts'
import { checkScreenshot } from '../domain/screenshot-check.ts'

/** A filter field: the empty text (or absence) filters nothing. */
const zFilter = z
  .union([z.literal(''), z.number(), z.string().trim().regex(/^\d+$/)])
  .optional()
  .transform((v) => (v === '' || v === undefined ? undefined : Number(v)))

/**
 * A blank filter and a missing one both arrive as undefined, while "7" or " 7 " arrives as 7. Text
 * with other characters, such as "7a", fails validation and is not silently dropped.
 */
const filterQuery = z.object({
  game_type: zFilter,
  events_type: zFilter,
  com_sys_type: zFilter,
  com_sys_id: zFilter,
  game_ac_type: zFilter,
})

/**
 * user_id stays unparsed on purpose: handlers pass it to assertSameUser as it came and never use
 * it to pick whose data is read or written.
 */
const roomQuery = z.object({ room_id: zId, user_id: z.unknown().optional() })
/** The game log: the whole of it, or a page of one tab (and one game). */
const logBody = z.object({
  user_id: z.unknown().optional(),
  tab: z.enum(['now', 'over', 'cancel']).optional(),
  game_type: zFilter,
  ...zPaging,
})
/** The phone's key of an action it may send again after a lost answer. */
const keyed = { client_key: z.unknown().optional() }
const linkBody = roomQuery.extend({ game_room_url: zText(999), ...keyed })
/**
 * voidBody builds on this schema, so a change to the picture field or the client key here applies
 * to void requests too.
 */
const imageBody = roomQuery.extend({ screenshot_url: zText(500), ...keyed })
const voidBody = imageBody.extend({ reason: zText(200) })
const reportBody = z.object({ room_id: zId, from_user: z.unknown().optional(), to_user: zText(64), reason: zText(200) })

/** Controller Room, and the game log of User. */
export default function roomRoutes(app: TypedApp, deps: Deps): void {
  const { db, clock, events, settings } = deps
  // A function and not a value: the routes are registered once, so a stored number would freeze
  // the time at startup. A request that calls it several times may see the second change in
  // between.
  const now = () => clock.nowSeconds()

  /** Answers an outcome of the match rules as an envelope, and pushes what changed. */
  const answer = (out: Outcome) => {
    // Emitted before the code is looked at, so an outcome that refuses the action still pushes the
    // events it carries. Moving the throw above this line would lose them.
    events.emit('rooms-changed', { events: out.events, now: now() })
    if (out.code !== 200) throw new ApiError(out.code, out.msg)
    return ok('', out.msg)
  }

  /** A screenshot must be a picture this user uploaded through the room's upload path. */
  const ownUpload = async (userId: number, url: string): Promise<string> => {
    const prefix = `${settings.publicUrl}/uploads/`
    // Accepts the full address or the bare path: "/uploads/a.png" gives the name "a.png", which is
    // returned as the public address plus "/uploads/a.png". Both forms therefore end up stored
    // alike. Any other text yields an empty name, which goes through the same ownership check.
    const name = url.startsWith(prefix) ? url.slice(prefix.length) : url.startsWith('/uploads/') ? url.slice('/uploads/'.length) : ''
    if (!(await isOwnUpload(db, userId, name, uploads.uploadImage.path))) throw new ApiError(400, '请先上传图片')
    return `${prefix}${name}`
  }

  /** The submitted picture must pass the phone's end-of-game check again, on the stored file. */
  const plausibleScreenshot = (url: string): string => {
    // Takes the last segment of the address, so "/uploads/a.png" is read as "a.png" directly
    // inside uploadsDir. Call this after ownUpload, which ties the name to the user; nothing here
    // checks who uploaded the file.
    const name = path.basename(url)
    let file: Buffer
    try {
      file = fs.readFileSync(path.join(settings.uploadsDir, name))
    } catch {
      // A file that cannot be read, for example because it is gone from the disk, gets the same
      // answer as a picture never uploaded, so the player knows to upload again.
      throw new ApiError(400, '请先上传图片')
    }
    const problem = checkScreenshot(file)
    if (problem) throw new ApiError(400, SCREENSHOT_PROBLEM_TEXT[problem])
    return url
  }

  app.get('/index/Room/competitionList', { schema: { querystring: filterQuery } }, async (req) => ok(await competitions(db, req.query)))

  app.get('/index/Room/roomList', { schema: { querystring: filterQuery.extend(zPaging) } }, async (req) => ok(await roomList(db, req.query, pageOf(req.query))))

  app.get('/index/Room/roomDetail', { schema: { querystring: roomQuery } }, async (req) => {
    const q = req.query
    const me = await optionalUser(req)
    // Visitors may read a room without logging in; the user_id is compared when there is a login,
    // and roomDetail gets null as the viewer otherwise.
    if (me) assertSameUser(me, q.user_id)
    await requireRoom(db, q.room_id)
    // evaluate runs before the room is read for the answer, and its events are pushed, so merely
    // opening the screen can move a room on. The row is fetched again below because the earlier
    // one may be stale by then.
    events.emit('rooms-changed', { events: await evaluate(db, q.room_id, now()), now: now() })
    return ok(await roomDetail(db, await requireRoom(db, q.room_id), me?.id ?? null, now()))
  })

  app.get('/index/Room/awardInfo', { schema: { querystring: z.object({ com_sys_id: zId }) } }, async (req) => ok(await awardInfo(db, req.query.com_sys_id)))

  app.get('/index/Room/roomUserList', { schema: { querystring: z.object({ room_id: zId }) } }, async (req) =>
    ok(await roomUserList(db, await requireRoom(db, req.query.room_id))),
  )

  app.post('/index/Room/roomLink', { preValidation: signedIn, schema: { body: linkBody } }, async (req) => {
    const me = callerOf(req)
    const body = req.body
    assertSameUser(me, body.user_id)
    // The callback's db shadows the route's: publishLink has to work on the handle onceOutcome
    // passes in, not on the outer one. The text 'room-link' names the action the key belongs to,
    // and differs for each of the three keyed routes.
    return answer(await onceOutcome(db, me.id, clientKeyOf(body.client_key), 'room-link', now(), (db) => publishLink(db, body.room_id, me.id, body.game_room_url, now())))
  })

  app.post('/index/Room/gameOverImage', { preValidation: signedIn, schema: { body: imageBody } }, async (req) => {
    const me = callerOf(req)
    const body = req.body
    assertSameUser(me, body.user_id)
    // Both checks run before the client key is considered, so a repeated request must pass them
    // again. Ownership comes first, then the stored file is read and inspected.
    const shot = plausibleScreenshot(await ownUpload(me.id, body.screenshot_url))
    return answer(await onceOutcome(db, me.id, clientKeyOf(body.client_key), 'room-result', now(), (db) => uploadResult(db, body.room_id, me.id, shot, now())))
  })

  app.post('/index/Room/cancelGame', { preValidation: signedIn, schema: { body: voidBody } }, async (req) => {
    const me = callerOf(req)
    const body = req.body
    assertSameUser(me, body.user_id)
    if (!body.reason) throw new ApiError(400, '请选择申请理由')
    // Evidence needs ownership alone: unlike a result picture it is not put through
    // checkScreenshot, since it need not show the end of a game.
    const evidence = await ownUpload(me.id, body.screenshot_url)
    return answer(await onceOutcome(db, me.id, clientKeyOf(body.client_key), 'room-void', now(), (db) => applyVoid(db, body.room_id, me.id, body.reason, evidence, now())))
  })

  app.post('/index/Room/roomReport', { preValidation: signedIn, schema: { body: reportBody } }, async (req) => {
    const me = callerOf(req)
    const body = req.body
    assertSameUser(me, body.from_user)
    const room = await requireRoom(db, body.room_id)
    if (!body.reason) throw new ApiError(400, '请选择申请理由')
    // The reporter is me.id, whatever from_user held. There is no client key here, so a request
    // sent twice reaches report twice.
    await report(db, room, me.id, body.to_user, body.reason, now())
    return ok('', '举报已提交，我们会尽快处理')
  })

  app.get('/index/User/gameTotals', { preValidation: signedIn, schema: { querystring: z.object({ user_id: z.unknown().optional() }) } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.query.user_id)
    return ok(await gameTotals(db, me.id))
  })

  app.post('/index/User/getGameLog', { preValidation: signedIn, schema: { body: logBody } }, async (req) => {
    const me = callerOf(req)
    const b = req.body
    assertSameUser(me, b.user_id)
    return ok(await gameLog(db, me.id, { tab: b.tab, gameType: b.game_type, page: pageOf(b) }))
  })
}
