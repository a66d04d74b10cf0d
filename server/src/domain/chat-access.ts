import { stmt, type Db } from '../db/index.ts'
import type { Hub } from '../sockets/hub.ts'

/** The room channel's live group of a room: every room detail screen showing it. */
export const roomLiveGroup = (roomId: number): string => `room:${roomId}`

/**
 * How long a visitor of the room detail may still open its chat after his room channel closed:
 * the chat screen closes that channel right before it joins, so "in the live group" alone would
 * race with the close.
 */
export const VISIT_GRACE_MS = 10 * 60 * 1000

const visits = new WeakMap<Hub, Map<string, number>>()

function visitsOf(hub: Hub): Map<string, number> {
  let m = visits.get(hub)
  if (!m) visits.set(hub, (m = new Map()))
  return m
}

/** Called by the room channel for every logged-in join of a room's live group. */
export function noteRoomVisit(hub: Hub, roomId: number, userId: number, now: number): void {
  const m = visitsOf(hub)
  m.set(`${roomId}:${userId}`, now)
  // Forget stale visits now and then, so the map stays as small as the set of recent visitors.
  if (m.size > 1000 && m.size % 100 === 0) for (const [k, t] of m) if (now - t > VISIT_GRACE_MS) m.delete(k)
}

export function roomExists(db: Db, roomId: number): boolean {
  return stmt(db, 'SELECT 1 FROM rooms WHERE room_id = ?').get(roomId) !== undefined
}

/** A signed-up player (or the owner) of the room. */
export function isRoomParticipant(db: Db, roomId: number, userId: number): boolean {
  return (
    stmt(
      db,
      `SELECT 1 FROM rooms WHERE room_id = ? AND owner_id = ?
       UNION ALL SELECT 1 FROM room_users WHERE room_id = ? AND user_id = ? AND cancelled_at IS NULL LIMIT 1`,
    ).get(roomId, userId, roomId, userId) !== undefined
  )
}

/** A participant, or a user who is (or was a moment ago) watching the room in its live group. */
export function mayJoinRoomChat(db: Db, hub: Hub, roomId: number, userId: number, now: number): boolean {
  if (isRoomParticipant(db, roomId, userId)) return true
  if (hub.members(roomLiveGroup(roomId)).some((c) => c.user?.id === userId)) return true
  const seen = visitsOf(hub).get(`${roomId}:${userId}`)
  return seen !== undefined && now - seen <= VISIT_GRACE_MS
}
