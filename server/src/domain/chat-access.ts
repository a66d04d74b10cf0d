/*
 * Answers two yes-or-no questions about a room, whether it exists and whether a user belongs to
 * it, by testing if a query finds a row.
 */
import type { Sql } from '../db/engine.ts'

export async function roomExists(db: Sql, roomId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS found FROM rooms WHERE room_id = ?', roomId)) !== undefined
}

/** A signed-up player (or the owner) of the room. */
export async function isRoomParticipant(db: Sql, roomId: number, userId: number): Promise<boolean> {
  // An owner passes without a sign-up row; a cancelled sign-up does not count.
  return (
    (await db.get(
      `SELECT 1 AS found FROM rooms WHERE room_id = ? AND owner_id = ?
       UNION ALL SELECT 1 FROM room_users WHERE room_id = ? AND user_id = ? AND cancelled_at IS NULL LIMIT 1`,
      roomId,
      userId,
      roomId,
      userId,
    )) !== undefined
  )
}
