import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { ApiError } from '../domain/errors.ts'
import { assertSameUser } from '../domain/sessions.ts'
import { callerOf, signedIn } from '../http/auth.ts'
import { z, zId, type TypedApp } from '../http/validate.ts'
import { listNotices, readNotice } from '../domain/notices.ts'
import { listQuestions } from '../domain/questions.ts'

const byUser = z.object({ user_id: z.unknown().optional() })
const readQuery = byUser.extend({ id: zId, type: z.enum(['message', 'dynamic'], { error: '参数 type 应为 message 或 dynamic' }) })

/** System notices and event news of the message tab. */
export default function messageSystem(app: TypedApp, deps: Deps): void {
  const { db } = deps
  const user = { preValidation: signedIn }

  // The help screen's questions; open to visitors.
  app.get('/index/MessageSystem/serverQuestion', async () => ok(listQuestions(db).map(({ id, question, answer }) => ({ id, question, answer }))))

  app.get('/index/MessageSystem/getGameMessage', { ...user, schema: { querystring: byUser } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.query.user_id)
    return ok(listNotices(db, me.id, 'message').map(({ param: _param, ...n }) => n))
  })

  app.get('/index/MessageSystem/getGameDynamic', { ...user, schema: { querystring: byUser } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.query.user_id)
    return ok(listNotices(db, me.id, 'dynamic').map(({ type: _type, ...n }) => n))
  })

  app.get('/index/MessageSystem/readInfo', { ...user, schema: { querystring: readQuery } }, async (req) => {
    const me = callerOf(req)
    const q = req.query
    assertSameUser(me, q.user_id)
    if (!readNotice(deps, me.id, q.type, q.id)) throw new ApiError(404, '消息不存在')
    return ok('')
  })
}
