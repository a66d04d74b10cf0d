import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { ApiError } from '../domain/errors.ts'
import { parse, z, zId, zInt, zText } from '../http/validate.ts'
import { publishNotice } from '../domain/notices.ts'

/**
 * Operations of the operators and of the tests. Everything under /admin/ is checked against the
 * admin token before it reaches a handler (see app.ts).
 */
export default function admin(app: FastifyInstance, deps: Deps): void {
  const { db, clock, events } = deps

  // A system notice or an event news item to one user, several, or everyone; `times` repeats it.
  app.post('/admin/notices', async (req) => {
    const body = parse(
      z.object({
        channel: z.enum(['message', 'dynamic']),
        user_id: zId.optional(),
        user_ids: z.array(zId).max(100_000).optional(),
        all: z.boolean().optional(),
        title: zText(200),
        content: zText(5000).default(''),
        type: zText(50).default(''),
        param: z.union([zText(5000), z.record(z.string(), z.unknown()).transform((r) => JSON.stringify(r))]).default(''),
        times: zInt.pipe(z.number().min(1).max(1000)).default(1),
      }),
      req.body,
    )
    let targets: number[]
    if (body.all) targets = db.prepare('SELECT id FROM users WHERE status = 1').pluck().all() as number[]
    else targets = [...new Set([...(body.user_ids ?? []), ...(body.user_id ? [body.user_id] : [])])]
    if (targets.length === 0) throw new ApiError(400, '请指定接收的用户')
    const known = new Set(
      db.prepare('SELECT id FROM users WHERE id IN (SELECT value FROM json_each(?))').pluck().all(JSON.stringify(targets)) as number[],
    )
    const missing = targets.filter((id) => !known.has(id))
    if (missing.length) throw new ApiError(404, `用户不存在：${missing.slice(0, 10).join(',')}`)
    const ids = publishNotice(deps, targets, { channel: body.channel, title: body.title, content: body.content, type: body.type, param: body.param }, body.times)
    return ok({ count: ids.length, ids: ids.length <= 1000 ? ids : ids.slice(0, 1000) })
  })

  app.get('/admin/clock', async () => ok({ now: clock.now() }))

  // Moves the service's clock forward, so timed rules (sign-up closing, countdowns, review) can be played.
  app.post('/admin/clock/advance', async (req) => {
    const { ms } = parse(z.object({ ms: zInt.pipe(z.number().min(0).max(366 * 24 * 3600 * 1000)) }), req.body)
    clock.advance(ms)
    events.emit('clock-advanced', ms)
    return ok({ now: clock.now() })
  })
}
