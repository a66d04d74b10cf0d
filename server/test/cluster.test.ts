/*
 * Runs two service instances in one test process, on one database and joined through Redis, and
 * checks that what happens on one reaches the sockets of the other. This covers lists, chat,
 * customer service, notices, logouts, clock moves and sign-ups made at a room's home instance. The
 * first group shares one pair of instances; each test there makes its own rooms and users. The
 * second group puts a TCP relay before Redis, so the connection can be broken and brought back
 * while the instances run.
 */
import net from 'node:net'
import { roomCodes } from '@ravo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_TOKEN, build, connect, type TestService, type TestSocket } from './helper.ts'
import { competitionsFixture, placesTaken, player, room, statusOf, type Player } from './room-fixtures.ts'
import { apply } from '../src/domain/match.ts'

// Two instances of the service on one database, their pushes carried by Redis. CI starts a
// Redis for these (see .ci/run); without RAVO_TEST_REDIS_URL they are skipped.
const REDIS = process.env.RAVO_TEST_REDIS_URL ?? ''
if (!REDIS) console.warn('cluster tests skipped: RAVO_TEST_REDIS_URL is not set (.ci/run starts a Redis and sets it)')

/**
 * Loosely typed because data varies by frame type. Participant lists arrive as arrays, hence the
 * casts where their length is read.
 */
type Frame = { type: string; code: number; msg: string; data: Record<string, unknown> & { status?: number }; user_id?: number }

/** Two instances on one database (the run's engine) and one Redis channel of their own. */
async function pair(redisUrl = REDIS): Promise<[TestService, TestService]> {
  // Both instances of a pair get the same prefix and different pairs get different ones, so runs
  // sharing one Redis do not hear each other.
  const prefix = `ravo-test:${process.pid}:${Math.random().toString(36).slice(2)}:`
  const a = await build({ env: { RAVO_REDIS_URL: redisUrl, RAVO_REDIS_PREFIX: prefix } })
  // The second instance works on the database of the first, so the first must be built before it
  // and closed after it.
  const b = await build({ env: { RAVO_REDIS_URL: redisUrl, RAVO_REDIS_PREFIX: prefix }, shareDb: a })
  return [a, b]
}

/**
 * Without a player the id and token are sent blank, and the socket only watches the room.
 */
async function joinRoom(url: string, roomId: number, p?: Player): Promise<TestSocket> {
  const s = await connect(url)
  s.send({ type: 'RoomJoin', data: { room_id: roomId, game_type: 2, user_id: p?.id ?? '', token: p?.token ?? '', version: '' } })
  await s.next('RoomJoin')
  return s
}

/**
 * Takes RoomAllUser frames off the socket until one has the wanted code; those passed over are
 * gone for later calls. The timeout applies to each wait for a frame, not to the whole search.
 */
async function pushed(s: TestSocket, code: number, timeoutMs = 3000): Promise<Frame> {
  for (;;) {
    const f = await s.next<Frame>('RoomAllUser', timeoutMs)
    if (f.code === code) return f
  }
}

