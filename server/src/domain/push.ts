import { generateRequestDetails } from 'web-push'
import { PUSH_KINDS, type PushKind, type PushMessage, type PushSettings } from '@ravo/protocol'
import { idParam, idTable, type Engine, type Sql } from '../db/engine.ts'
import type { Clock } from './clock.ts'
import type { DomainEvents } from './events.ts'
import type { RoomEvent } from './match.ts'
import { ApiError } from './errors.ts'
import { hashToken } from './sessions.ts'

/*
 * Notifications that reach a closed app. A room that reaches a stage its players must act on
 * queues one message per subscription of each player who wants that reminder; the delivery sends
 * them encrypted for the subscription (Web Push with our VAPID key), tries a failed one again
 * later and later, and forgets a subscription its push service says is gone.
 */

export interface VapidKeys {
  publicKey: string
  privateKey: string
  /** Who runs this service, for the push services (a mailto: or https: address). */
  subject: string
}

// ---- subscriptions -------------------------------------------------------------------------------

/** The push services of the browsers; anything else is refused unless a setting names its origin. */
const PUSH_SERVICE_HOSTS = ['.googleapis.com', '.mozilla.com', '.push.apple.com', '.notify.windows.com']

/**
 * Whether the service may send to this address: it posts there on the player's behalf, so only to a
 * browser's push service over https (or an origin the settings name, as a test's own recorder).
 */
export function endpointAllowed(endpoint: string, extraOrigins: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (extraOrigins.includes(url.origin)) return true
  if (url.protocol !== 'https:' || url.port !== '') return false
  const host = url.hostname.toLowerCase()
  return PUSH_SERVICE_HOSTS.some((suffix) => host.endsWith(suffix))
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/

function keyBytes(value: string, length: number): boolean {
  return base64url.test(value) && Buffer.from(value, 'base64url').length === length
}

/** Subscriptions one player keeps; an older one goes when he subscribes another browser past this. */
export const MAX_SUBSCRIPTIONS = 10
const MAX_ENDPOINT = 1000

/** Keeps a browser's subscription for the user; the same address subscribed by another login moves to him. */
export async function subscribe(
  db: Sql,
  userId: number,
  tokenHash: string | null,
  sub: { endpoint: string; p256dh: string; auth: string },
  extraOrigins: readonly string[],
  now: number,
): Promise<void> {
  if (sub.endpoint.length > MAX_ENDPOINT || !endpointAllowed(sub.endpoint, extraOrigins)) throw new ApiError(400, '推送地址不正确')
  // An uncompressed P-256 point and a 16-byte secret, as every browser makes them.
  if (!keyBytes(sub.p256dh, 65) || !keyBytes(sub.auth, 16)) throw new ApiError(400, '推送密钥不正确')
  await db.tx(async (db) => {
    await db.run(
      `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, token_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
         token_hash = excluded.token_hash, created_at = excluded.created_at`,
      userId,
      sub.endpoint,
      sub.p256dh,
      sub.auth,
      tokenHash,
      now,
    )
    await db.run(
      'DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN (SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)',
      userId,
      userId,
      MAX_SUBSCRIPTIONS,
    )
  })
}

export async function unsubscribe(db: Sql, userId: number, endpoint: string): Promise<void> {
  await db.run('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?', userId, endpoint)
}

/** A login ended: the phones it subscribed stop getting his reminders (all of them when every login ended). */
export async function dropLoginSubscriptions(db: Sql, ended: { userId: number; token?: string; tokenHash?: string }): Promise<void> {
  const hash = ended.tokenHash ?? (ended.token ? hashToken(ended.token) : null)
  if (hash) await db.run('DELETE FROM push_subscriptions WHERE user_id = ? AND token_hash = ?', ended.userId, hash)
  else await db.run('DELETE FROM push_subscriptions WHERE user_id = ?', ended.userId)
}

// ---- preferences ---------------------------------------------------------------------------------

/** The column of each reminder: fixed names, never taken from a request. */
const COLUMN: Record<PushKind, 'link' | 'upload' | 'reward'> = { link: 'link', upload: 'upload', reward: 'reward' }

export async function pushSettings(db: Sql, userId: number): Promise<PushSettings> {
  const row = await db.get<PushSettings>('SELECT link, upload, reward FROM push_prefs WHERE user_id = ?', userId)
  return row ?? { link: 1, upload: 1, reward: 1 }
}

export async function savePushSettings(db: Sql, userId: number, change: Partial<Record<PushKind, boolean>>): Promise<PushSettings> {
  const changed = PUSH_KINDS.map(({ kind }) => kind).filter((kind) => change[kind] !== undefined)
  if (changed.length === 0) return pushSettings(db, userId)
  const next: PushSettings = { link: 1, upload: 1, reward: 1 }
  for (const kind of changed) next[kind] = change[kind] ? 1 : 0
  // Only the reminders named change, in the statement itself: two phones saving different
  // switches at once both keep theirs.
  const row = await db.get<PushSettings>(
    `INSERT INTO push_prefs (user_id, link, upload, reward) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET ${changed.map((kind) => `${COLUMN[kind]} = excluded.${COLUMN[kind]}`).join(', ')}
     RETURNING link, upload, reward`,
    userId,
    next.link,
    next.upload,
    next.reward,
  )
  return row!
}

// ---- the outbox ----------------------------------------------------------------------------------

/** Queues the message for every subscription of the users who want this reminder; returns how many. */
export async function queuePush(db: Sql, userIds: readonly number[], message: PushMessage, now: number): Promise<number> {
  if (userIds.length === 0) return 0
  const column = COLUMN[message.kind]
  const { changes } = await db.run(
    `INSERT INTO push_outbox (subscription_id, payload, next_at, created_at)
     SELECT s.id, ?, ?, ? FROM push_subscriptions s LEFT JOIN push_prefs p ON p.user_id = s.user_id
     WHERE s.user_id IN (SELECT value FROM ${idTable(db)}) AND COALESCE(p.${column}, 1) = 1`,
    JSON.stringify(message),
    now,
    now,
    idParam(db, [...new Set(userIds)]),
  )
  return changes
}

/** Pause before the next try after failed try `n` (1-based); after the last one the message is dropped. */
export const RETRY_SECONDS = [10, 30, 120, 600, 3600] as const
/** How long a claimed message is held by the sender before another may take it. */
const LEASE_SECONDS = 120
const BATCH = 50
/** A message older than this is no reminder any more. */
const TTL_SECONDS = 12 * 3600

/** One encrypted request for a push service, as the library builds it. */
export interface PushRequest {
  endpoint: string
  method: string
  headers: Record<string, string | number>
  body: Buffer | null
}

/** Sends one request and tells the push service's status (throws when there is no answer). */
export type PushTransport = (request: PushRequest) => Promise<number>

/** Over the network: no redirects (the address was checked, not where it points), a bounded wait. */
export const fetchTransport: PushTransport = async (r) => {
  const headers = Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k, String(v)]))
  const res = await fetch(r.endpoint, { method: r.method, headers, body: r.body ?? undefined, redirect: 'manual', signal: AbortSignal.timeout(10_000) })
  await res.arrayBuffer().catch(() => undefined)
  return res.status
}

