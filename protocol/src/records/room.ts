import type { Id } from '../envelope.ts'
import type { GameType, Num, ZoneType } from '../common.ts'

/**
 * Room status: 0 sign-up open (the screen applies no stage for it); -3 void application under review;
 * -2, -1 voided or dissolved; 1 owner creates the game room; 2 game link published; 3 game over,
 * screenshots awaited; 4 rewards issued; 5 and 7 result under review; 6 ended without result.
 */
export type RoomStatusValue = -3 | -2 | -1 | 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7

export interface RoomStatus {
  status: RoomStatusValue
  /** Seconds left until the current status ends (the start of the screen's countdown). */
  time_range?: number
  game_room_url?: string
  /** Why a voided (-1) or dissolved (-2) room ended; its keys came back. */
  reason?: string
}

/** What the room tells its players beside its status: the owner role changed hands, or why it was voided. */
export interface RoomNotice {
  kind: 'owner' | 'void'
  text: string
  /** When it happened, as display text. */
  time: string
}

/** Reward: 1 "个铜币", 2 "个Ravo币", otherwise "元红包". */
export interface AwardRecord {
  amount: Num
  balance_type: Num
}

export interface RankingRecord extends AwardRecord {
  ranking: Num
}

/** A competition of the room list's filter. */
export interface CompetitionRecord {
  com_sys_id: Id
  name: string
}

/** An element of `roomList`. */
export interface RoomListItem {
  id: Id
  room_id: Id
  room_title: string
  tag: string[]
  award_info: AwardRecord
  current_number: Num
  max_number: Num
  game_ac_type: ZoneType
  com_sys_type: Num
  com_sys_id: Id
}

/** `roomInfo` of `roomDetail`. */
export interface RoomRecord {
  room_id: Id
  room_title: string
  room_tag: string[]
  max_number: Num
  min_number: Num
  /** Commodity id of the entry key. */
  key_id: Id
  os_type: Num
  com_sys_id: Id
  game_room_url: string
  result_url: string
}

/** A signed-up player as the room detail and the room channel show it. */
export interface RoomParticipant {
  nickname: string
  user_avatar: string
  vip_level: Num
  avatar_frame: string
}

export interface RoomDetail {
  roomInfo: RoomRecord
  /** The competition's rules as HTML; sanitised before it is rendered. */
  competitionInfo: string
  awardInfo: { fixed_bonus: AwardRecord[] }
  userList: RoomParticipant[]
  roomNotice?: RoomNotice
}

/** An element of `roomUserList`. */
export interface RoomUser {
  user_avatar: string
  nickname: string
  /** The player's game id, also the id a report names. */
  userId: Id
}

/** A room that looks for players, pushed to quick entry. */
export interface QuickRoom {
  room_id: Id
  game_type: GameType
  room_title: string
  current_number: Num
  min_number: Num
  game_ac_type: ZoneType
  key_id: Id
  [field: string]: unknown
}

/** One sign-up of the player, with the room parameters the room detail needs. */
export interface RegistrationRecord {
  id: Id
  room_id: Id
  room_title: string
  game_type: GameType
  game_ac_type: ZoneType
  entry_time: string
  room_status: RoomStatusValue
  [field: string]: unknown
}

/** The player's totals in one game: rooms played to the end, first places, kills counted at review. */
export interface GameTotals {
  game_type: GameType
  entries: Num
  wins: Num
  kills: Num
}

export interface GameLog {
  now: RegistrationRecord[]
  over: RegistrationRecord[]
  cancel: RegistrationRecord[]
}

/** A room chat message as the server sends it; the client adds `mine` in its cache. */
export interface RoomChatRecord {
  from: Id
  content: string
  nickname: string
  user_avatar: string
  send_time: string
  mine?: 'yes' | 'no'
  /** The key the sender's phone sent the message with. */
  client_key?: string
  /** The message's number on the service, rising with each message: where an older page starts. */
  id?: number
  [field: string]: unknown
}

/** A competition plate of the tournament home. */
export interface GamePlate {
  matchListId: Id
  /** The events type passed on to the room list. */
  id: Id
  name: string
  image: string
  matchNum: Num
  noticeList: string[]
}

export interface Banner {
  src: string
  [field: string]: unknown
}
