import type { Id } from '../envelope.ts'
import type { Fields, Num, UserId } from '../common.ts'
import type { RoomParticipant, RoomStatus } from '../records/room.ts'
import type { JoinToken, ReceivedFrame, SentFrame } from './frame.ts'

/** The room detail's parameter record with the logged-in user's id (empty text when nobody). */
export interface RoomFrameOptions extends Fields {
  room_id: Id
  user_id: UserId
}

export interface RoomJoinData extends RoomFrameOptions, JoinToken {
  /** The room channel sends the empty text; the room chat its cached history version. */
  version: string
  /** Which screen joins: the room chat sends "chat"; absent means the room channel. */
  channel?: 'room' | 'chat'
}

export interface RoomApplyData extends RoomFrameOptions {
  /** A key the phone made for this action: sent again after a dropped connection, it is answered, not done twice. */
  client_key?: string
  os_type: Num
  /** The room's `max_number`. */
  max_room: Num
}

export type RoomJoinFrame = SentFrame<'RoomJoin', RoomJoinData>
export type RoomApplyFrame = SentFrame<'RoomApply', RoomApplyData>
export type RoomCancelFrame = SentFrame<'RoomCancel', RoomFrameOptions & { client_key?: string }>
/** `room_id` is absent while the detail has not arrived. */
export type RoomLeaveFrame = SentFrame<'RoomLeave', { room_id?: Id }>

export type RoomClientFrame = RoomJoinFrame | RoomApplyFrame | RoomCancelFrame | RoomLeaveFrame

/** The join answer that decides the room detail's action state. */
export interface RoomJoinRecord {
  room_status: RoomStatus
  /** "yes" when the player owns the room. */
  role: 'yes' | 'no' | (string & {})
  /** Whether the player holds the entry key. */
  key: 'yes' | 'no'
  /** A true value when a game account for this room is linked. */
  bind: unknown
  apply: 'yes' | 'no'
  /** 2 when the player is signed up for a match already. */
  apply_status?: Num
}

/** Codes of the room channel. */
export const roomCodes = {
  applied: 200,
  cancelled: 200,
  /** Dissolved: show the room-closed message. */
  dissolved: 40012,
  /** A room status to apply. */
  status: 40013,
  /** The participant list. */
  participants: 40020,
  /** Reload the detail, then apply the room status. */
  reload: 40023,
  applyRefused: 40027,
  /** Signed up and made the room owner. */
  appliedAsOwner: 40028,
  /** Members only: offer "成为VIP并报名". */
  applyNeedsVip: 40041,
} as const

export type RoomJoinAnswerFrame = ReceivedFrame<'RoomJoin', RoomJoinRecord>
export type RoomApplyAnswerFrame = ReceivedFrame<'RoomApply', unknown>
export type RoomCancelAnswerFrame = ReceivedFrame<'RoomCancel', unknown>
/** A status record (-1, -2 closed; -3 under review; others with code 40013/40023) or the participants (40020). */
export type RoomAllUserFrame = ReceivedFrame<'RoomAllUser', RoomStatus | RoomParticipant[]>
export type RoomDissolveFrame = ReceivedFrame<'RoomDissolve', unknown>

export type RoomServerFrame =
  | RoomJoinAnswerFrame
  | RoomApplyAnswerFrame
  | RoomCancelAnswerFrame
  | RoomAllUserFrame
  | RoomDissolveFrame
