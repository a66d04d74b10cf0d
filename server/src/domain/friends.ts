import type { FriendRecord, FriendsInfo } from '@ravo/protocol'
import { stmt, type Db } from '../db/index.ts'

const FIELDS = 'id AS user_id, nickname, user_avatar, created_at AS joined_at'

/**
 * The user's friends are the invitations of the first-login binding: who entered his code, newest
 * first, and whose code he entered. Friend coins have no rule that earns them yet, so both are 0.
 */
export function friendsOf(db: Db, userId: number): FriendsInfo {
  const me = stmt(db, 'SELECT agent_id, invite_code FROM users WHERE id = ?').get(userId) as { agent_id: number | null; invite_code: string } | undefined
  const invited = stmt(db, `SELECT ${FIELDS} FROM users WHERE agent_id = ? AND status = 1 ORDER BY created_at DESC, id DESC`).all(userId) as FriendRecord[]
  const inviter = me?.agent_id ? ((stmt(db, `SELECT ${FIELDS} FROM users WHERE id = ?`).get(me.agent_id) as FriendRecord | undefined) ?? null) : null
  const self = (stmt(db, `SELECT ${FIELDS} FROM users WHERE id = ?`).get(userId) as FriendRecord | undefined) ?? null
  return { invited, inviter, me: self, invite_code: me?.invite_code ?? '', money: 0, historyMoney: 0 }
}
