import type { Hub } from './hub.ts'

/** How often an instance tells what it holds, and after how long without word it is forgotten. */
export const PRESENCE_EVERY_MS = 5000
export const PRESENCE_FORGET_MS = 15_000

/**
 * Who is online, over every instance: each instance tells the others what it holds of one kind
 * on every change and every few seconds, and forgets what an instance stopped telling. With one
 * instance it is just the local list.
 */
export class Presence<T> {
  private readonly remote = new Map<string, { items: T[]; at: number }>()

  constructor(
    private readonly hub: Hub,
    private readonly kind: string,
    private readonly local: () => T[],
  ) {
    if (hub.bus.state === 'off') return
    const off = hub.bus.on('presence', (p, remote) => {
      if (!remote || p.kind !== kind) return
      if (p.items.length) this.remote.set(p.instance, { items: p.items as T[], at: Date.now() })
      else this.remote.delete(p.instance)
      if (p.ask) this.announce()
    })
    const timer = setInterval(() => this.announce(), PRESENCE_EVERY_MS)
    timer.unref()
    hub.onShutdown(() => {
      clearInterval(timer)
      off()
      // The others forget this instance's people at once instead of after a while.
      hub.bus.publish('presence', { kind, instance: hub.bus.instance, items: [] })
    })
    // A new instance learns at once who is online elsewhere.
    hub.bus.publish('presence', { kind, instance: hub.bus.instance, items: this.local(), ask: true })
  }

  /** Tells the other instances what this one holds now (after a change). */
  announce(): void {
    if (this.hub.bus.state === 'off') return
    this.hub.bus.publish('presence', { kind: this.kind, instance: this.hub.bus.instance, items: this.local() })
  }

  /** This instance's items first, then the others'. */
  all(): T[] {
    const out = [...this.local()]
    const now = Date.now()
    for (const [instance, p] of this.remote) {
      if (now - p.at > PRESENCE_FORGET_MS) this.remote.delete(instance)
      else out.push(...p.items)
    }
    return out
  }
}
