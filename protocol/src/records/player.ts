import type { Id } from '../envelope.ts'

/** The region of an address: the three labels, and the area code the region picker opens at. */
export interface AddressRegion {
  province: string
  city: string
  area: string
  code: string
}

/** A delivery address of the logged-in user. */
export interface AddressRecord {
  id: Id
  name: string
  phoneNumber: string
  address: AddressRegion
  detailedAddress: string
  /** At most one address of a user is the default. */
  isDefault: boolean
}

/** A user who entered the other's invitation code at the first-login binding. */
export interface FriendRecord {
  user_id: Id
  nickname: string
  user_avatar: string
  /** Seconds: when the account was created. */
  joined_at: number
}

export interface FriendsInfo {
  /** The users who entered my invitation code. */
  invited: FriendRecord[]
  /** The user whose code I entered, or null. */
  inviter: FriendRecord | null
  /** The user himself, as his invitation poster shows him. */
  me: FriendRecord | null
  /** My own invitation code. */
  invite_code: string
  /** Friend coins: none are earned until a rule for them exists. */
  money: number
  historyMoney: number
}

/** A challenge format a player may open a room of. */
export interface ChallengeFormat {
  id: Id
  name: string
  game_type: number
  com_sys_id: Id
  max_number: number
  key_id: Id
  key_name: string
  /** The first place's reward, and the kind of balance it is paid in (3: yuan). */
  reward: number
  balance_type: number
}

export interface ChallengeZone {
  game_ac_type: number
  name: string
}

export interface ChallengeOptions {
  formats: ChallengeFormat[]
  zones: ChallengeZone[]
}
