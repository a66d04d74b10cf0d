import type { Route } from './operation.ts'
import { accountRoutes, type AccountOperations } from './ops/account.ts'
import { userRoutes, type UserOperations } from './ops/user.ts'
import { roomRoutes, type RoomOperations } from './ops/room.ts'
import { clanRoutes, type ClanOperations } from './ops/clan.ts'
import { messageRoutes, type MessageOperations } from './ops/message.ts'
import { homeRoutes, type HomeOperations } from './ops/home.ts'
import { playerRoutes, type PlayerOperations } from './ops/player.ts'
import { pushRoutes, type PushOperations } from './ops/push.ts'

/** Every catalogue operation by its name. */
export interface Operations
  extends AccountOperations,
    UserOperations,
    RoomOperations,
    ClanOperations,
    MessageOperations,
    HomeOperations,
    PlayerOperations,
    PushOperations {}

export type OperationName = keyof Operations
export type RequestOf<Name extends OperationName> = Operations[Name]['request']
export type AnswerOf<Name extends OperationName> = Operations[Name]['answer']

/** Method and path of every operation; both the client catalogue and the service's tests walk it. */
export const operations = {
  ...accountRoutes,
  ...userRoutes,
  ...roomRoutes,
  ...clanRoutes,
  ...messageRoutes,
  ...homeRoutes,
  ...playerRoutes,
  ...pushRoutes,
} as const satisfies { readonly [Name in OperationName]: Route }

/** The path as the service serves it: always with one leading slash. */
export function servedPath(path: string): string {
  return '/' + path.replace(/^\/+/, '')
}

/** The list of operations with their served paths, for iteration. */
export function operationList(): { name: OperationName; method: Route['method']; path: string }[] {
  return (Object.keys(operations) as OperationName[]).map((name) => ({
    name,
    method: operations[name].method,
    path: servedPath(operations[name].path),
  }))
}
