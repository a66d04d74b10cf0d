/*
 * Follows push messages from subscribing a browser, through the reminders that room changes put in
 * the outbox, to delivery with retries. One service serves the whole file, and its transport is
 * replaced by a function that records each request and answers from a script, so nothing leaves
 * the machine. Recorded requests, scripted answers and the outbox are emptied before each test;
 * subscriptions, players and the advanced clock carry over, which is why tests make new players
 * and endpoints.
 */
import { createECDH, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PushMessage } from '@ravo/protocol'
import { build, type TestService } from './helper.ts'
import { competitionsFixture, player, room, type Player } from './room-fixtures.ts'
import { apply } from '../src/domain/match.ts'
import { deliverDue, deliveryOf, endpointAllowed, queuePush, RETRY_SECONDS, type PushRequest } from '../src/domain/push.ts'

/**
 * A loopback origin that is allowed through the setting below. No server has to listen there,
 * since the transport never opens a connection.
 */
const RECORDER = 'http://127.0.0.1:9'

/** What the push services answer, per endpoint, in order; 201 once the list runs out. */
const answers = new Map<string, number[]>()
const sent: PushRequest[] = []

let svc: TestService
beforeAll(async () => {
  svc = await build({
    env: { RAVO_PUSH_ENDPOINT_ORIGINS: RECORDER },
    pushTransport: async (request) => {
      sent.push(request)
      const list = answers.get(request.endpoint)
      // shift() uses up one scripted answer per request. With [503, 429] the first two tries fail
      // and the third finds the list empty, gets undefined and so answers 201.
      return list?.shift() ?? 201
    },
  })
  await competitionsFixture(svc.db)
})
afterAll(() => svc.close())
beforeEach(async () => {
  // Emptied in place, because the transport keeps pushing into this same array.
  sent.length = 0
  answers.clear()
  await svc.db.run('DELETE FROM push_outbox')
})

let seq = 0
/**
 * The default runs on each call, so every call without a name yields an endpoint not used before.
 * The keys have the shape a browser gives: an uncompressed P-256 public key and 16 random bytes,
 * both in base64url.
 */
