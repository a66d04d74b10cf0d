import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { ApiError } from '../domain/errors.ts'
import { assertSameUser } from '../domain/sessions.ts'
import { requireUser } from '../http/auth.ts'
import { parse, z, zId } from '../http/validate.ts'
import { listNotices, readNotice } from '../domain/notices.ts'
import { listQuestions } from '../domain/questions.ts'

const byUser = z.object({ user_id: z.unknown().optional() })

/** System notices and event news of the message tab. */
export default function messageSystem(app: FastifyInstance, deps: Deps): void {
  const { db } = deps

  // The help screen's questions; open to visitors.
  app.get('/index/MessageSystem/serverQuestion', async () => ok(listQuestions(db).map(({ id, question, answer }) => ({ id, question, answer }))))

  app.get('/index/MessageSystem/getGameMessage', async (req) => {
    const user = requireUser(req)
    assertSameUser(user, parse(byUser, req.query).user_id)
    return ok(listNotices(db, user.id, 'message').map(({ param: _param, ...n }) => n))
  })

  app.get('/index/MessageSystem/getGameDynamic', async (req) => {
    const user = requireUser(req)
    assertSameUser(user, parse(byUser, req.query).user_id)
    return ok(listNotices(db, user.id, 'dynamic').map(({ type: _type, ...n }) => n))
  })

  app.get('/index/MessageSystem/readInfo', async (req) => {
    const user = requireUser(req)
    const q = parse(byUser.extend({ id: zId, type: z.enum(['message', 'dynamic'], { error: '参数 type 应为 message 或 dynamic' }) }), req.query)
    assertSameUser(user, q.user_id)
    if (!readNotice(deps, user.id, q.type, q.id)) throw new ApiError(404, '消息不存在')
    return ok('')
  })
}
