import type { Deps } from '../deps.ts'
import type { DomainEventMap } from '../domain/events.ts'

type Listener<K extends keyof DomainEventMap> = (...args: DomainEventMap[K]) => void

/** Listens to a domain event for as long as the hub runs: the listener goes when the service closes. */
export function subscribe<K extends keyof DomainEventMap>(deps: Pick<Deps, 'events' | 'hub'>, event: K, listener: Listener<K>): void {
  // The emitter's listener type is a conditional type the compiler keeps deferred for a generic
  // event name; for each concrete name it is exactly Listener<K>.
  const on = listener as never
  deps.events.on(event, on)
  deps.hub.onShutdown(() => deps.events.off(event, on))
}
