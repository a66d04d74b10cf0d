/*
 * Serves the message tab and the help questions, and clears out expired notices in the background.
 * Lists, reading and pruning share one cutoff from `oldest`, so a notice past its days is treated
 * alike by all three, whether or not pruning has reached it yet.
 */
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { ApiError } from '../domain/errors.ts'
import { assertSameUser } from '../domain/sessions.ts'
import { callerOf, signedIn } from '../http/auth.ts'
import { z, zId, zPaging, type TypedApp } from '../http/validate.ts'
import { listNotices, oldestKept, pruneNotices, readNotice } from '../domain/notices.ts'
import { pageOf } from '../domain/paging.ts'
import { listQuestions } from '../domain/questions.ts'

const byUser = z.object({ user_id: z.unknown().optional() })
const listQuery = byUser.extend(zPaging)
const readQuery = byUser.extend({ id: zId, type: z.enum(['message', 'dynamic'], { error: '参数 type 应为 message 或 dynamic' }) })

/** System notices and event news of the message tab. */
export default function messageSystem(app: TypedApp, deps: Deps): void {
  const { db, clock, settings } = deps
  const user = { preValidation: signedIn }
  // A function, not a constant: the cutoff moves with the clock, which the admin can also shift.
  const oldest = () => oldestKept(clock.nowSeconds(), settings.noticeDays)

  // Expired notices are deleted a slice at a time, each slice its own turn, every ten minutes and
  // at once after the admin moves the clock.
  let pruning = false
  // One run at a time: `pruning` stays true across all slices of a run, so a timer tick or clock
  // move in between starts no second one.
  const prune = () => {
    if (pruning || !db.open) return
    pruning = true
    const step = async () => {
      try {
        // A slice that deleted something schedules the next through setImmediate, letting waiting
        // requests in between, and returns before the flag is cleared.
        if (db.open && (await pruneNotices(db, oldest())) > 0) return void setImmediate(() => void step())
      } catch (err) {
        app.log.error({ err }, 'notice pruning failed')
      }
      // Reached when nothing was left to delete, the database has closed or a slice failed; the
      // next tick can then start afresh.
      pruning = false
    }
    void step()
  }
  const timer = setInterval(prune, 10 * 60_000)
  // Keeps this timer alone from holding the process open.
  timer.unref()
  deps.events.on('clock-advanced', prune)
  app.addHook('onClose', async () => {
    clearInterval(timer)
    deps.events.off('clock-advanced', prune)
  })

  // The help screen's questions; open to visitors.
  app.get('/index/MessageSystem/serverQuestion', async () => ok((await listQuestions(db)).map(({ id, question, answer }) => ({ id, question, answer }))))

  app.get('/index/MessageSystem/getGameMessage', { ...user, schema: { querystring: listQuery } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.query.user_id)
    return ok((await listNotices(db, me.id, 'message', oldest(), pageOf(req.query))).map(({ param: _param, ...n }) => n))
  })

  app.get('/index/MessageSystem/getGameDynamic', { ...user, schema: { querystring: listQuery } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.query.user_id)
    return ok((await listNotices(db, me.id, 'dynamic', oldest(), pageOf(req.query))).map(({ type: _type, ...n }) => n))
  })

  app.get('/index/MessageSystem/readInfo', { ...user, schema: { querystring: readQuery } }, async (req) => {
    const me = callerOf(req)
    const q = req.query
    assertSameUser(me, q.user_id)
    // A false result, given the same cutoff as the lists, becomes a 404.
    if (!(await readNotice(deps, me.id, q.type, q.id, oldest()))) throw new ApiError(404, '消息不存在')
    return ok('')
  })
}