export type Delivery = 'sent' | 'gone' | 'retry' | 'dropped'

/** What a push service's status means: 404 and 410 say the subscription is gone for good. */
export function deliveryOf(status: number | null, attempts: number): Delivery {
  if (status !== null && status >= 200 && status < 300) return 'sent'
  if (status === 404 || status === 410) return 'gone'
  const again = status === null || status === 408 || status === 429 || status >= 500
  return again && attempts < RETRY_SECONDS.length ? 'retry' : 'dropped'
}

interface Job {
  id: number
  payload: string
  attempts: number
  next_at: number
  subscription_id: number
  endpoint: string
  p256dh: string
  auth: string
}

export interface DeliverDeps {
  db: Engine
  clock: Clock
  vapid: VapidKeys
  transport: PushTransport
  log: { warn(obj: object, msg: string): void }
}

/** Sends every message that is due, each claimed first so it goes out once; resolves with what became of them. */
export async function deliverDue(d: DeliverDeps): Promise<Delivery[]> {
  const { db, clock } = d
  if (!db.open) return []
  const now = clock.nowSeconds()
  const due = await db.all<Job>(
    `SELECT o.id, o.payload, o.attempts, o.next_at, s.id AS subscription_id, s.endpoint, s.p256dh, s.auth
     FROM push_outbox o JOIN push_subscriptions s ON s.id = o.subscription_id WHERE o.next_at <= ? ORDER BY o.next_at, o.id LIMIT ?`,
    now,
    BATCH,
  )
  // The claim is the lease: it moves the message's next try past the sending, and only while its
  // next try is still the one read, so of two instances that read it, one sends it.
  const claimed: Job[] = []
  for (const j of due) {
    if ((await db.run('UPDATE push_outbox SET next_at = ? WHERE id = ? AND next_at = ?', now + LEASE_SECONDS, j.id, j.next_at)).changes === 1) claimed.push(j)
  }
  return Promise.all(
    claimed.map(async (job): Promise<Delivery> => {
      let status: number | null = null
      try {
        const details = generateRequestDetails({ endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } }, job.payload, {
          vapidDetails: d.vapid,
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
        })
        status = await d.transport(details)
      } catch {
        status = null
      }
      if (!db.open) return 'retry'
      const attempts = job.attempts + 1
      const outcome = deliveryOf(status, attempts)
      if (outcome === 'sent') await db.run('DELETE FROM push_outbox WHERE id = ?', job.id)
      else if (outcome === 'gone') await db.run('DELETE FROM push_subscriptions WHERE id = ?', job.subscription_id)
      else if (outcome === 'retry') {
        await db.run('UPDATE push_outbox SET attempts = ?, next_at = ? WHERE id = ?', attempts, clock.nowSeconds() + RETRY_SECONDS[attempts - 1], job.id)
      } else {
        await db.run('DELETE FROM push_outbox WHERE id = ?', job.id)
        d.log.warn({ status, attempts }, 'push message dropped')
      }
      return outcome
    }),
  )
}

