import type { Id } from '../envelope.ts'
import type { Fields, Num, Paging, UserId } from '../common.ts'
import type { Operation, RouteTable } from '../operation.ts'
import type {
  CompetitionRecord,
  GameLog,
  GameTotals,
  RankingRecord,
  RoomDetail,
  RoomListItem,
  RoomUser,
} from '../records/room.ts'

/** The filter of the room list; every field starts as the empty text. */
export interface RoomFilter {
  game_type: Num
  events_type: Num
  com_sys_type: Num
  com_sys_id: Num
  game_ac_type: Num
}

/**
 * The room detail's parameter record, forwarded whole: always `room_id` and `game_type`, and whatever
 * the opening screen passed (`user_id` once the room channel has joined).
 */
export interface RoomOptions extends Fields {
  room_id: Id
  game_type?: Id
  user_id?: UserId
}

export interface GameOverImageRequest {
  room_id: Id
  user_id: UserId
  screenshot_url: string
  /** A key the phone made for this action: sent again after a dropped connection, it is answered, not done twice. */
  client_key?: string
}

export interface CancelGameRequest extends RoomOptions {
  reason: string
  screenshot_url: string
  /** A key the phone made for this action: sent again after a dropped connection, it is answered, not done twice. */
  client_key?: string
}

export interface RoomLinkRequest extends RoomOptions {
  game_room_url: string
  /** A key the phone made for this action: sent again after a dropped connection, it is answered, not done twice. */
  client_key?: string
}

export interface RoomReportRequest {
  room_id: Id
  from_user: UserId
  to_user: Id
  reason: string
}

/** The whole game log, or a page of one tab (and one game). */
export interface GameLogRequest extends Paging {
  user_id: UserId
  tab?: keyof GameLog
  game_type?: Num
}

/** Tournaments: controllers Room, CompetitionSystem and the game log of User. */
export interface RoomOperations {
  /** No screen calls it. */
  competitionList: Operation<Fields, unknown>
  selCompetitionList: Operation<RoomFilter, CompetitionRecord[]>
  roomList: Operation<RoomFilter & Paging, RoomListItem[]>
  roomDetail: Operation<RoomOptions, RoomDetail>
  awardInfo: Operation<{ com_sys_id: Id }, RankingRecord[]>
  roomUserList: Operation<{ room_id: Id }, RoomUser[]>
  gameOverImage: Operation<GameOverImageRequest, unknown>
  cancelGame: Operation<CancelGameRequest, unknown>
  roomLink: Operation<RoomLinkRequest, unknown>
  getGameLog: Operation<GameLogRequest, GameLog>
  gameTotals: Operation<{ user_id: UserId }, GameTotals[]>
  complainUser: Operation<RoomReportRequest, unknown>
}

export const roomRoutes = {
  competitionList: { method: 'GET', path: '/index/CompetitionSystem/competitionList' },
  selCompetitionList: { method: 'GET', path: '/index/Room/competitionList' },
  roomList: { method: 'GET', path: '/index/Room/roomList' },
  roomDetail: { method: 'GET', path: '/index/Room/roomDetail' },
  awardInfo: { method: 'GET', path: '/index/Room/awardInfo' },
  roomUserList: { method: 'GET', path: '/index/Room/roomUserList' },
  gameOverImage: { method: 'POST', path: '/index/Room/gameOverImage' },
  cancelGame: { method: 'POST', path: '/index/Room/cancelGame' },
  roomLink: { method: 'POST', path: '/index/Room/roomLink' },
  getGameLog: { method: 'POST', path: '/index/User/getGameLog' },
  gameTotals: { method: 'GET', path: '/index/User/gameTotals' },
  complainUser: { method: 'POST', path: '/index/Room/roomReport' },
} as const satisfies RouteTable<RoomOperations>
