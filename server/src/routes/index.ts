import type { FastifyInstance } from 'fastify'
import type { Deps } from '../http/deps.ts'
import admin from './admin.ts'
import adminUpdate from './admin-update.ts'
import commodity from './commodity.ts'
import login from './login.ts'
import register from './register.ts'
import update from './update.ts'
import user from './user.ts'
import dev from './dev.ts'
import messageSystem from './message-system.ts'
import uploads from './uploads.ts'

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
}
