import { z } from 'zod'
import type { ClientFrame, ClientFrameType } from './index.ts'
import type { AgentFrame, AgentFrameType } from './agent.ts'

/*
 * The data of every frame a client may send, as the service reads it at the edge. The schemas are
 * as lenient as the service has always been about absent fields (a join without a token is
 * answered 401 by the channel, not refused as malformed) and strict about shapes: a field of the
 * wrong kind, or data that is not a record, makes the frame malformed.
 *
 * Kept apart from the frame types so the app, which only needs the types, bundles no schema.
 */

/** An id as sent: a number or its text. */
const id = z.union([z.number(), z.string()])
/** A field the client may leave out, send empty or send as null. */
const opt = <S extends z.ZodType>(schema: S) => schema.nullish()
const text = z.string()

/** The credential of a join; `userToken` is the older spelling of `token`. */
const credential = { token: opt(text), userToken: opt(text) }

const roomFields = { room_id: opt(id), user_id: opt(id) }
/** The key of an action the phone may send again; the service answers a repeat instead of doing it twice. */
const keyed = { client_key: opt(text) }

export const frameSchemas = {
  MessageJoin: z.object({ user_id: opt(id), ...credential }),
  RoomJoin: z.object({ ...roomFields, ...credential, version: opt(text), channel: opt(text) }),
  RoomApply: z.object({ ...roomFields, os_type: opt(id), max_room: opt(id), ...keyed }),
  RoomCancel: z.object({ ...roomFields, ...keyed }),
  RoomLeave: z.object({ room_id: opt(id) }),
  RoomChat: z.object({ from: opt(id), to: opt(id), content: opt(text), nickname: opt(text), user_avatar: opt(text), ...keyed }),
  TeammateRoom: z.object({}),
  ClanJoin: z.object({ clan_id: opt(id), user_id: opt(id), version: opt(text), ...credential }),
  RoomHistory: z.object({ before: opt(id), size: opt(id) }),
  ClanHistory: z.object({ before: opt(id), size: opt(id) }),
  ClanChat: z.object({ from: opt(id), to: opt(id), content: opt(text), nickname: opt(text), user_avatar: opt(text), ...keyed }),
  // The user's join, and the agent's (`type` "server" with the agent token and a display name).
  ServerJoin: z.object({ user_id: opt(id), type: opt(text), name: opt(text), ...credential }),
  ServerChat: z.object({ to: opt(id), from: opt(id), content: opt(text), content_type: opt(text), type: opt(text), ...keyed }),
  ServerHistory: z.object({ user_id: opt(id) }),
  ServerOlder: z.object({ before: opt(id), size: opt(id) }),
  ServerRead: z.object({ user_id: opt(id) }),
} as const satisfies { readonly [T in ClientFrameType | AgentFrameType]: z.ZodType }

export type FrameSchemas = typeof frameSchemas
/** Every frame type the service accepts. */
export type InboundFrameType = keyof FrameSchemas
/** A frame's data as the service's handlers get it, after the schema. */
export type InboundData<T extends InboundFrameType> = z.output<FrameSchemas[T]>

// Every frame the phone's types allow must pass its schema: a field added or retyped on one side
// and not the other fails to compile here.
type Mismatch<F extends { type: string }> = F extends { type: infer T extends InboundFrameType; data: infer D }
  ? D extends z.input<FrameSchemas[T]>
    ? never
    : T
  : never
type Mismatches = Mismatch<ClientFrame | AgentFrame>
export const framesMatchSchemas: [Mismatches] extends [never] ? true : { mismatch: Mismatches } = true

/** Parses one frame's data; `null` data stands for none. */
export function parseFrameData<T extends InboundFrameType>(
  type: T,
  data: unknown,
): { ok: true; data: InboundData<T> } | { ok: false; field: string } {
  const result = frameSchemas[type].safeParse(data ?? {})
  if (result.success) return { ok: true, data: result.data as InboundData<T> }
  return { ok: false, field: (result.error.issues[0]?.path ?? []).map(String).join('.') }
}

export function isInboundFrameType(type: string): type is InboundFrameType {
  return Object.prototype.hasOwnProperty.call(frameSchemas, type)
}
