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
}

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
}
