import type { EventEmitter } from 'node:events'
import type { Db } from '../db/index.ts'
import type { Clock } from '../domain/clock.ts'
import type { Settings } from '../config.ts'
import type { Hub } from '../sockets/hub.ts'
import type { SmsGateway } from '../domain/sms-gateway.ts'

/** What every route and socket module is given. */
export interface Deps {
  db: Db
  clock: Clock
  settings: Settings
  hub: Hub
  sms: SmsGateway
  /**
   * Service-wide events. 'clock-advanced' (ms) fires after the admin clock operation, so
   * clock-driven rules can catch up at once instead of on their next tick.
   */
  events: EventEmitter
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps
  }
}
