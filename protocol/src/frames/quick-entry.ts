import type { QuickRoom } from '../records/room.ts'
import type { ReceivedFrame } from './frame.ts'

/** Exactly an object with `type`: the request carries no data. */
export interface TeammateRoomFrame {
  type: 'TeammateRoom'
}

export type TeammatePushFrame = ReceivedFrame<'TeammatePush', QuickRoom[]>

export type QuickEntryClientFrame = TeammateRoomFrame
export type QuickEntryServerFrame = TeammatePushFrame
