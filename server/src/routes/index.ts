import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import admin from './admin.ts'
import adminUpdate from './admin-update.ts'
import commodity from './commodity.ts'
import login from './login.ts'
import memberCard from './member-card.ts'
import register from './register.ts'
import update from './update.ts'
import user from './user.ts'
import dev from './dev.ts'
import messageSystem from './message-system.ts'
import uploads from './uploads.ts'
import room from './room.ts'
import competition from './competition.ts'
import indexPage from './index-page.ts'
import gameAccount from './game-account.ts'
import adminRoom from './admin-room.ts'
import clan from './clan.ts'
import agent from './agent.ts'
import recharge from './recharge.ts'
import bonus from './bonus.ts'
import adminQuestion from './admin-question.ts'

/** Every controller module registers its operations here, one line each. */
export function registerRoutes(app: FastifyInstance, deps: Deps): void {
  admin(app, deps)
  dev(app, deps)
  messageSystem(app, deps)
  uploads(app, deps)
  login(app, deps)
  register(app, deps)
  user(app, deps)
  commodity(app, deps)
  update(app, deps)
  adminUpdate(app, deps)
  memberCard(app, deps)
  room(app, deps)
  competition(app, deps)
  indexPage(app, deps)
  gameAccount(app, deps)
  adminRoom(app, deps)
  clan(app, deps)
  agent(app, deps)
  recharge(app, deps)
  bonus(app, deps)
  adminQuestion(app, deps)
}
