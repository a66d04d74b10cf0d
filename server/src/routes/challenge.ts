/*
 * Lets a signed-in player see the options for a challenge room and open one. The lookup and the
 * creation are done by the challenges module; the creating route then emits `rooms-changed` with
 * the events that call returned, so listeners hear of a room only after createChallenge has
 * succeeded.
 */
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { callerOf, signedIn } from '../http/auth.ts'
import { z, zId, zText, type TypedApp } from '../http/validate.ts'
import { challengeOptions, createChallenge } from '../domain/challenges.ts'

const createBody = z.object({ format_id: zId, game_ac_type: zId, game_room_url: zText(2000) })

/** Challenge rooms that players open themselves. */
export default function challenge(app: TypedApp, deps: Deps): void {
  const { db, clock, events } = deps

  app.get('/index/Room/challengeOptions', { preValidation: signedIn, schema: { querystring: z.object({ game_type: zId.optional() }) } }, async (req) =>
    ok(await challengeOptions(db, req.query.game_type ?? null)),
  )

  app.post('/index/Room/createChallenge', { preValidation: signedIn, schema: { body: createBody } }, async (req) => {
    const b = req.body
    // Read once, so the creation and the `rooms-changed` event are given the same second.
    const now = clock.nowSeconds()
    const out = await createChallenge(db, callerOf(req).id, { formatId: b.format_id, zone: b.game_ac_type, url: b.game_room_url }, now)
    events.emit('rooms-changed', { events: out.events, now })
    return ok({ room_id: out.roomId, game_type: out.gameType, com_sys_id: out.comSysId }, '房间创建成功')
  })
}
