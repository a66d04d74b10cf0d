/*
 * Exercises the assembled service and its socket hub with real databases, ports and timers:
 * seeding, development SMS, CORS, frame handling, shutdown, keepalive and SQLite's write-ahead
 * log. Tests that need a service put it in the shared svc variable, and the afterEach hook closes
 * and clears it. Hub tests start a hub of their own on port 0, connect to the port the system
 * picked, and close the hub in finally, while the service's database it uses is still open. Timing
 * is checked by polling for an outcome, or by a fixed wait where nothing is expected to happen.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { build, connect, ADMIN_TOKEN, type TestService } from './helper.ts'
import { runSeeds } from '../src/db/seed/index.ts'
import { DEMO_PASSWORD, DEMO_USERS, QUESTIONS } from '../src/db/seed/core.ts'
import { verifyPassword } from '../src/domain/passwords.ts'
import { describeSettings, loadSettings } from '../src/config.ts'
import { Hub } from '../src/sockets/hub.ts'
import { inSlices } from '../src/sockets/slices.ts'
import { roomCodes } from '@ravo/protocol'
import { apply } from '../src/domain/match.ts'
import { competitionsFixture, player, room, statusOf } from './room-fixtures.ts'
import { TEST_DB, testDatabase } from './engines.ts'

let svc: TestService | null = null
// Clearing svc matters as much as closing it: the cross-origin cases build with ??= and would
// otherwise reuse a closed service. Tests that build none leave it null, hence the optional call.
afterEach(async () => {
  await svc?.close()
  svc = null
})

describe('demo data', () => {
  it('is seeded once, with demo users who can log in by password', async () => {
    svc = await build({ seed: true })
    const count = async () => (await svc!.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n
    const before = await count()
    const demo = (await svc.db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE username = ?', DEMO_USERS[0].username))!.password_hash
    expect(await verifyPassword(DEMO_PASSWORD, demo)).toBe(true)
    expect(await verifyPassword('wrong123', demo)).toBe(false)
    // The build above has already applied the seeds, so this second run must report nothing done,
    // and the user count must not move.
    expect(await runSeeds(svc.db, svc.clock)).toEqual([])
    expect(await count()).toBe(before)
  })

  it.runIf(TEST_DB === 'postgres')('is seeded once by instances that start together on one PostgreSQL', async () => {
    // Both instances need the same database, so it is made here and its address goes into the
    // settings they share.
    const made = await testDatabase()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-seeds-'))
    const settings = loadSettings({ RAVO_DB: made.url, RAVO_DATA_DIR: dir, RAVO_UPLOADS: path.join(dir, 'up'), RAVO_APP_DIST: path.join(dir, 'none'), RAVO_ADMIN_TOKEN: 'x' })
    // Both builds start before either is awaited, which lets their seeding overlap. Rows inserted
    // twice would show in the counts below, as 6 clans instead of 3.
    const apps = await Promise.all([1, 2].map(() => buildApp({ settings, logger: false })))
    try {
      const db = apps[0].deps.db
      expect(await db.all('SELECT name FROM seeds_applied ORDER BY name')).toHaveLength(6)
      expect(await db.get('SELECT COUNT(*) AS n FROM questions')).toEqual({ n: QUESTIONS.length })
      expect(await db.get('SELECT COUNT(*) AS n FROM clans')).toEqual({ n: 3 })
    } finally {
      // The apps close before the database is dropped, since PostgreSQL refuses a plain drop while
      // connections are open.
      await Promise.all(apps.map((a) => a.close()))
      await made.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('answers the common problems in their order, to visitors too', async () => {
    svc = await build({ seed: true })
    const res = await svc.call<{ id: number; question: string; answer: string }[]>('GET', '/index/MessageSystem/serverQuestion')
    expect(res.code).toBe(200)
    // Array equality is sensitive to order, so this checks the sequence as well as the texts. The
    // call passes no token, which makes it a visitor's.
    expect(res.data.map((q) => q.question)).toEqual(QUESTIONS.map(([q]) => q))
    expect(res.data[0].answer).toContain('<b>')
  })
})

describe('development SMS', () => {
  it('tells the last code only in development', async () => {
    svc = await build()
    await svc.deps.sms.sendCode('13800000009', '482913')
    expect(await svc.call('GET', '/dev/sms/last', { phone: '13800000009' })).toMatchObject({ code: 200, data: { code: '482913' } })
    expect(await svc.call('GET', '/dev/sms/last', { phone: '13800000008' })).toMatchObject({ code: 404 })
    // Closed by hand because svc is about to be overwritten, and afterEach only sees the last
    // service.
    await svc.close()

    svc = await build({ env: { RAVO_DEV: '0' } })
    await svc.deps.sms.sendCode('13800000009', '482913')
    // Outside development, sending still succeeds but the code is not kept for reading back.
    expect(svc.deps.sms.lastCode('13800000009')).toBeNull()
    // A phone without a code gets 404 as well, so it is the message that shows the route itself is
    // absent.
    expect(await svc.call('GET', '/dev/sms/last', { phone: '13800000009' })).toMatchObject({ code: 404, msg: '接口不存在' })
  })
})

describe('settings', () => {
  it('are printed without the admin token', async () => {
    svc = await build()
    expect(JSON.stringify(describeSettings(svc.settings))).not.toContain(ADMIN_TOKEN)
  })
})

describe('cross-origin calls', () => {
  it.each([
    ['the development server', 'http://localhost:5173', true],
    ['the packaged app', 'capacitor://localhost', true],
    ['an origin set in RAVO_CORS_ORIGINS', 'https://ravo.example', true],
    ['any other site', 'https://evil.example', false],
  ])('from %s: allowed %s', async (_case, origin, allowed) => {
    svc ??= await build({ env: { RAVO_CORS_ORIGINS: 'https://ravo.example' } })
    // This is the preflight a browser sends before such a call: the authorization header is enough
    // to require one, even for a GET.
    const res = await svc.inject({
      method: 'OPTIONS',
      url: '/index/MessageSystem/getGameMessage',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })
    // An allowed origin is echoed back exactly, not as a wildcard. A refused one shows by the
    // missing header, which makes the browser block the call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
  })
})

describe('frames at the edge', () => {
  it('answers a malformed frame with its channel\'s error and never runs the handler', async () => {
    svc = await build()
    const hub = new Hub({ db: svc.db, clock: svc.clock, log: svc.app.log })
    const port = await hub.listen(0, '127.0.0.1')
    try {
      const seen: unknown[] = []
      hub.on('RoomChat', (_conn, data) => {
        seen.push(data.content)
      })
      const s = await connect(`ws://127.0.0.1:${port}`)
      // The first three are not objects at all; the last two are objects with a field of the wrong
      // type, content as an object and to as a boolean.
      for (const data of ['text', 7, [1], { content: { html: '<b>' } }, { to: true }]) {
        s.send({ type: 'RoomChat', data })
        // The second argument of expect labels a failure with the data that caused it.
        expect(await s.next('RoomChat'), JSON.stringify(data)).toMatchObject({ code: 400, data: '' })
      }
      // Not JSON, no type, an unknown type: ignored, the connection stays.
      s.sendRaw('{nope')
      s.send({ data: {} })
      s.send({ type: 'Nope', data: {} })
      // This valid frame doubles as a marker. Frames of one connection arrive in order, so once
      // 'hi' is seen the earlier ones have arrived too, and any that had reached the handler would
      // be an extra entry in seen.
      s.send({ type: 'RoomChat', data: { content: 'hi', to: '3' } })
      await expect.poll(() => seen).toEqual(['hi'])
      // No frame is left over, so the three ignored frames drew no answer.
      expect(s.frames).toEqual([])
      s.close()
    } finally {
      await hub.close()
    }
  })

  it('turns a handler\'s failure into the frame\'s error answer', async () => {
    svc = await build()
    const hub = new Hub({ db: svc.db, clock: svc.clock, log: svc.app.log })
    const port = await hub.listen(0, '127.0.0.1')
    try {
      hub.on('TeammateRoom', () => {
        throw new Error('boom')
      })
      const s = await connect(`ws://127.0.0.1:${port}`)
      s.send({ type: 'TeammateRoom' })
      // The client gets a general text; the thrown 'boom' does not appear in the message.
      expect(await s.next('TeammateRoom')).toMatchObject({ code: 500, msg: '服务器开小差了，请稍后再试' })
      s.close()
    } finally {
      await hub.close()
    }
  })
})

describe('closing the service', () => {
  it('stops the room clock and the channels\' listeners, though the database stays open', async () => {
    // Plays one scenario with the app left running or closed, and reports whether the room left
    // status 0 and which events still have listeners.
    const moved = async (close: boolean) => {
      svc = await build()
      await competitionsFixture(svc.db)
      // With a minimum of one player, the single application below is enough for the room to
      // start.
      const roomId = await room(svc, { startIn: 1, min_number: 1 })
      expect((await apply(svc.db, roomId, (await player(svc)).id, svc.clock.nowSeconds())).code).toBe(roomCodes.appliedAsOwner)
      // Closes the app but not svc, so the room's status can still be read from the database
      // afterwards.
      if (close) await svc.app.close()
      svc.clock.advance(5000)
      // Real time has to pass so that a room clock still running can act. Without the wait, the
      // closed case would pass just because nothing had had a chance to run.
      await new Promise((r) => setTimeout(r, 1300))
      const status = await statusOf(svc, roomId)
      // Counted before svc.close(), which would otherwise blur what closing the app alone had
      // removed.
      const listening = (['clock-advanced', 'rooms-changed', 'notices-added', 'logins-ended'] as const).map((e) => svc!.deps.events.listenerCount(e) > 0)
      await svc.close()
      svc = null
      return { moved: status !== 0, listening }
    }
    // Running, the clock starts the room once its start has passed.
    expect(await moved(false)).toEqual({ moved: true, listening: [true, true, true, true] })
    // The running case above is the control: it shows the wait is long enough, so an unmoved room
    // here is down to the close.
    expect(await moved(true)).toEqual({ moved: false, listening: [false, false, false, false] })
  })
})

describe('socket keepalive', () => {
  it('drops a connection that stops answering pings', async () => {
    svc = await build()
    // A 40 ms interval lets missed pongs lead to a drop well within the 2 second poll below.
    const hub = new Hub({ db: svc.db, clock: svc.clock, log: svc.app.log, pingIntervalMs: 40 })
    const port = await hub.listen(0, '127.0.0.1')
    try {
      const live = await connect(`ws://127.0.0.1:${port}`)
      const dead = await connect(`ws://127.0.0.1:${port}`)
      // A peer that vanished: its socket no longer reads, so no pong comes back.
      ;(dead.ws as unknown as { _socket: { pause(): void } })._socket.pause()
      await expect.poll(() => hub.connectionCount, { timeout: 2000 }).toBe(1)
      // The count alone would not tell which of the two went; this shows the answering one stayed.
      expect(live.ws.readyState).toBe(live.ws.OPEN)
      live.close()
    } finally {
      await hub.close()
    }
  })

  it('goes through many sockets a slice per turn of the event loop, each once and in order', async () => {
    const seen: number[] = []
    // 1000 items in slices of 200 take five turns. The last argument is called when all are done
    // and settles the promise awaited below.
    const finished = new Promise<void>((resolve) => inSlices(Array.from({ length: 1000 }, (_, i) => i), 200, (i) => seen.push(i), resolve))
    // The first slice now; a turn queued behind it finds the second done and the rest still to come.
    expect(seen).toHaveLength(200)
    const between = await new Promise<number>((resolve) => setImmediate(() => resolve(seen.length)))
    expect(between).toBe(400)
    await finished
    // Comparing the whole list catches a skipped, repeated or reordered item at the borders
    // between slices.
    expect(seen).toEqual(Array.from({ length: 1000 }, (_, i) => i))
  })

  it('drops a connection that stops reading its pushes, and only that one', async () => {
    svc = await build()
    // The limit equals four of the 64 KiB pushes sent below.
    const hub = new Hub({ db: svc.db, clock: svc.clock, log: svc.app.log, maxBufferedBytes: 256 * 1024 })
    const port = await hub.listen(0, '127.0.0.1')
    try {
      const live = await connect(`ws://127.0.0.1:${port}`)
      const stalled = await connect(`ws://127.0.0.1:${port}`)
      hub.on('TeammateRoom', (conn) => hub.join(conn, 'all'))
      live.send({ type: 'TeammateRoom' })
      stalled.send({ type: 'TeammateRoom' })
      // Joining happens when the frames arrive, so both memberships are awaited before one socket
      // is paused; a socket paused too early would blur the test.
      await expect.poll(() => hub.members('all').length).toBe(2)
      ;(stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause()
      const big = 'x'.repeat(64 * 1024)
      // The system's socket buffers swallow an unknown number of pushes before the hub's own
      // buffer grows, so the loop runs until a member drops out. The cap of 400 bounds it at about
      // 25 MiB.
      for (let i = 0; i < 400 && hub.members('all').length === 2; i++) {
        hub.toGroupText('all', JSON.stringify({ type: 'Big', data: big }))
        // Gives the event loop a turn to flush the live connection. In one synchronous run its
        // buffer would pile up as well, and it could be dropped too.
        await new Promise((r) => setImmediate(r))
      }
      await expect.poll(() => hub.members('all').length).toBe(1)
      // 1 is the open state, seen here from the server's side; the next line checks the client's
      // side.
      expect(hub.members('all')[0].ws.readyState).toBe(1)
      expect(live.ws.readyState).toBe(live.ws.OPEN)
      live.close()
    } finally {
      await hub.close()
    }
  })
})

// The write-ahead log is SQLite's own.
describe.skipIf(TEST_DB === 'postgres')('write-ahead log', () => {
  it('is copied into the database file in the background while commits do not checkpoint', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-wal-'))
    const settings = loadSettings({ RAVO_DB: path.join(dir, 'ravo.db'), RAVO_UPLOADS: path.join(dir, 'up'), RAVO_APP_DIST: path.join(dir, 'none'), RAVO_ADMIN_TOKEN: 'x' })
    const app = await buildApp({ settings, logger: false, seed: false })
    try {
      const db = app.deps.db.sqlite!
      // Zero turns off SQLite's own checkpoint on commit, so growth of the main file has to come
      // from the background copying.
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
      const size = () => fs.statSync(settings.dbFile).size
      const before = size()
      const insert = db.prepare('INSERT INTO users (username, nickname, created_at) VALUES (?, ?, 0)')
      // One transaction makes one commit of 3000 rows. The padded counter keeps usernames
      // distinct, from 10000000000 upwards, and the nicknames alone come to 300,000 bytes, well
      // over the growth awaited below.
      db.transaction(() => {
        for (let i = 0; i < 3000; i++) insert.run(`1${String(i).padStart(10, '0')}`, 'x'.repeat(100))
      })()
      // Measured while the app is open, because SQLite checkpoints by itself when the last
      // connection closes and that would hide missing background work.
      await expect.poll(size, { timeout: 5000 }).toBeGreaterThan(before + 100_000)
    } finally {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