function browserKeys(name = `b${++seq}`) {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { endpoint: `${RECORDER}/push/${name}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}

/**
 * Pass keys to subscribe an address that is already in use; without them the player gets a new
 * device. The keys are returned so that a test can script answers for that endpoint.
 */
async function subscribed(p: Player, keys = browserKeys()) {
  const res = await svc.call('POST', '/index/Push/subscribe', keys, p.token)
  expect(res).toMatchObject({ code: 200 })
  return keys
}

/**
 * Lists the waiting messages, oldest first, with the payload parsed. The join leaves out a message
 * whose subscription has been deleted.
 */
const outbox = async () =>
  (
    await svc.db.all<{ payload: string; attempts: number; next_at: number; endpoint: string }>(
      'SELECT o.payload, o.attempts, o.next_at, s.endpoint FROM push_outbox o JOIN push_subscriptions s ON s.id = o.subscription_id ORDER BY o.id',
    )
  ).map((r) => ({ ...r, message: JSON.parse(r.payload) as PushMessage }))
const endpointsOf = async (userId: number) => (await svc.db.all<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY id', userId)).map((r) => r.endpoint)
const subscriptionsAt = async (endpoint: string) => (await svc.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions WHERE endpoint = ?', endpoint))!.n

/** Lets the service's room reminders and the delivery after them run. */
const settle = async () => {
  // Reminders run after the request that caused them has been answered, so give the event loop a
  // few turns and then 20 ms. That suits checks that nothing more happens; where something must
  // arrive, the tests poll instead.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
  await new Promise((r) => setTimeout(r, 20))
}

/** A 2-seat room whose two players are in, at status 1. */
async function startedRoom() {
  const roomId = await room(svc, { startIn: 10, room_title: '周末双人赛' })
  const [a, b] = [await player(svc), await player(svc)]
  // One after the other, so both seats are surely taken before the operator advances the room.
  for (const p of [a, b]) await apply(svc.db, roomId, p.id, svc.clock.nowSeconds())
  expect((await svc.admin('POST', '/admin/room/advance', { room_id: roomId })).code).toBe(200)
  return { roomId, a, b }
}

describe('push addresses', () => {
  // The recorder passes because its exact origin is in the list; the same host on port 8080 does
  // not. The refused ones each break one thing: plain http, an unusual port, a known name placed
  // in the path or in front of another domain, or a user and password in the address.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://web.push.apple.com/QG', true],
    ['https://db5.notify.windows.com/w/?token=1', true],
    [`${RECORDER}/push/x`, true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://evil.example/googleapis.com', false],
    ['https://googleapis.com.evil.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['http://127.0.0.1:8080/admin/room/advance', false],
    ['not a url', false],
  ])('%s is allowed: %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, [RECORDER])).toBe(allowed)
  })

  it('refuses an address or keys no browser makes, and moves an address to the login that subscribed it last', async () => {
    const [a, b] = [await player(svc), await player(svc)]
    const keys = browserKeys()
    // Each of the three calls spoils one field and keeps the others valid: a foreign port, a
    // public key of 3 bytes, and an auth secret of 8 bytes instead of 16.
    expect((await svc.call('POST', '/index/Push/subscribe', { ...keys, endpoint: 'http://127.0.0.1:8080/x' }, a.token)).code).toBe(400)
    expect((await svc.call('POST', '/index/Push/subscribe', { ...keys, p256dh: 'AAAA' }, a.token)).code).toBe(400)
    expect((await svc.call('POST', '/index/Push/subscribe', { ...keys, auth: randomBytes(8).toString('base64url') }, a.token)).code).toBe(400)
    await subscribed(a, keys)
    // The same address subscribed by a second player, as when two people use one browser in turn.
    // It must move to the second and not be shared, or b's device would show a's messages.
    await subscribed(b, keys)
    const owners = (await svc.db.all<{ user_id: number }>('SELECT user_id FROM push_subscriptions WHERE endpoint = ?', keys.endpoint)).map((r) => r.user_id)
    expect(owners).toEqual([b.id])
    // Another player cannot end it; its owner can.
    await svc.call('POST', '/index/Push/unsubscribe', { endpoint: keys.endpoint }, a.token)
    expect(await subscriptionsAt(keys.endpoint)).toBe(1)
    await svc.call('POST', '/index/Push/unsubscribe', { endpoint: keys.endpoint }, b.token)
    expect(await subscriptionsAt(keys.endpoint)).toBe(0)
  })

  it('forgets the subscriptions of a login that ended', async () => {
    const p = await player(svc)
    const keys = await subscribed(p)
    expect((await svc.call('POST', '/index/Login/logout', {}, p.token)).code).toBe(200)
    await settle()
    expect(await subscriptionsAt(keys.endpoint)).toBe(0)
  })

  it('hands out the public key only', async () => {
    const res = await svc.call<Record<string, unknown>>('GET', '/index/Push/config')
    // Compared as a whole, so a private key added to the answer would fail the test.
    expect(res.data).toEqual({ public_key: svc.settings.vapid.publicKey })
    // An uncompressed P-256 point is 65 bytes: one format byte and two coordinates of 32.
    expect(Buffer.from(svc.settings.vapid.publicKey, 'base64url')).toHaveLength(65)
  })
})

describe('room reminders', () => {
  it('tells each player once per stage, as he chose, with the room to open', async () => {
    const { roomId, a, b } = await startedRoom()
    await subscribed(a)
    const [b1, b2] = [await subscribed(b), await subscribed(b)]
    // Sends just the one switch; link and reward must keep their value of 1.
    expect((await svc.call('POST', '/index/Push/settings', { upload: 0 }, b.token)).data).toEqual({ link: 1, upload: 0, reward: 1 })
    expect((await svc.call('GET', '/index/Push/settings', {}, b.token)).data).toEqual({ link: 1, upload: 0, reward: 1 })

    await svc.admin('POST', '/admin/room/link', { room_id: roomId, game_room_url: 'https://game.example/r/1' })
    // One for a's phone, one for each of b's two (waited for: on a loaded machine delivery may take a while).
    await expect.poll(() => sent.length).toBe(3)
    // The poll ends as soon as three have been sent, so wait a little longer to catch a fourth.
    await settle()
    const link = sent.filter((r) => r.endpoint.includes('/push/'))
    expect(link).toHaveLength(3)
    expect(new Set(link.map((r) => r.endpoint))).toContain(b1.endpoint)
    expect(new Set(link.map((r) => r.endpoint))).toContain(b2.endpoint)
    for (const r of link) {
      expect(r.headers).toMatchObject({ 'Content-Encoding': 'aes128gcm', TTL: expect.any(Number) })
      // The token is three base64url parts joined by dots, a signed JWT, followed by the public
      // key that verifies it. That key is base64url too, so it needs no escaping inside the
      // expression.
      expect(String(r.headers.Authorization)).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${svc.settings.vapid.publicKey}$`))
    }
    expect(await outbox()).toEqual([])

    // The next stage: b turned this one off.
    sent.length = 0
    await svc.admin('POST', '/admin/room/advance', { room_id: roomId })
    // Of the three devices just one is left: a's. Both of b's fall away with his upload switch.
    await expect.poll(() => sent.length).toBe(1)
    await settle()
    expect(sent).toHaveLength(1)
    // The same stage told again (another event, another instance) is not sent again.
    svc.deps.events.emit('rooms-changed', { events: [{ kind: 'status', roomId }], now: svc.clock.nowSeconds() })
    await settle()
    expect(sent).toHaveLength(1)
    // One row per room and stage, whatever the number of devices. This record is what remains to
    // stop a repeat once the outbox is empty.
    expect((await svc.db.all<{ kind: string }>('SELECT kind FROM push_room_sent WHERE room_id = ? ORDER BY kind', roomId)).map((r) => r.kind)).toEqual(['link', 'upload'])
  })

  it('writes what the phone shows and where a tap leads', async () => {
    const { roomId, a } = await startedRoom()
    await subscribed(a)
    // A 503 keeps the message waiting in the outbox, where its text can be read; a delivered one
    // is gone from there, and the request itself carries it encrypted.
    answers.set((await endpointsOf(a.id))[0], [503])
    await svc.admin('POST', '/admin/room/link', { room_id: roomId, game_room_url: 'https://game.example/r/2' })
    await settle()
    const [waiting] = await outbox()
    expect(waiting.message).toEqual({
      kind: 'link',
      title: '房间链接已发布',
      body: '「周末双人赛」的房间链接已发布，快进入比赛房间开始比赛吧',
      room_id: roomId,
      url: `#/pages/index/game/info?room_id=${roomId}&game_type=2&game_ac_type=2`,
    })
  })
})

