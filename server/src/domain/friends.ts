import type { FriendRecord, FriendsInfo } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'

const FIELDS = 'id AS user_id, nickname, user_avatar, created_at AS joined_at'

/**
 * The user's friends are the invitations of the first-login binding: who entered his code, newest
 * first, and whose code he entered. Friend coins have no rule that earns them yet, so both are 0.
 */
export async function friendsOf(db: Sql, userId: number): Promise<FriendsInfo> {
  const me = await db.get<{ agent_id: number | null; invite_code: string }>('SELECT agent_id, invite_code FROM users WHERE id = ?', userId)
  const invited = await db.all<FriendRecord>(`SELECT ${FIELDS} FROM users WHERE agent_id = ? AND status = 1 ORDER BY created_at DESC, id DESC`, userId)
  const inviter = me?.agent_id ? ((await db.get<FriendRecord>(`SELECT ${FIELDS} FROM users WHERE id = ?`, me.agent_id)) ?? null) : null
  const self = (await db.get<FriendRecord>(`SELECT ${FIELDS} FROM users WHERE id = ?`, userId)) ?? null
  return { invited, inviter, me: self, invite_code: me?.invite_code ?? '', money: 0, historyMoney: 0 }
}
