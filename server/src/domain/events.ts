import { EventEmitter } from 'node:events'
import type { Sql } from '../db/engine.ts'
import type { NewNotice } from './notices.ts'
import type { RoomEvent } from './match.ts'

/**
 * What the rules tell the rest of the service. The domain emits, the socket channels listen and
 * push, so no rule needs to know who is connected.
 */
export interface DomainEventMap {
  /** The admin moved the clock forward by `ms`: timed rules catch up at once. */
  'clock-advanced': [ms: number]
  /** Logins ended: one (`token`) or every login of the user. */
  'logins-ended': [{ userId: number; token?: string; tokenHash?: string }]
  /**
   * New notices were stored for the users, `times` each; `everyone`: stored once for every
   * account (then `userIds` is empty).
   */
  'notices-added': [{ userIds: readonly number[]; notice: NewNotice; times: number; everyone?: boolean }]
  /** The users' unread counts changed otherwise (a notice read). */
  'unread-changed': [{ userIds: readonly number[] }]
  /** Rooms changed; `now` in seconds. */
  'rooms-changed': [{ events: readonly RoomEvent[]; now: number }]
  /** A member left a team (`userId`), or the whole team was dissolved. */
  'clan-left': [{ clanId: number; userId?: number }]
}

export class DomainEvents extends EventEmitter<DomainEventMap> {
  private readonly running = new Set<Promise<unknown>>()

  /**
   * Keeps the work a listener started (listeners stay synchronous) until it settles, so whoever
   * emitted can wait for it with `settled`. Its failure is the listener's own to report.
   */
  track(work: Promise<unknown>): void {
    const kept = work.then(
      () => undefined,
      () => undefined,
    )
    this.running.add(kept)
    void kept.then(() => this.running.delete(kept))
  }

  /** Resolves once every tracked work has settled, those started meanwhile included. */
  async settled(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running])
  }
}

/** The database (or the transaction a change runs in) and the events its changes are told through. */
export interface Store {
  db: Sql
  events: DomainEvents
}
