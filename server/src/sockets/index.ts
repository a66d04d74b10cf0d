import type { Deps } from '../deps.ts'
import redDot from './red-dot.ts'
import room from './room.ts'
import roomChat from './room-chat.ts'
import clanChat from './clan-chat.ts'
import customerService from './customer-service.ts'
import quickEntry from './quick-entry.ts'
import { bridgeEvents, subscribe } from './subscribe.ts'

/** Every channel registers its frame types on the hub here, one line each. */
export function registerSockets(deps: Deps): void {
  bridgeEvents(deps)
  // Sockets joined with an ended login are closed with it.
  subscribe(deps, 'logins-ended', ({ userId, token, tokenHash }) => deps.hub.closeUser(userId, token, tokenHash))
  redDot(deps)
  room(deps)
  roomChat(deps)
  clanChat(deps)
  customerService(deps)
  quickEntry(deps)
}