describe.skipIf(!REDIS)('two instances through Redis', () => {
  let a: TestService
  let b: TestService
  let urlA: string
  let urlB: string
  beforeAll(async () => {
    ;[a, b] = await pair()
    // Loaded through one instance only, since both read the same database.
    await competitionsFixture(a.db)
    urlA = await a.listenHub()
    urlB = await b.listenHub()
  })
  afterAll(async () => {
    // The second instance closes first because it still uses the database the first one brought.
    await b.close()
    await a.close()
  })

  it('pushes a sign-up on one instance to the room watched on the other, and relays the room chat both ways', async () => {
    const roomId = await room(a, { max_number: 3, min_number: 3 })
    const [p1, p2] = [await player(a), await player(a)]
    // Joins on the other instance before the sign-up, so the list it receives must have crossed
    // over.
    const watcher = await joinRoom(urlB, roomId)
    const s1 = await joinRoom(urlA, roomId, p1)
    s1.send({ type: 'RoomApply', data: { room_id: roomId, user_id: p1.id } })
    expect((await s1.next<Frame>('RoomApply')).code).toBe(roomCodes.applied)
    const list = await pushed(watcher, roomCodes.participants)
    expect(list.data).toHaveLength(1)

    // Signed up by a direct call, not by a frame: this player only needs a place so that he may
    // join the room's chat.
    expect((await apply(a.db, roomId, p2.id, a.clock.nowSeconds())).code).toBe(roomCodes.applied)
    const chat = async (url: string, p: Player) => {
      const s = await connect(url)
      s.send({ type: 'RoomJoin', data: { room_id: roomId, user_id: p.id, token: p.token, version: '', channel: 'chat' } })
      expect((await s.next<Frame>('RoomJoin')).code).toBe(200)
      return s
    }
    const [c1, c2] = [await chat(urlA, p1), await chat(urlB, p2)]
    // The two messages are sent from different instances without waiting, so their order may
    // differ per socket. That is why the texts are sorted before they are compared.
    c2.send({ type: 'RoomChat', data: { to: roomId, content: '二号机来报到' } })
    c1.send({ type: 'RoomChat', data: { to: roomId, content: '一号机收到' } })
    // Reads exactly two messages from a socket. A duplicate of either would replace the other text
    // here or turn up in the quiet check below.
    const texts = async (s: TestSocket) => [(await s.next<Frame>('RoomChat')).data.content, (await s.next<Frame>('RoomChat')).data.content].sort()
    const both = ['一号机收到', '二号机来报到'].sort()
    expect(await texts(c1)).toEqual(both)
    expect(await texts(c2)).toEqual(both)
    // Each message reached each socket once.
    expect(await c1.quiet('RoomChat', 300)).toBe(true)
    ;[watcher, s1, c1, c2].forEach((s) => s.close())
  })

  it('reads a list where the change was made, and never lets an older list follow a later one', async () => {
    const roomId = await room(a, { max_number: 4, min_number: 4 })
    const players = [await player(a), await player(a), await player(a), await player(a)]
    // One watcher on each instance, since each instance has to keep the order for its own sockets.
    const watchers = [await joinRoom(urlA, roomId), await joinRoom(urlB, roomId)]
    // Signed up two on each instance at once: each list is read on the instance of its sign-ups.
    const sockets = await Promise.all(players.map((p, i) => joinRoom(i % 2 ? urlB : urlA, roomId, p)))
    sockets.forEach((s, i) => s.send({ type: 'RoomApply', data: { room_id: roomId, user_id: players[i].id } }))
    for (const s of sockets) expect((await s.next<Frame>('RoomApply')).code).toBe(roomCodes.applied)
    for (const w of watchers) {
      let sizes: number[] = []
      // Collects list sizes until the full list of 4 arrives. Several sign-ups may be told in one
      // list, so the number of lists is not fixed.
      while (sizes.at(-1) !== 4) sizes = [...sizes, ((await pushed(w, roomCodes.participants)).data as unknown as unknown[]).length]
      // Equal to its own sorted copy means the sizes never fall: 1, 3, 4 passes, while 2, 1, 4
      // fails.
      expect(sizes).toEqual([...sizes].sort((x, y) => x - y))
    }
    // A list read before the last sign-ups, arriving late from the other instance, is not shown.
    const late = { type: 'RoomAllUser', code: roomCodes.participants, msg: '', data: [] }
    // Puts the empty list on the bus directly, with version 1. That is older than the list of four
    // both watchers have seen, so neither may receive it.
    a.deps.hub.bus.publish('roomList', { roomId, version: 1, text: JSON.stringify(late) })
    for (const w of watchers) expect(await w.quiet('RoomAllUser', 300)).toBe(true)
    ;[...watchers, ...sockets].forEach((s) => s.close())
  })

  it('lets a visitor who watches the room on one instance read its chat on the other', async () => {
    const roomId = await room(a)
    const visitor = await a.user()
    // This user has no place in the room; watching it is his only link to the chat. The socket
    // stays open until the chat join was answered.
    const watching = await joinRoom(urlA, roomId, visitor)
    // The room's join is told to B before the chat asks there.
    await new Promise((r) => setTimeout(r, 100))
    const chat = await connect(urlB)
    chat.send({ type: 'RoomJoin', data: { room_id: roomId, user_id: visitor.id, token: visitor.token, version: '', channel: 'chat' } })
    expect((await chat.next<Frame>('RoomJoin')).code).toBe(200)
    // The counterpart: a user who is not watching the room is refused by the same instance, so the
    // first answer was not simply open to everyone.
    const stranger = await a.user()
    chat.send({ type: 'RoomJoin', data: { room_id: roomId, user_id: stranger.id, token: stranger.token, version: '', channel: 'chat' } })
    expect((await chat.next<Frame>('RoomJoin')).code).toBe(403)
    watching.close()
    chat.close()
  })

  it('lets an agent on one instance answer a user on the other', async () => {
    const user = await a.user()
    const agent = await connect(urlA)
    agent.send({ type: 'ServerJoin', data: { type: 'server', token: ADMIN_TOKEN, name: '小美' } })
    // Kept to check that the user is given this very agent and that his message is addressed to
    // it.
    const agentId = (await agent.next<Frame>('ServerJoin')).data.server
    // The agent online on A becomes known on B as soon as Redis carries the word: the user is
    // then told someone answers.
    const phone = await connect(urlB)
    await expect
      .poll(async () => {
        // Each try sends a new join and reads its answer, because an earlier answer would not
        // change once the agent becomes known.
        phone.send({ type: 'ServerJoin', data: { user_id: user.id, type: 'user', token: user.token } })
        return (await phone.next<Frame>('ServerJoin')).data
      })
      .toMatchObject({ type: 1, server: agentId })

    phone.send({ type: 'ServerChat', data: { content: '钥匙没到账', content_type: 'text' } })
    const asked = await agent.next<Frame>('ServerChat')
    // The user named no receiver; the service filled in the agent's id on the way to the other
    // instance.
    expect(asked).toMatchObject({ user_id: user.id, data: { content: '钥匙没到账', type: 'user', to: agentId } })
    // The user also gets his own message back. It has to be taken first, or the next read would
    // return it in place of the agent's reply.
    expect(await phone.next<Frame>('ServerChat')).toMatchObject({ data: { content: '钥匙没到账' } })
    agent.send({ type: 'ServerChat', data: { to: user.id, content: '已为您补发', content_type: 'text' } })
    expect(await phone.next<Frame>('ServerChat')).toMatchObject({ data: { content: '已为您补发', type: 'server' } })
    agent.close()
    phone.close()
  })

  it('counts a notice made on one instance on the red dot open on the other, and closes the sockets of a login ended there', async () => {
    const user = await a.user()
    const dot = await connect(urlB)
    dot.send({ type: 'MessageJoin', data: { user_id: user.id, token: user.token } })
    // Takes the frame sent on joining, so that the next MessageSystem frame can only be the one
    // caused by the notice.
    expect((await dot.next<Frame>('MessageSystem')).data.count).toBe(0)
    await a.admin('POST', '/admin/notices', { channel: 'message', user_id: user.id, title: '开赛提醒', content: '八点开赛' })
    expect((await dot.next<Frame>('MessageSystem')).data).toMatchObject({ count: 1, message: { count: 1, message: '八点开赛' } })

    // The logout is called on the first instance while the socket is open on the second, which has
    // to close it with code 4401.
    expect((await a.call('POST', '/index/Login/logout', {}, user.token)).code).toBe(200)
    expect(await dot.closed).toBe(4401)
  })

  it('moves a room whose deadline passed once, and pushes the change once to each socket', async () => {
    // The start is 60 seconds away, and the clock is later moved by 61,000 ms, one second past it.
    const roomId = await room(a, { startIn: 60 })
    const [p1, p2] = [await player(a), await player(a)]
    for (const p of [p1, p2]) expect((await apply(a.db, roomId, p.id, a.clock.nowSeconds())).code).toBeGreaterThan(0)
    const onA = await joinRoom(urlA, roomId, p1)
    const onB = await joinRoom(urlB, roomId, p2)
    // The admin moves the clock of instance A; B's follows, and both clocks' ticks look at the room.
    await a.admin('POST', '/admin/clock/advance', { ms: 61_000 })
    // Waits until the second clock has followed, so both instances regard the deadline as passed
    // before the pushes are checked.
    await expect.poll(() => b.clock.nowSeconds()).toBe(a.clock.nowSeconds())
    for (const s of [onA, onB]) expect((await pushed(s, roomCodes.status)).data.status).toBe(1)
    expect(await statusOf(a, roomId)).toBe(1)
    // Over the next ticks of both instances nothing more is told.
    await new Promise((r) => setTimeout(r, 1500))
    // The first status push was already taken off each socket by the reads above, so a status
    // frame still held there would be a second one.
    for (const s of [onA, onB]) expect(s.frames.filter((f) => f.type === 'RoomAllUser' && f.code === roomCodes.status)).toEqual([])
    onA.close()
    onB.close()
  })

  it("makes a room's sign-ups at its home instance, and on the player's own when the home stops answering", async () => {
    // Records the moves heard on the first instance's bus. A move that was passed on twice would
    // appear here as two entries.
    const moves: { to: string; roomId: number; userId: number }[] = []
    const off = a.deps.hub.bus.on('roomMove', (m) => moves.push(m))
    // The instances up, in the order of their names, take the rooms in turn by number.
    const roomWithHome = async (instances: string[], home: string) => {
      for (;;) {
        const id = await room(a, { max_number: 3, min_number: 3 })
        // Mirrors the rule by which rooms are given out: with three sorted names, room 7 goes to
        // index 7 % 3 = 1, the second name. Rooms are created until one falls to the wanted home.
        if ([...instances].sort()[id % instances.length] === home) return id
      }
    }
    const [idA, idB] = [a.deps.hub.bus.instance, b.deps.hub.bus.instance]
    // The player joins on the first instance, so a room that belongs to the second forces the move
    // to travel.
    const atB = await roomWithHome([idA, idB], idB)
    // The home waits for the others to say they sent all they had for the room.
    const atHome: string[] = []
    // Listens on the home instance. The remote flag separates what came from the other instance
    // from what it published itself, so the list shows who did each step.
    const offs = [
      b.deps.hub.bus.on('roomMove', (m, remote) => remote && m.roomId === atB && atHome.push(`move from ${m.from === idA ? 'A' : m.from}`)),
      b.deps.hub.bus.on('gatherAsk', (m, remote) => !remote && m.rooms.includes(atB) && atHome.push('asked')),
      b.deps.hub.bus.on('gatherSent', (m, remote) => remote && m.to === idB && atHome.push(`answer from ${m.from === idA ? 'A' : m.from}`)),
    ]
    const p1 = await player(a)
    const s1 = await joinRoom(urlA, atB, p1)
    // As on one instance, the answer comes before the list that names the player.
    const order: string[] = []
    // Listens on the raw socket because next waits for one frame type and cannot show the order
    // between two types. Empty lists are left out, since they do not name the player.
    s1.ws.on('message', (raw) => {
      const f = JSON.parse((raw as Buffer).toString()) as Frame
      if (f.type === 'RoomApply' || (f.type === 'RoomAllUser' && f.code === roomCodes.participants && (f.data as unknown as unknown[]).length > 0)) order.push(f.type)
    })
    s1.send({ type: 'RoomApply', data: { room_id: atB, user_id: p1.id } })
    expect((await s1.next<Frame>('RoomApply')).code).toBe(roomCodes.applied)
    await expect.poll(() => order).toEqual(['RoomApply', 'RoomAllUser'])
    // One entry only: the move went to the home once and was not repeated.
    expect(moves).toEqual([expect.objectContaining({ to: idB, roomId: atB, userId: p1.id })])
    // The move arrives, the home asks what else is under way for the room, and the first instance
    // answers.
    expect(atHome).toEqual(['move from A', 'asked', 'answer from A'])
    // Removed here so that the second half of the test adds nothing to the record.
    offs.forEach((o) => o())

    // An instance A hears of once, whose name puts it after both, and which never answers.
    const silent = 'zzzz-silent'
    // Announced through the second instance, so the first learns of it over Redis. The
    // announcement is not renewed, which lets the name expire.
    b.deps.hub.bus.publish('alive', { instance: silent })
    // With three names the silent one sorts last, so this room's number leaves a remainder of 2.
    const atSilent = await roomWithHome([idA, idB, silent], silent)
    await new Promise((r) => setTimeout(r, 100))
    const p2 = await player(a)
    const s2 = await joinRoom(urlA, atSilent, p2)
    // The elapsed time tells a move made after waiting for the home from one made locally right
    // away.
    const sent = Date.now()
    s2.send({ type: 'RoomApply', data: { room_id: atSilent, user_id: p2.id } })
    expect((await s2.next<Frame>('RoomApply', 5000)).code).toBe(roomCodes.applied)
    // Once it counts as gone, the move is made on A: once.
    expect(Date.now() - sent).toBeGreaterThan(1500)
    // The first instance did try the silent home before it made the move itself.
    expect(moves.at(-1)).toMatchObject({ to: silent, roomId: atSilent })
    // One place, although the move was sent to one instance and carried out on another.
    expect(await placesTaken(a, atSilent)).toBe(1)
    off()
    s1.close()
    s2.close()
  })

  it('reports Redis in the health check', async () => {
    expect((await b.inject({ method: 'GET', url: '/healthz' })).json()).toMatchObject({ code: 200, data: { status: 'ok', db: 'writable', redis: 'up' } })
  })
})

