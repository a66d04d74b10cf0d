/*
 * Goods the rules name by id. The seed creates them with these ids; the rules (the welcome gift,
 * a room's default key) rely on them existing in every database.
 */

/** Entry keys of the rooms; a room's `key_id` names one of these. Stable across databases. */
export const ENTRY_KEYS = {
  /** Rooms of 和平精英. */
  peace: 101,
  /** Rooms of 王者荣耀. */
  king: 102,
  /** Members-only elite rooms of either game. */
  elite: 103,
} as const

/** What a new account receives ("新人奖励"), so a match can be played before buying anything. */
export const WELCOME_KEYS: { commodityId: number; count: number }[] = [
  { commodityId: ENTRY_KEYS.peace, count: 3 },
  { commodityId: ENTRY_KEYS.king, count: 3 },
]

/** The key a room needs when none is named: the elite key for members-only rooms, else its game's. */
export function defaultRoomKey(gameType: number, memberOnly: boolean): number {
  if (memberOnly) return ENTRY_KEYS.elite
  return gameType === 1 ? ENTRY_KEYS.peace : ENTRY_KEYS.king
}
