import type { Id } from '../envelope.ts'
import type { GameType, Num, ZoneType } from '../common.ts'

export interface TeamRecord {
  clan_id: Id
  clan_name: string
  clan_icon: string
  clan_intro: string
  clan_park: string
  game_type: GameType
  game_ac_type: ZoneType
  max_num?: Num
  number_count?: Num
  user_id?: Id
}

export interface TeamMember {
  id: Id
  /** The member's display name. */
  nickname: string
  user_avatar: string
  avatar_frame: string
  /** True for the leader. */
  header: boolean
}

/** 0 not a member, 1 member, 2 leader, 3 application under review. */
export type TeamRelation = 0 | 1 | 2 | 3

export interface TeamDetail extends TeamRecord {
  /** The leader's display name. */
  username: string
  clanUserList: TeamMember[]
  /** The list keeps its historical spelling; its elements carry `clan_cabinet`. */
  clan_cabbinet: { clan_cabinet: string }[]
  type: TeamRelation
  achievement: TeamAchievement
}

/**
 * The team's results from the matches its members entered while in it, in the team's game and zone:
 * rooms entered, rooms won (first place in 和平精英, any awarded place in 王者荣耀), the kills the
 * review counted, and prize money in yuan.
 */
export interface TeamAchievement {
  entriesNum: number
  victoriesNum: number
  killCount: number
  bonus: number
}

/** The badges every team may take, as paths the service serves them at. */
export const TEAM_BADGES = [
  '/media/clan/wolf.svg',
  '/media/clan/flame.svg',
  '/media/clan/star.svg',
  '/media/clan/eagle.svg',
  '/media/clan/crown.svg',
  '/media/clan/bolt.svg',
  '/media/clan/sword.svg',
  '/media/clan/dragon.svg',
] as const

/** Longest team notice, in characters. */
export const TEAM_NOTICE_MAX = 50

export interface JoinApplication {
  user_id: Id
  username: string
  user_avatar: string
}

/** A team chat message; `mine` is set in the join history and in the client's cache. */
export interface TeamMessage {
  from: Id
  to: Id
  content: string
  nickname: string
  user_avatar: string
  send_time?: string
  mine?: 'yes' | 'no'
  /** The key the sender's phone sent the message with. */
  client_key?: string
  /** The message's number on the service, rising with each message: where an older page starts. */
  id?: number
}
