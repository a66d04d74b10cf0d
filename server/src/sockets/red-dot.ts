import type { UnreadCounts } from '@ravo/protocol'
import type { Deps } from '../deps.ts'
import type { Sql } from '../db/engine.ts'
import { ApiError } from '../domain/errors.ts'
import { assertSameUser, MSG_EXPIRED } from '../domain/sessions.ts'
import { oldestKept, unreadSummaries, type NewNotice, type UnreadSummary } from '../domain/notices.ts'
import type { Hub } from './hub.ts'
import { subscribe } from './subscribe.ts'

const group = (userId: number) => `red-dot:${userId}`
const JOINED = 'redDotUser'

/**
 * The counts of users whose red-dot channel is open, kept in step with every change made through
 * domain/notices, so a publish to thousands of users pushes without re-reading their counts.
 * An entry is read from the database on join and forgotten when the user's last channel closes.
 */
const online = new WeakMap<Hub, Map<number, UnreadSummary>>()

function cacheOf(hub: Hub): Map<number, UnreadSummary> {
  let cache = online.get(hub)
  if (!cache) online.set(hub, (cache = new Map<number, UnreadSummary>()))
  return cache
}

/** Changes of counts told per hub (new notices, notices read): a read of counts that saw one pass by reads again. */
const changes = new WeakMap<Hub, number>()
const countChange = (hub: Hub) => changes.set(hub, (changes.get(hub) ?? 0) + 1)

/**
 * The counts of the users as stored. A change told while they are read may or may not be in what
 * was read, and it found no entry to count up: such a read is done again.
 */
async function readCounts(hub: Hub, db: Sql, ids: readonly number[], oldest: () => number): Promise<Map<number, UnreadSummary>> {
  for (let tries = 1; ; tries++) {
    const seen = changes.get(hub) ?? 0
    const counts = await unreadSummaries(db, ids, oldest())
    if ((changes.get(hub) ?? 0) === seen || tries === 3) return counts
  }
}

/** The push frame, written by hand: it goes out thousands of times per change. */
function frameText(s: UnreadSummary, encode: (text: string) => string): string {
  return (
    `{"type":"MessageSystem","code":200,"msg":"","data":{"message":{"count":${s.message.count},"message":${encode(s.message.message)}},` +
    `"dynamic":{"count":${s.dynamic.count},"message":${encode(s.dynamic.message)}},"count":${s.count}}}`
  )
}

function encoder(): (text: string) => string {
  const seen = new Map<string, string>()
  return (text) => {
    let out = seen.get(text)
    if (out === undefined) seen.set(text, (out = JSON.stringify(text)))
    return out
  }
}

// Users whose counts are alike get the same encoded frame (a broadcast mostly finds few kinds);
// a run of equal counts, the common case of a broadcast, skips even the encoding.
/**
 * Pushes the entries from `from` on until about `sockets` sockets were written to; returns the
 * index it stopped at.
 */
function push(hub: Hub, entries: readonly [number, UnreadSummary][], from = 0, sockets = Number.POSITIVE_INFINITY): number {
  const encode = encoder()
  const encoded = new Map<string, Buffer>()
  let prev: UnreadSummary | null = null
  let prevBytes: Buffer | null = null
  let sent = 0
  let at = from
  for (; at < entries.length && sent < sockets; at++) {
    const [userId, s] = entries[at]
    let bytes: Buffer
    if (prev && prevBytes && sameCounts(prev, s)) bytes = prevBytes
    else {
      const text = frameText(s, encode)
      bytes = encoded.get(text) ?? Buffer.from(text)
      encoded.set(text, bytes)
    }
    prev = s
    prevBytes = bytes
    sent += hub.toGroupText(group(userId), bytes)
  }
  return at
}

function sameCounts(a: UnreadSummary, b: UnreadSummary): boolean {
  return (
    a.count === b.count &&
    a.message.count === b.message.count &&
    a.message.message === b.message.message &&
    a.dynamic.count === b.dynamic.count &&
    a.dynamic.message === b.dynamic.message
  )
}

