import type { Store } from './events.ts'
import { hashToken } from './sessions.ts'

// A user's live logins are capped: logging in again and again (or a stolen password used from
// many places) cannot pile up tokens without end. The oldest go first, their sockets with them.

export const MAX_LIVE_LOGINS = 10

/**
 * Ends the user's logins past the newest `max`. `keep`, the token just issued, is never among
 * them: logins made within one second are otherwise of no telling order.
 */
export async function capLogins({ db, events }: Store, userId: number, max = MAX_LIVE_LOGINS, keep?: string): Promise<number> {
  // The user holds at most one login past the cap, so reading them all costs no more than an offset.
  const live = await db.all<{ token_hash: string }>('SELECT token_hash FROM login_tokens WHERE user_id = ? ORDER BY created_at DESC, token_hash', userId)
  if (live.length <= max) return 0
  const kept = keep === undefined ? null : hashToken(keep)
  const ordered = kept === null ? live : [...live.filter((r) => r.token_hash === kept), ...live.filter((r) => r.token_hash !== kept)]
  const stale = ordered.slice(max).map((r) => r.token_hash)
  for (const tokenHash of stale) {
    await db.run('DELETE FROM login_tokens WHERE token_hash = ?', tokenHash)
    events.emit('logins-ended', { userId, tokenHash })
  }
  return stale.length
}
