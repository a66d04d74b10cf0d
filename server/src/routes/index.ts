/*
 * Registers the route modules on one app with one shared `deps`. A module takes effect only when
 * it is both imported and called here. Call this once per app: Fastify refuses a repeated method
 * and path, and some modules also start timers and add close hooks as they register.
 */
import type { Deps } from '../deps.ts'
import type { TypedApp } from '../http/validate.ts'
import { registerAdmin } from './admin/index.ts'
import commodity from './commodity.ts'
import login from './login.ts'
import memberCard from './member-card.ts'
import register from './register.ts'
import update from './update.ts'
import user from './user.ts'
import wallet from './wallet.ts'
import dev from './dev.ts'
import messageSystem from './message-system.ts'
import uploads from './uploads.ts'
import room from './room.ts'
import competition from './competition.ts'
import indexPage from './index-page.ts'
import gameAccount from './game-account.ts'
import clan from './clan.ts'
import agent from './agent.ts'
import recharge from './recharge.ts'
import address from './address.ts'
import challenge from './challenge.ts'
import friends from './friends.ts'
import push from './push.ts'

/** Every controller module registers its operations here, one line each. */
export function registerRoutes(app: TypedApp, deps: Deps): void {
  // Called unconditionally; the module itself adds nothing unless the dev setting is on.
  dev(app, deps)
  messageSystem(app, deps)
  uploads(app, deps)
  login(app, deps)
  register(app, deps)
  user(app, deps)
  wallet(app, deps)
  commodity(app, deps)
  update(app, deps)
  memberCard(app, deps)
  room(app, deps)
  competition(app, deps)
  indexPage(app, deps)
  gameAccount(app, deps)
  clan(app, deps)
  // Reads its page from disk while registering, so a missing file fails here at startup, not on
  // the first request.
  agent(app, deps)
  recharge(app, deps)
  address(app, deps)
  challenge(app, deps)
  friends(app, deps)
  push(app, deps)
  registerAdmin(app, deps)
}
