import { stmt } from '../db/index.ts'
import type { Store } from './events.ts'

// A user's live logins are capped: logging in again and again (or a stolen password used from
// many places) cannot pile up tokens without end. The oldest go first, their sockets with them.

export const MAX_LIVE_LOGINS = 10

export function capLogins({ db, events }: Store, userId: number, max = MAX_LIVE_LOGINS): number {
  const stale = stmt(db, 'SELECT token_hash FROM login_tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?')
    .pluck()
    .all(userId, max) as string[]
  const drop = stmt(db, 'DELETE FROM login_tokens WHERE token_hash = ?')
  for (const tokenHash of stale) {
    drop.run(tokenHash)
    events.emit('logins-ended', { userId, tokenHash })
  }
  return stale.length
}
