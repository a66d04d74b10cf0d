import type { QuickRoom } from '@ravo/protocol'
import type { Deps } from '../deps.ts'
import { QUICK_LIMIT, quickEntries, quickEntry as readQuickEntry, quickRoomOf, type QuickEntry } from '../domain/room-views.ts'
import type { Conn } from './hub.ts'
import { subscribe } from './subscribe.ts'

export const MSG_SUBSCRIBED = '已在接收房间推送'

/** Quick entry's watchers. */
export const QUICK_ENTRY_GROUP = 'quick-entry'

/** The push frame of a list, encoded once for every watcher. */
export function pushText(rooms: readonly QuickRoom[]): string {
  return JSON.stringify({ type: 'TeammatePush', code: 200, msg: '', data: rooms })
}

const before = (a: QuickEntry, b: QuickEntry) => a.start_at - b.start_at || Number(a.room_id) - Number(b.room_id)

/**
 * The rooms quick entry shows, kept while someone watches: read once when the first watcher comes,
 * then changed room by room as the rooms it hears of change. Only when a listed room leaves the
 * list is the next one read, with a query of the shown length. Its reads are awaited: the caller
 * runs one `update` at a time.
 */
export class QuickList {
  private constructor(
    private rooms: QuickEntry[],
    private readonly load: () => Promise<QuickEntry[]>,
    private readonly one: (roomId: number) => Promise<QuickEntry | undefined>,
    private readonly limit: number,
  ) {}

  static async read(load: () => Promise<QuickEntry[]>, one: (roomId: number) => Promise<QuickEntry | undefined>, limit = QUICK_LIMIT): Promise<QuickList> {
    return new QuickList(await load(), load, one, limit)
  }

  get shown(): readonly QuickEntry[] {
    return this.rooms
  }

  /** Takes in the rooms that changed; the list holds the first `limit` rooms looking for players again. */
  async update(roomIds: Iterable<number>): Promise<void> {
    let reload = false
    for (const id of roomIds) {
      const at = this.rooms.findIndex((r) => Number(r.room_id) === id)
      if (at >= 0) this.rooms.splice(at, 1)
      const now = await this.one(id)
      if (!now) {
        // A full list that lost a room may have the next one below its cut.
        if (at >= 0 && this.rooms.length === this.limit - 1) reload = true
        continue
      }
      const last = this.rooms[this.rooms.length - 1]
      if (this.rooms.length >= this.limit && last && before(now, last) > 0) continue
      let i = this.rooms.length
      while (i > 0 && before(now, this.rooms[i - 1]) < 0) i--
      this.rooms.splice(i, 0, now)
      if (this.rooms.length > this.limit) this.rooms.pop()
    }
    if (reload) this.rooms = await this.load()
  }
}

/**
 * Quick entry: `TeammateRoom` subscribes the connection and answers the rooms looking for players;
 * after that the watchers get the list again only when it changed. Room changes of one turn of
 * the event loop are taken in once, and the list is compared as the encoded frame it would be.
 * The list is read and changed in one line of work (a subscribe, a refresh, one after the other),
 * so a watcher's first list is never followed by an older one.
 */
export default function quickEntry(deps: Deps): void {
  const { hub, db } = deps
  /** The list the watchers hold; null when nobody watches (then it is not kept up). */
  let list: QuickList | null = null
  let last: Buffer | null = null
  let changed = new Set<number>()
  /** While the first list is read: the changes meanwhile are taken in after it. */
  let loading = false
  let line: Promise<void> = Promise.resolve()
  const inLine = (work: () => Promise<void>): Promise<void> => {
    const run = line.then(work)
    line = run.catch(() => undefined)
    return run
  }

  const encode = (l: QuickList) => Buffer.from(pushText(l.shown.map(quickRoomOf)))
  const fresh = () => QuickList.read(() => quickEntries(db), (id) => readQuickEntry(db, id))

  const refresh = async () => {
    const ids = changed
    changed = new Set()
    if (!db.open || !list || !hub.hasMembers(QUICK_ENTRY_GROUP)) {
      list = null
      last = null
      return
    }
    await list.update(ids)
    const bytes = encode(list)
    if (last && last.equals(bytes)) return
    last = bytes
    hub.toGroupText(QUICK_ENTRY_GROUP, bytes)
  }

  subscribe(deps, 'rooms-changed', ({ events }) => {
    if ((!list && !loading) || events.length === 0) return
    if (changed.size === 0) {
      setImmediate(() => {
        void inLine(refresh).catch((err: unknown) => {
          // Read again from scratch by the next watcher, instead of kept up from a list that missed a change.
          list = null
          last = null
          if (db.open) hub.log.error({ err }, 'quick entry refresh failed')
        })
      })
    }
    for (const e of events) changed.add(e.roomId)
  })

  hub.on('TeammateRoom', (conn: Conn) => {
    // A watcher already gets every change; the whole list again for a repeated subscribe would
    // hand a flooder many times the bytes he sends.
    if (conn.groups.has(QUICK_ENTRY_GROUP)) return hub.answer(conn, 'TeammateRoom', 200, MSG_SUBSCRIBED)
    return inLine(async () => {
      if (!list || !last || !hub.hasMembers(QUICK_ENTRY_GROUP)) {
        loading = true
        try {
          list = await fresh()
        } finally {
          loading = false
        }
        last = encode(list)
      }
      hub.join(conn, QUICK_ENTRY_GROUP)
      hub.sendEncoded(conn, last)
    })
  })
}
