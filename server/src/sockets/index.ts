import type { Deps } from '../http/deps.ts'
import redDot from './red-dot.ts'
import room from './room.ts'
import roomChat from './room-chat.ts'
import clanChat from './clan-chat.ts'
import customerService from './customer-service.ts'

/** Every channel registers its frame types on the hub here, one line each. */
export function registerSockets(deps: Deps): void {
  redDot(deps)
  room(deps)
  roomChat(deps)
  clanChat(deps)
  customerService(deps)
}
