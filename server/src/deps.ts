import type { Engine } from './db/engine.ts'
import type { Clock } from './domain/clock.ts'
import type { Settings } from './config.ts'
import type { Hub } from './sockets/hub.ts'
import type { SmsGateway } from './domain/sms-gateway.ts'
import type { DomainEvents } from './domain/events.ts'

/** What every route and socket module is given. */
export interface Deps {
  /** The database, on either engine (see db/engine). */
  db: Engine
  clock: Clock
  settings: Settings
  hub: Hub
  sms: SmsGateway
  /** What the rules tell the socket channels (see domain/events). */
  events: DomainEvents
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps
  }
}
