/*
 * Gathers the frames of the separate channels into one entry point and joins their unions into one
 * for each direction. The agent's frames are exported too but belong to neither union, so code
 * that handles them adds AgentFrame itself. A new channel needs its place in both unions as well
 * as its export line.
 */
import type { RedDotClientFrame, RedDotServerFrame } from './red-dot.ts'
import type { RoomClientFrame, RoomServerFrame } from './room.ts'
import type { RoomChatClientFrame, RoomChatServerFrame } from './room-chat.ts'
import type { QuickEntryClientFrame, QuickEntryServerFrame } from './quick-entry.ts'
import type { CustomerServiceClientFrame, CustomerServiceServerFrame } from './customer-service.ts'
import type { ClanChatClientFrame, ClanChatServerFrame } from './clan-chat.ts'

export * from './frame.ts'
export * from './red-dot.ts'
export * from './room.ts'
export * from './room-chat.ts'
export * from './quick-entry.ts'
export * from './customer-service.ts'
export * from './clan-chat.ts'
export * from './agent.ts'

/** Every frame a client sends on the one endpoint. */
export type ClientFrame =
  | RedDotClientFrame
  | RoomClientFrame
  | RoomChatClientFrame
  | QuickEntryClientFrame
  | CustomerServiceClientFrame
  | ClanChatClientFrame

/** Every frame the service sends. */
export type ServerFrame =
  | RedDotServerFrame
  | RoomServerFrame
  | RoomChatServerFrame
  | QuickEntryServerFrame
  | CustomerServiceServerFrame
  | ClanChatServerFrame

export type ClientFrameType = ClientFrame['type']
/**
 * RoomJoin answers both the room channel and the room chat with different data, so this text alone
 * does not settle the shape.
 */
export type ServerFrameType = ServerFrame['type']
