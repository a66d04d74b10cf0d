import type { Id } from './envelope.ts'

/**
 * An open record of request fields. Screens forward their whole parameter record to several
 * operations and frames, so those shapes accept fields beyond the ones named.
 */
export type Fields = Record<string, unknown>

/** Counts and amounts arrive as numbers or as their text form, depending on the column. */
export type Num = number | string

/** A user id as sent: the empty text stands for nobody logged in. */
export type UserId = Id

/** The two games: 1 和平精英, 2 王者荣耀. */
export type GameType = 1 | 2
/** The two account zones: 1 微信区, 2 QQ区. */
export type ZoneType = 1 | 2

/**
 * Optional paging of a list answer: `page` from 1, `size` rows (at most 100). Without either the
 * whole list comes, as before; with them, the rows of that page in the same shape.
 */
export interface Paging {
  page?: Num
  size?: Num
}