/** A TCP relay to Redis that the test can cut and restore, as a network fault would. */
async function relay(target: string): Promise<{ url: string; cut(): Promise<void>; restore(): Promise<void>; close(): Promise<void> }> {
  const { hostname, port } = new URL(target)
  // Holds both ends of each relayed connection, so that a cut can break the ones already open and
  // not just refuse new ones.
  const sockets = new Set<net.Socket>()
  let server: net.Server | null = null
  // Zero on the first start lets the system pick a port. The port is then kept, so a restore
  // listens at the address the instances already have.
  let listenPort = 0
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(port), hostname)
        for (const s of [client, upstream]) {
          sockets.add(s)
          s.on('close', () => sockets.delete(s))
          // Node throws on an error event without a listener, and a cut connection can raise one.
          // Destroying the socket leads to its close event, which takes it out of the set.
          s.on('error', () => s.destroy())
        }
        // Bytes from the instance go to Redis and the replies come back the same way, unchanged.
        client.pipe(upstream).pipe(client)
      })
      server.listen(listenPort, '127.0.0.1', () => {
        listenPort = (server!.address() as net.AddressInfo).port
        resolve()
      })
    })
  // Destroys the open connections before waiting for close, whose callback comes only when none
  // are left. A second cut finds no server and just returns, so closing the relay after a cut
  // works too.
  const cut = async () => {
    const s = server
    server = null
    for (const sock of sockets) sock.destroy()
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()))
  }
  await open()
  return { url: `redis://127.0.0.1:${listenPort}`, cut, restore: open, close: cut }
}

