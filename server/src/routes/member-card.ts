import type { Deps } from '../deps.ts'
import { isBusy } from '../db/busy.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { mediaUrl } from '../http/media.ts'
import { assertSameUser } from '../domain/sessions.ts'
import { callerOf, signedIn } from '../http/auth.ts'
import { z, zId, zInt, zText, type TypedApp } from '../http/validate.ts'
import { isMember } from '../domain/membership.ts'
import { applyRenewals, AVATAR_FRAMES, buyMembership, cancelAutoRenew, memberCards, renewAllDue, setAvatarFrame } from '../domain/membership.ts'

const byUser = z.object({ user_id: zText(20).default('') })
const buyQuery = byUser.extend({
  member_card_id: zId,
  /** 1 with automatic renewal, 2 without. */
  is_auto_renew: zInt.default(2),
  number: zInt.default(1),
  /** The phone's own number of the purchase, when it sends one: a retry with it buys once. */
  order_no: zText(64).optional(),
})
const frameQuery = byUser.extend({ avatar_frame: zText(500).default('') })

/** Controller MemberCard: member cards, the purchase and its automatic renewal, and avatar frames. */
export default function memberCard(app: TypedApp, deps: Deps): void {
  const { db, clock, settings } = deps
  const media = mediaUrl(settings.publicUrl)

  // The clock renews memberships (and ends lapsed ones) once a minute, and at once after the admin
  // moves it, so a renewal never waits for the member to open the app. One sweep at a time: a
  // clock move during a sweep runs one more after it.
  let closed = false
  let sweeping: Promise<void> | null = null
  let again = false
  const sweepOnce = async () => {
    try {
      await renewAllDue(db, clock.nowSeconds())
    } catch (err) {
      if (closed) return
      // Another instance is renewing at the same moment; each period is charged once, and the next sweep catches up.
      if (isBusy(err)) app.log.debug({ err }, 'membership renewal sweep skipped: database busy')
      else app.log.error({ err }, 'membership renewal sweep failed')
    }
  }
  const sweep = (): Promise<void> => {
    if (closed) return Promise.resolve()
    again = true
    sweeping ??= (async () => {
      while (again && !closed) {
        again = false
        await sweepOnce()
      }
      sweeping = null
    })()
    return sweeping
  }
  // Tracked, so the clock's move answers once the renewals it made due are charged.
  const onClock = () => deps.events.track(sweep())
  const timer = setInterval(() => void sweep(), 60_000)
  timer.unref()
  deps.events.on('clock-advanced', onClock)
  app.addHook('onClose', async () => {
    closed = true
    clearInterval(timer)
    deps.events.off('clock-advanced', onClock)
    // The database closes after this: a sweep under way ends first.
    await sweeping
  })

  app.get('/index/MemberCard/list', async () => ok(await memberCards(db)))

  app.get('/index/MemberCard/buy', { preValidation: signedIn, schema: { querystring: buyQuery } }, async (req) => {
    const me = callerOf(req)
    const q = req.query
    assertSameUser(me, q.user_id)
    if (q.is_auto_renew !== 1 && q.is_auto_renew !== 2) throw new ApiError(400, '自动续费参数不正确')
    const now = clock.nowSeconds()
    await applyRenewals(db, me.id, now)
    return ok(await buyMembership(db, me.id, q.member_card_id, q.number, q.is_auto_renew === 1, now, q.order_no), '购买成功')
  })

  app.get('/index/MemberCard/cancelAutoRenew', { preValidation: signedIn, schema: { querystring: byUser } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.query.user_id)
    await cancelAutoRenew(db, me.id)
    return ok('', '取消成功')
  })

  app.get('/index/MemberCard/getAvatarFrameList', { preValidation: signedIn, schema: { querystring: byUser } }, async (req) => {
    const me = callerOf(req)
    assertSameUser(me, req.query.user_id)
    return ok(AVATAR_FRAMES.map(media))
  })

  app.get('/index/MemberCard/editUserAvatarFrame', { preValidation: signedIn, schema: { querystring: frameQuery } }, async (req) => {
    const me = callerOf(req)
    const q = req.query
    assertSameUser(me, q.user_id)
    await setAvatarFrame(db, me.id, q.avatar_frame, await isMember(db, me.id, clock.nowSeconds()), media)
    return ok('', '设置成功')
  })
}
