/*
 * Manages browser push for the site: the public key is open to visitors, while settings and
 * subscriptions belong to the signed-in caller. The handlers normalise input and pass the caller's
 * id on to the push module.
 */
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { callerOf, requestToken, signedIn } from '../http/auth.ts'
import { hashToken } from '../domain/sessions.ts'
import { z, zText, type TypedApp } from '../http/validate.ts'
import { pushSettings, savePushSettings, subscribe, unsubscribe } from '../domain/push.ts'

/**
 * Turns the accepted spellings of yes and no into a boolean; '0' needs the explicit comparison, as
 * a non-empty string is truthy. A missing flag stays undefined, distinct from false.
 */
const flag = z.union([z.boolean(), z.literal(0), z.literal(1), z.literal('0'), z.literal('1')]).transform((v) => v === true || v === 1 || v === '1').optional()
const settingsBody = z.object({ link: flag, upload: flag, reward: flag })
const subscribeBody = z.object({ endpoint: zText(1000), p256dh: zText(200), auth: zText(100) })
const endpointBody = z.object({ endpoint: zText(1000) })

/** Controller Push: the key browsers subscribe with, their subscriptions, and which reminders a player gets. */
export default function push(app: TypedApp, deps: Deps): void {
  const { db, clock, settings } = deps

  app.get('/index/Push/config', async () => ok({ public_key: settings.vapid.publicKey }))

  app.get('/index/Push/settings', { preValidation: signedIn }, async (req) => ok(await pushSettings(db, callerOf(req).id)))

  app.post('/index/Push/settings', { preValidation: signedIn, schema: { body: settingsBody } }, async (req) =>
    ok(await savePushSettings(db, callerOf(req).id, req.body), '已保存'),
  )

  app.post('/index/Push/subscribe', { preValidation: signedIn, schema: { body: subscribeBody } }, async (req) => {
    // The subscription is tied to this login by the token's hash, so the token itself is not
    // handed on; null stands for a request without one.
    const token = requestToken(req)
    await subscribe(db, callerOf(req).id, token ? hashToken(token) : null, req.body, settings.pushEndpointOrigins, clock.nowSeconds())
    return ok('', '已开启推送通知')
  })

  app.post('/index/Push/unsubscribe', { preValidation: signedIn, schema: { body: endpointBody } }, async (req) => {
    // The caller's id goes along with the endpoint, so the request is not made by endpoint alone.
    await unsubscribe(db, callerOf(req).id, req.body.endpoint)
    return ok('', '已关闭推送通知')
  })
}
