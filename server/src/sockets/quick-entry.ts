import type { Deps } from '../deps.ts'
import { quickRooms } from '../domain/room-views.ts'
import type { Conn } from './hub.ts'
import { subscribe } from './subscribe.ts'

export const MSG_SUBSCRIBED = '已在接收房间推送'

/** Quick entry's watchers. */
export const QUICK_ENTRY_GROUP = 'quick-entry'

/** The push frame of a list, encoded once for every watcher. */
export function pushText(rooms: ReturnType<typeof quickRooms>): string {
  return JSON.stringify({ type: 'TeammatePush', code: 200, msg: '', data: rooms })
}

/**
 * Quick entry: `TeammateRoom` subscribes the connection and answers the rooms looking for players;
 * after that the watchers get the list again only when it changed. Room changes of one turn of
 * the event loop are looked at once, and the list is compared as the encoded frame it would be.
 */
export default function quickEntry(deps: Deps): void {
  const { hub, db } = deps
  /** The list the watchers hold; null when nobody watches (then it is not kept up). */
  let last: Buffer | null = null
  let scheduled = false

  const refresh = () => {
    scheduled = false
    if (!db.open || !hub.hasMembers(QUICK_ENTRY_GROUP)) {
      last = null
      return
    }
    const bytes = Buffer.from(pushText(quickRooms(db)))
    if (last && last.equals(bytes)) return
    last = bytes
    hub.toGroupText(QUICK_ENTRY_GROUP, bytes)
  }

  subscribe(deps, 'rooms-changed', () => {
    if (scheduled || !hub.hasMembers(QUICK_ENTRY_GROUP)) return
    scheduled = true
    setImmediate(refresh)
  })

  hub.on('TeammateRoom', (conn: Conn) => {
    // A watcher already gets every change; the whole list again for a repeated subscribe would
    // hand a flooder many times the bytes he sends.
    if (conn.groups.has(QUICK_ENTRY_GROUP)) return hub.answer(conn, 'TeammateRoom', 200, MSG_SUBSCRIBED)
    const bytes = Buffer.from(pushText(quickRooms(db)))
    const changed = !last || !last.equals(bytes)
    // A change no room event told of (or one about to be pushed) reaches the other watchers now.
    if (changed && last && hub.hasMembers(QUICK_ENTRY_GROUP)) hub.toGroupText(QUICK_ENTRY_GROUP, bytes)
    last = bytes
    hub.join(conn, QUICK_ENTRY_GROUP)
    hub.sendEncoded(conn, bytes)
  })
}