describe.skipIf(!REDIS)('an instance that loses Redis', () => {
  it('keeps pushing to its own sockets, says so in the health check, and joins again when Redis is back', async () => {
    // Both instances connect through the same relay, so one cut takes Redis away from both.
    const link = await relay(REDIS)
    const [a, b] = await pair(link.url)
    try {
      await competitionsFixture(a.db)
      const [urlA, urlB] = [await a.listenHub(), await b.listenHub()]
      const roomId = await room(a, { max_number: 3, min_number: 3 })
      const p = await player(a)
      // Both sockets join before the cut: one on the instance that will make the sign-up, one on
      // the instance that must hear of the withdrawal later.
      const local = await joinRoom(urlA, roomId)
      const remote = await joinRoom(urlB, roomId)

      await link.cut()
      // Polled, because the instance needs a moment to notice that the connection is gone.
      await expect.poll(async () => (await a.inject({ method: 'GET', url: '/healthz' })).json().data.redis).toBe('down')
      const health = (await a.inject({ method: 'GET', url: '/healthz' })).json()
      // Losing Redis lowers the status to degraded but keeps code 200: the instance still serves
      // its own users and can write to the database.
      expect(health).toMatchObject({ code: 200, data: { status: 'degraded', db: 'writable' } })

      const s = await joinRoom(urlA, roomId, p)
      s.send({ type: 'RoomApply', data: { room_id: roomId, user_id: p.id } })
      expect((await s.next<Frame>('RoomApply')).code).toBe(roomCodes.applied)
      // The sign-up and the watching socket are on the same instance, so this list needs no Redis.
      expect((await pushed(local, roomCodes.participants)).data).toHaveLength(1)

      await link.restore()
      await expect.poll(async () => (await a.inject({ method: 'GET', url: '/healthz' })).json().data.redis, { timeout: 5000 }).toBe('up')
      // Both ends must be connected again before the withdrawal, as its list is published by one
      // and received by the other.
      await expect.poll(async () => (await b.inject({ method: 'GET', url: '/healthz' })).json().data.redis, { timeout: 5000 }).toBe('up')
      s.send({ type: 'RoomCancel', data: { room_id: roomId, user_id: p.id } })
      // The withdrawal leaves nobody signed up, and the empty list has to reach the socket on the
      // other instance.
      expect((await pushed(remote, roomCodes.participants)).data).toHaveLength(0)
      ;[local, remote, s].forEach((x) => x.close())
    } finally {
      // The instances close before the relay, so their shutdown still has a working connection to
      // Redis.
      await b.close()
      await a.close()
      await link.close()
    }
  })

  it('refuses to start when RAVO_REDIS_URL points at nothing', async () => {
    const link = await relay(REDIS)
    // Opening and then cutting the relay yields a well-formed address at which nothing listens any
    // more.
    await link.cut()
    // The start has to fail with an error that names the setting, instead of bringing up an
    // instance cut off from the others.
    await expect(build({ env: { RAVO_REDIS_URL: link.url } })).rejects.toThrow(/RAVO_REDIS_URL/)
  })
})
