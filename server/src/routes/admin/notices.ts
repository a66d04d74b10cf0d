import type { Deps } from '../../deps.ts'
import { ok } from '../../http/envelope.ts'
import { z, zId, zInt, zText, type TypedApp } from '../../http/validate.ts'
import { ApiError } from '../../domain/errors.ts'
import { noticeTargets, publishBroadcast, publishNotice } from '../../domain/notices.ts'

const noticeBody = z.object({
  channel: z.enum(['message', 'dynamic']),
  user_id: zId.optional(),
  user_ids: z.array(zId).max(100_000).optional(),
  all: z.boolean().optional(),
  title: zText(200),
  content: zText(5000).default(''),
  type: zText(50).default(''),
  param: z.union([zText(5000), z.record(z.string(), z.unknown()).transform((r) => JSON.stringify(r))]).default(''),
  times: zInt.pipe(z.number().min(1).max(1000)).default(1),
})

const advanceBody = z.object({ ms: zInt.pipe(z.number().min(0).max(366 * 24 * 3600 * 1000)) })

/** Notices to users, and the service's clock. */
export default function adminNotices(app: TypedApp, deps: Deps): void {
  const { clock, events } = deps

  // A system notice or an event news item to one user, several, or everyone; `times` repeats it.
  app.post('/notices', { schema: { body: noticeBody } }, async (req) => {
    const b = req.body
    const notice = { channel: b.channel, title: b.title, content: b.content, type: b.type, param: b.param }
    if (b.all) {
      // Stored once, however many accounts there are (counting them would cost a pass over all).
      if (!(await deps.db.get('SELECT 1 AS found FROM users WHERE status = 1 LIMIT 1'))) throw new ApiError(400, '请指定接收的用户')
      const ids = await publishBroadcast(deps, notice, b.times)
      return ok({ count: ids.length, ids, everyone: true })
    }
    const targets = await noticeTargets(deps.db, { userIds: [...(b.user_ids ?? []), ...(b.user_id ? [b.user_id] : [])] })
    const ids = await publishNotice(deps, targets, notice, b.times)
    return ok({ count: ids.length, ids: ids.length <= 1000 ? ids : ids.slice(0, 1000) })
  })

  app.get('/clock', async () => ok({ now: clock.now() }))

  // Moves the service's clock forward, so timed rules (sign-up closing, countdowns, review) can be played.
  app.post('/clock/advance', { schema: { body: advanceBody } }, async (req) => {
    clock.advance(req.body.ms)
    events.emit('clock-advanced', req.body.ms)
    // Answered once the timed rules (room clock, renewals) have caught up, as the operator expects.
    await events.settled()
    return ok({ now: clock.now() })
  })
}