/** Re-reads the counts of those of the users who are online and pushes them. */
async function pushRedDot(hub: Hub, db: Sql, userIds: Iterable<number>, oldest: () => number): Promise<void> {
  const cache = cacheOf(hub)
  const ids = [...new Set(userIds)].filter((id) => cache.has(id))
  if (ids.length === 0) return
  const fresh = await readCounts(hub, db, ids, oldest)
  const changed: [number, UnreadSummary][] = []
  // A user whose last channel closed meanwhile is not cached again.
  for (const [id, s] of fresh) {
    if (!cache.has(id)) continue
    cache.set(id, s)
    changed.push([id, s])
  }
  pushInSlices(hub, changed)
}

/** Sockets written to in one turn of the event loop; a push to thousands yields between slices. */
export const PUSH_SLICE = 100

/**
 * Pushes the counts slice by slice, each slice in its own turn, so requests and other frames are
 * served between them. Each entry goes out as it stands when its slice is sent.
 */
function pushInSlices(hub: Hub, entries: [number, UnreadSummary][]): void {
  let at = 0
  const step = () => {
    at = push(hub, entries, at, PUSH_SLICE)
    if (at < entries.length) setImmediate(step)
  }
  step()
}

/** After new notices were stored for the users (or for everyone): counts up the online ones and pushes. */
function pushPublished(hub: Hub, userIds: Iterable<number>, notice: NewNotice, times: number): void {
  countChange(hub)
  const cache = cacheOf(hub)
  const text = notice.content || notice.title
  const changed: [number, UnreadSummary][] = []
  for (const id of new Set(userIds)) {
    const s = cache.get(id)
    if (!s) continue
    const entry = s[notice.channel]
    entry.count += times
    entry.message = text
    s.count += times
    changed.push([id, s])
  }
  pushInSlices(hub, changed)
}

/** The red-dot channel: `MessageJoin` with the login's token, then `MessageSystem` pushes. */
export default function redDot(deps: Deps): void {
  const { hub, db, clock, settings } = deps
  const cache = cacheOf(hub)
  const oldest = () => oldestKept(clock.nowSeconds(), settings.noticeDays)
  hub.on('MessageJoin', async (conn, data) => {
    const user = await hub.authenticate(conn, data.token ?? data.userToken)
    if (!user) throw new ApiError(401, MSG_EXPIRED)
    // A connection that joined before as someone else stops getting that user's counts, even
    // when this join is refused: it is no longer bound to him.
    const previous = conn.state.get(JOINED)
    if (typeof previous === 'number' && previous !== user.id) {
      hub.leave(conn, group(previous))
      conn.state.delete(JOINED)
      if (!hub.hasMembers(group(previous))) cache.delete(previous)
    }
    assertSameUser(user, data.user_id)
    hub.join(conn, group(user.id))
    conn.state.set(JOINED, user.id)
    const summary = (await readCounts(hub, db, [user.id], oldest)).get(user.id)!
    // The channel may have closed, or joined as another user, while the counts were read.
    if (!conn.groups.has(group(user.id))) return
    cache.set(user.id, summary)
    hub.send(conn, { type: 'MessageSystem', code: 200, msg: '', data: summary satisfies UnreadCounts })
  })
  hub.onClose((conn) => {
    const userId = conn.state.get(JOINED)
    if (typeof userId === 'number' && !hub.hasMembers(group(userId))) cache.delete(userId)
  })
  // A notice to everyone reaches everyone online: every account there existed when it was stored.
  subscribe(deps, 'notices-added', ({ userIds, notice, times, everyone }) => pushPublished(hub, everyone ? [...cache.keys()] : userIds, notice, times))
  subscribe(deps, 'unread-changed', ({ userIds }) => {
    countChange(hub)
    pushRedDot(hub, db, userIds, oldest).catch((err: unknown) => hub.log.error({ err }, 'red dot not pushed'))
  })
}
