/*
 * Gives signed-in players their own friends: the id comes from the login, so the request has no
 * parameter naming another user.
 */
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { callerOf, signedIn } from '../http/auth.ts'
import type { TypedApp } from '../http/validate.ts'
import { friendsOf } from '../domain/friends.ts'

/** The friends the invitation codes made. */
export default function friends(app: TypedApp, deps: Deps): void {
  app.get('/index/User/friendList', { preValidation: signedIn }, async (req) => ok(await friendsOf(deps.db, callerOf(req).id)))
}