// ---- the reminders of a room ---------------------------------------------------------------------

/** The reminder a room status calls for, if any. */
function kindOf(status: number, link: string): PushKind | null {
  if (status === 2) return link ? 'link' : null
  if (status === 3) return 'upload'
  if (status === 4) return 'reward'
  return null
}

const BODY: Record<PushKind, (title: string) => string> = {
  link: (t) => `「${t}」的房间链接已发布，快进入比赛房间开始比赛吧`,
  upload: (t) => `「${t}」比赛已结束，请在规定时间内上传战绩截图`,
  reward: (t) => `「${t}」的比赛奖励已发放，快去看看吧`,
}

interface RoomFacts {
  room_id: number
  room_title: string
  status: number
  game_room_url: string | null
  game_type: number
  game_ac_type: number
}

/** The message of a room's reminder; a tap opens the room. */
export function roomMessage(room: RoomFacts, kind: PushKind): PushMessage {
  const title = PUSH_KINDS.find((k) => k.kind === kind)!.title
  const query = new URLSearchParams({ room_id: String(room.room_id), game_type: String(room.game_type), game_ac_type: String(room.game_ac_type) })
  return { kind, title, body: BODY[kind](room.room_title), room_id: room.room_id, url: `#/pages/index/game/info?${query.toString()}` }
}

/** Queues the reminder the room's status calls for, once per room and kind; returns how many messages. */
export async function remindRoom(db: Sql, roomId: number, now: number): Promise<number> {
  const room = await db.get<RoomFacts>('SELECT room_id, room_title, status, game_room_url, game_type, game_ac_type FROM rooms WHERE room_id = ?', roomId)
  if (!room) return 0
  const kind = kindOf(room.status, room.game_room_url ?? '')
  if (!kind) return 0
  return db.tx(async (db) => {
    // The mark is the guard: of two instances (or events) that see the stage, one inserts it and queues.
    if ((await db.run('INSERT INTO push_room_sent (room_id, kind) VALUES (?, ?) ON CONFLICT DO NOTHING', roomId, kind)).changes !== 1) return 0
    const players = (await db.all<{ user_id: number }>('SELECT DISTINCT user_id FROM room_users WHERE room_id = ? AND cancelled_at IS NULL', roomId)).map((r) => r.user_id)
    return queuePush(db, players, roomMessage(room, kind), now)
  })
}

export interface PushDeps extends Omit<DeliverDeps, 'transport'> {
  events: DomainEvents
  transport?: PushTransport
}

/**
 * Turns room changes into reminders and delivers the outbox: at once after a change, and every
 * second for what waits for its next try. Returns the stop, for when the service closes.
 */
export function installPush(d: PushDeps): () => void {
  const deliver: DeliverDeps = { ...d, transport: d.transport ?? fetchTransport }
  let running = false
  let again = false
  const run = () => {
    if (running) {
      again = true
      return
    }
    running = true
    deliverDue(deliver)
      .catch((err: unknown) => d.log.warn({ err }, 'push delivery failed'))
      .finally(() => {
        running = false
        if (again) {
          again = false
          run()
        }
      })
  }
  const remindAll = async (batch: Set<number>, now: number) => {
    let queued = 0
    for (const roomId of batch) {
      if (!d.db.open) return
      try {
        queued += await remindRoom(d.db, roomId, now)
      } catch (err) {
        d.log.warn({ err, roomId }, 'room reminder not queued')
      }
    }
    if (queued > 0) run()
  }
  let pending: Set<number> | null = null
  const onChange = ({ events, now }: { events: readonly RoomEvent[]; now: number }) => {
    const moved = events.filter((e) => e.kind === 'status' || e.kind === 'detail')
    if (moved.length === 0) return
    if (!pending) {
      const batch = (pending = new Set())
      setImmediate(() => {
        pending = null
        void remindAll(batch, now)
      })
    }
    for (const e of moved) pending.add(e.roomId)
  }
  const onLoginsEnded = (ended: { userId: number; token?: string; tokenHash?: string }) => {
    if (d.db.open) dropLoginSubscriptions(d.db, ended).catch((err: unknown) => d.log.warn({ err }, 'subscriptions of an ended login not dropped'))
  }
  d.events.on('rooms-changed', onChange)
  d.events.on('clock-advanced', run)
  d.events.on('logins-ended', onLoginsEnded)
  const timer = setInterval(run, 1000)
  timer.unref()
  return () => {
    clearInterval(timer)
    d.events.off('rooms-changed', onChange)
    d.events.off('clock-advanced', run)
    d.events.off('logins-ended', onLoginsEnded)
  }
}
