import type { Id } from '../envelope.ts'
import type { Num } from '../common.ts'

/** One promotional picture on the user's home page. */
export interface CabinetPicture {
  id: Id
  user_cabinet: string
}

/** Match results of one game and zone. */
export interface WarLogEntry {
  join: Num
  victory: Num
  money: Num
  /** The in-game nickname linked for that zone; empty when none. */
  name: string
}

export interface WarLog {
  he_qq: WarLogEntry
  he_wei: WarLogEntry
  wang_qq: WarLogEntry
  wang_wei: WarLogEntry
}

/**
 * The user record, as every operation that returns the user answers it. The client stores it whole
 * as the login record, so it always carries `user_id` and `userToken`.
 */
export interface UserRecord {
  user_id: Id
  userToken: string
  nickname: string
  /** The account's phone number. */
  username: string
  user_avatar: string
  /** 0 or empty: no membership. */
  vip_level: Num
  /** Copper coins (铜币). */
  balance_type_1: Num
  /** The coin Ravo币. */
  balance_type_2: Num
  /** Prize money in yuan. */
  balance_type_3: Num
  cabinet: CabinetPicture[]
  warLog: WarLog
  /*
   * Sent by the service with every record; a login record the phone kept from an older version
   * may lack them.
   */
  avatar_frame?: string
  /** Membership end, seconds since the epoch; 0 when never a member. */
  expire_time?: number
  is_auto_renew?: Num
  is_first_month?: Num
  invite_code?: string
  /** 1 once a password is set (the first-login binding asks for one otherwise). */
  has_password?: Num
}

/** The login record kept under the storage key `loginInfo`. */
export type LoginRecord = UserRecord

/** Membership, wallet and prize fields of `getUserInfo`. */
export interface MembershipInfo {
  avatar_frame: string
  vip_level: Num
  /** Non-zero once the user has had the first-month renewal price. */
  is_first_month: Num
  expire_time: string
  /** 2: no automatic renewal; any other value: renews. */
  is_auto_renew: Num
  balance_type_2: Num
  balance_type_3: Num
  /** Prize money claimed so far, yuan. */
  total_cash: Num
  /** The bound Alipay account; empty when none. */
  alipay_account: string
}
