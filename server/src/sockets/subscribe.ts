import type { Deps } from '../deps.ts'
import type { DomainEventMap } from '../domain/events.ts'
import { hashToken } from '../domain/sessions.ts'
import { SOCKET_EVENTS, type SocketEvent, type SocketEventName } from './bus.ts'

type Listener<K extends keyof DomainEventMap> = (...args: DomainEventMap[K]) => void

const carried = new Set<string>(SOCKET_EVENTS)

/**
 * Listens to a domain event for as long as the hub runs: the listener goes when the service closes.
 * The events that change what sockets show arrive through the hub's bus, so a change made on any
 * instance reaches this one's connections.
 */
export function subscribe<K extends keyof DomainEventMap>(deps: Pick<Deps, 'events' | 'hub'>, event: K, listener: Listener<K>): void {
  if (carried.has(event)) {
    const off = deps.hub.bus.on('event', (e: SocketEvent) => {
      if (e.name === event) (listener as (...args: SocketEvent['args']) => void)(...e.args)
    })
    deps.hub.onShutdown(off)
    return
  }
  // The emitter's listener type is a conditional type the compiler keeps deferred for a generic
  // event name; for each concrete name it is exactly Listener<K>.
  const on = listener as never
  deps.events.on(event, on)
  deps.hub.onShutdown(() => deps.events.off(event, on))
}

/**
 * Hands the domain's socket events to the bus (which delivers them here at once and to the other
 * instances), and keeps the instances' clocks together when the admin moves one.
 */
export function bridgeEvents(deps: Pick<Deps, 'events' | 'hub' | 'clock'>): void {
  const { events, hub, clock } = deps
  const offs: (() => void)[] = []
  const relay = <K extends SocketEventName>(name: K, map: (args: DomainEventMap[K]) => DomainEventMap[K] = (a) => a) => {
    const on = ((...args: DomainEventMap[K]) => hub.bus.publish('event', { name, args: map(args) } as SocketEvent)) as never
    events.on(name, on)
    offs.push(() => events.off(name, on))
  }
  relay('rooms-changed')
  relay('notices-added')
  relay('unread-changed')
  relay('clan-left')
  // A login's token never leaves the process: other instances find its sockets by the hash.
  relay('logins-ended', ([e]) => [e.token ? { userId: e.userId, tokenHash: hashToken(e.token) } : e])

  let replaying = false
  const advanced = (ms: number) => {
    if (!replaying) hub.bus.publish('clock', ms)
  }
  events.on('clock-advanced', advanced)
  offs.push(() => events.off('clock-advanced', advanced))
  offs.push(
    hub.bus.on('clock', (ms, remote) => {
      if (!remote) return
      replaying = true
      try {
        clock.advance(ms)
        events.emit('clock-advanced', ms)
      } finally {
        replaying = false
      }
    }),
  )
  hub.onShutdown(() => offs.forEach((off) => off()))
}