describe('delivery', () => {
  it('tries again later and later, and sends once the push service takes it', async () => {
    const { roomId, a } = await startedRoom()
    const keys = await subscribed(a)
    // Two failures that are worth another try; the third request then gets the default 201.
    answers.set(keys.endpoint, [503, 429])
    const t0 = svc.clock.nowSeconds()
    await svc.admin('POST', '/admin/room/link', { room_id: roomId, game_room_url: 'https://game.example/r/3' })
    // Waited for: on a loaded machine the first attempt may take a while, and a second may tick meanwhile.
    await expect.poll(async () => (await outbox())[0]?.attempts).toBe(1)
    const [first] = await outbox()
    // The wait counts from the moment of the attempt, which lies somewhere between t0 and now.
    // Hence two bounds: next_at less the first delay must fall between them.
    expect(first.next_at - RETRY_SECONDS[0]).toBeGreaterThanOrEqual(t0)
    expect(first.next_at - RETRY_SECONDS[0]).toBeLessThanOrEqual(svc.clock.nowSeconds())
    // Not due yet: nothing goes.
    await svc.admin('POST', '/admin/clock/advance', { ms: 5000 })
    await settle()
    expect(sent).toHaveLength(1)
    // Milliseconds until a message is surely due, with one second to spare. With next_at 100 and
    // the clock at 70 that is 31 seconds, or 31000.
    const untilDue = (nextAt: number) => (nextAt - svc.clock.nowSeconds() + 1) * 1000
    const before = svc.clock.nowSeconds()
    await svc.admin('POST', '/admin/clock/advance', { ms: untilDue(first.next_at) })
    await expect.poll(async () => (await outbox())[0]?.attempts).toBe(2)
    const [second] = await outbox()
    // The second delay counts from the second attempt, not from the first, so the time it started
    // must lie after the clock was moved.
    expect(second.next_at - RETRY_SECONDS[1]).toBeGreaterThan(before)
    expect(second.next_at - RETRY_SECONDS[1]).toBeLessThanOrEqual(svc.clock.nowSeconds())
    await svc.admin('POST', '/admin/clock/advance', { ms: untilDue(second.next_at) })
    // Three requests for one message: 503, 429 and the accepted one, after which it leaves the
    // outbox.
    await expect.poll(() => sent.length).toBe(3)
    expect(await outbox()).toEqual([])
  })

  it('forgets a subscription its push service says is gone', async () => {
    const { roomId, a } = await startedRoom()
    const [gone, kept] = [await subscribed(a), await subscribed(a)]
    // Only the first of the two devices answers 410. Its subscription has to go without a retry,
    // while the other stays and gets its message.
    answers.set(gone.endpoint, [410])
    await svc.admin('POST', '/admin/room/link', { room_id: roomId, game_room_url: 'https://game.example/r/4' })
    await settle()
    expect(await endpointsOf(a.id)).toEqual([kept.endpoint])
    expect(await outbox()).toEqual([])
  })

  it('sends a message once when two senders find it due at the same moment', async () => {
    const p = await player(svc)
    const [k1, k2] = [await subscribed(p), await subscribed(p)]
    const message: PushMessage = { kind: 'link', title: 't', body: 'b', room_id: 1, url: '#/' }
    // The player is named twice but has two devices, so 2 messages are queued and not 4: repeated
    // ids count once.
    expect(await queuePush(svc.db, [p.id, p.id], message, svc.clock.nowSeconds())).toBe(2)
    const log = { warn() {} }
    const transport = async (r: PushRequest) => (sent.push(r), 201)
    const deps = { db: svc.db, clock: svc.clock, vapid: svc.settings.vapid, transport, log }
    // Three senders race for two messages. Whoever loses a message must not report it, so the
    // joined outcomes hold exactly two entries, in whichever sender they arose.
    const outcomes = (await Promise.all([deliverDue(deps), deliverDue(deps), deliverDue(deps)])).flat()
    expect(outcomes).toEqual(['sent', 'sent'])
    expect(sent.map((r) => r.endpoint).sort()).toEqual([k1.endpoint, k2.endpoint].sort())
    expect(await outbox()).toEqual([])
  })

  it('keeps both switches of two settings saved at once', async () => {
    const p = await player(svc)
    // Each request names one switch. If either wrote back the full set it had read before, the
    // other's change would be lost.
    await Promise.all([
      svc.call('POST', '/index/Push/settings', { link: 0 }, p.token),
      svc.call('POST', '/index/Push/settings', { reward: 0 }, p.token),
    ])
    expect((await svc.call('GET', '/index/Push/settings', {}, p.token)).data).toEqual({ link: 0, upload: 1, reward: 0 })
  })

  // The number is how many tries have been made, this one included. A 500 is retried until the
  // tries reach the length of RETRY_SECONDS and is then dropped, while 400 and 413 are dropped at
  // once, since sending the same message again would not help. null means that no status came
  // back.
  it.each([
    [201, 1, 'sent'],
    [404, 1, 'gone'],
    [410, 3, 'gone'],
    [null, 1, 'retry'],
    [500, RETRY_SECONDS.length - 1, 'retry'],
    [500, RETRY_SECONDS.length, 'dropped'],
    [429, 2, 'retry'],
    [400, 1, 'dropped'],
    [413, 1, 'dropped'],
  ] as const)('status %s after try %i: %s', (status, attempts, outcome) => {
    expect(deliveryOf(status, attempts)).toBe(outcome)
  })
})
