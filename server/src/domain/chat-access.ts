import { stmt, type Db } from '../db/index.ts'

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
