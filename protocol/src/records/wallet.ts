import type { Id } from '../envelope.ts'
import type { GameType, Num, ZoneType } from '../common.ts'

export interface MemberCard {
  id: Id
  card_id: Id
  name: string
  sales_price: Num
  /** Zero or empty when the card cannot renew automatically. */
  auto_renew_price: Num
  first_month_auto_renew_price: Num
  recommend?: unknown
}

/** Coin movement: 1 top-up, 3 spending, 6 newcomer reward, 8 invitation reward. */
export interface CoinRecord {
  id: Id
  changes_type: 1 | 3 | 6 | 8 | (number & {})
  changes_time: string
  changes_amount: Num
  commodity_name?: string
  commodity_number?: Num
}

/** A step of a prize: a reward is awarded and paid; a withdrawal reviewed, approved and paid, or refused. */
export type PrizeStepName = 'awarded' | 'reviewing' | 'approved' | 'paid' | 'refused'

export interface PrizeStep {
  step: PrizeStepName
  /** The step as the player reads it. */
  name: string
  /** When it was taken, as display text; empty for a step still to come. */
  time: string
  done: boolean
  /** What the step says beyond its name: the reward, where it went, why it was refused. */
  note: string
}

export interface CashRecord {
  cash_id: Id
  cash_number: Num
  cash_time: string
  pay_status: string
  /** 0: no detail; otherwise `pay_describe` holds it. */
  status: Num
  pay_describe: string
  /** The withdrawal's steps so far and those to come. */
  steps?: PrizeStep[]
}

/** Statement line: 2 a withdrawal, 5 a match reward. */
export interface CapitalRecord {
  id: Id
  changes_type: 2 | 5 | (number & {})
  changes_time: string
  changes_amount: Num
  /** What the line is: the room and rank of a reward. */
  detail?: string
  /** The steps of the reward or withdrawal behind the line. */
  steps?: PrizeStep[]
}

export interface CapitalStatement {
  list: CapitalRecord[]
  total: Num
  income: Num
  expenses: Num
}

/** One linked-account slot of the account list. */
export interface GameAccountSlot {
  /** Empty when the slot is not bound. */
  id: Id
  game_ac_type: ZoneType
  game_user_name: string
}

export interface GameAccountList {
  cjqq: GameAccountSlot
  cjwx: GameAccountSlot
  wzqq: GameAccountSlot
  wzwx: GameAccountSlot
}

/** A game account binding as the form loads and saves it. */
export interface GameBinding {
  id: Id
  user_id: Id
  game_type: GameType
  game_ac_type: ZoneType
  game_user_name: string
  game_user_id?: string
  /** 1 to 8, game 2 only. */
  game_rank?: Num
  /** 1 to 6, game 2 only. */
  game_duty?: Num
  /** 1 iOS, 2 Android; empty for a new binding. */
  os_type: Num
  campsite_id: Id
}
