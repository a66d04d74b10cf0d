import type { Hub } from './hub.ts'

/** The live group of a room: everyone whose room screen is open on it, visitors included. */
export const roomGroup = (roomId: number): string => `room:${roomId}`

/**
 * How long a visitor of the room detail may still open its chat after his room channel closed:
 * the chat screen closes that channel right before it joins, so "in the live group" alone would
 * race with the close.
 */
export const VISIT_GRACE_MS = 10 * 60 * 1000

const visits = new WeakMap<Hub, Map<string, number>>()

function visitsOf(hub: Hub): Map<string, number> {
  let m = visits.get(hub)
  if (!m) visits.set(hub, (m = new Map<string, number>()))
  return m
}

/**
 * Called by the room channel for every logged-in join of a room's live group. Every instance
 * hears of it: the chat may be opened on another instance than the room screen.
 */
export function noteRoomVisit(hub: Hub, roomId: number, userId: number, now: number): void {
  remember(hub, roomId, userId, now)
  if (hub.bus.state !== 'off') hub.bus.publish('visit', { roomId, userId, at: now })
}

/** Takes in the visits noted on the other instances, for as long as the hub runs. */
export function shareRoomVisits(hub: Hub): void {
  const off = hub.bus.on('visit', (v, remote) => {
    if (remote) remember(hub, v.roomId, v.userId, v.at)
  })
  hub.onShutdown(off)
}

function remember(hub: Hub, roomId: number, userId: number, now: number): void {
  const m = visitsOf(hub)
  m.set(`${roomId}:${userId}`, now)
  // Forget stale visits now and then, so the map stays as small as the set of recent visitors.
  if (m.size > 1000 && m.size % 100 === 0) for (const [k, t] of m) if (now - t > VISIT_GRACE_MS) m.delete(k)
}

/** The user is (or was a moment ago) watching the room in its live group. */
export function isWatching(hub: Hub, roomId: number, userId: number, now: number): boolean {
  if (hub.members(roomGroup(roomId)).some((c) => c.user?.id === userId)) return true
  const seen = visitsOf(hub).get(`${roomId}:${userId}`)
  return seen !== undefined && now - seen <= VISIT_GRACE_MS
}
