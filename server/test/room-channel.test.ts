/*
 * Plays the room channel end to end against one shared service: joining, signing up and
 * withdrawing, the pushes to those in a room, and the quick-entry list. Tests make rooms and
 * players with fixtures, then check the frames on the sockets together with keys, places and
 * status in the database. An answer comes back under the type of the frame that asked, while
 * changes go to the room as `RoomAllUser` frames told apart by their code. To bring a room to its
 * next stage, tests move the service clock and emit `clock-advanced`. The clock and the data carry
 * over from test to test, so lookups go by the test's own room and users.
 */
import { roomCodes, type ReceivedFrame, type RoomJoinRecord } from '@ravo/protocol'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, connect, type TestService, type TestSocket } from './helper.ts'
import { competitionsFixture, keysOf, placesTaken, player, players as makePlayers, room, statusOf, KEY_ELITE, KEY_PEACE, type Player } from './room-fixtures.ts'
import { MSG_SUBSCRIBED } from '../src/sockets/quick-entry.ts'

/**
 * Leaves the frame type open as a plain string, so a test states just the shape of the data it
 * reads.
 */
type Frame<T = unknown> = ReceivedFrame<string, T>
type JoinRecord = RoomJoinRecord

let svc: TestService
let url: string
beforeAll(async () => {
  svc = await build()
  await competitionsFixture(svc.db)
  url = await svc.listenHub()
})
afterAll(() => svc.close())

/** Opens the room channel and joins as the player (or as a visitor). */
async function join(roomId: number, p?: Player): Promise<[TestSocket, Frame<JoinRecord>]> {
  // A visitor sends empty strings for id and token. The join answer is taken off the socket here
  // and handed back, so tests go on with later frames.
  const s = await connect(url)
  s.send({ type: 'RoomJoin', data: { room_id: roomId, game_type: 2, user_id: p?.id ?? '', token: p?.token ?? '', version: '' } })
  return [s, await s.next<Frame<JoinRecord>>('RoomJoin')]
}

/** The next RoomAllUser push with this code, passing over the others. */
async function pushed<T = unknown>(s: TestSocket, code: number): Promise<Frame<T>> {
  // Frames passed over are gone for later reads, so ask for codes in the order they are expected.
  // Without a match the loop ends only when `next` itself fails.
  for (;;) {
    const f = await s.next<Frame<T>>('RoomAllUser')
    if (f.code === code) return f
  }
}

/**
 * Sends no token: the player is known from the join, and `user_id` is merely a claim to be
 * compared with it. `game_type` is 2 even for rooms made with `game: 1`, whose tests still expect
 * the rules of their own game. `extra` comes last, so it can replace the fields before it.
 */
const send = (s: TestSocket, type: string, roomId: number, p?: Player, extra: Record<string, unknown> = {}) =>
  s.send({ type, data: { room_id: roomId, game_type: 2, user_id: p?.id ?? '', ...extra } })

describe('join answer', () => {
  // `who` is a function because the table is built while tests are being collected, before
  // `beforeAll` has made the service. Only the listed fields are compared, so a row names what
  // sets its case apart.
  it.each([
    { name: 'visitor', who: async () => undefined, expected: { role: 'no', key: 'no', bind: 0, apply: 'no' } },
    { name: 'no linked account', who: () => player(svc, { bind: false }), expected: { key: 'yes', bind: 0, apply: 'no', apply_status: 1 } },
    { name: 'no key', who: () => player(svc, { keys: 0 }), expected: { key: 'no', bind: 1, apply: 'no' } },
    { name: 'ready to sign up', who: () => player(svc), expected: { role: 'no', key: 'yes', bind: 1, apply: 'no', apply_status: 1 } },
  ])('tells the standing of a $name', async ({ who, expected }) => {
    const roomId = await room(svc)
    const [s, answer] = await join(roomId, await who())
    expect(answer.data).toMatchObject({ ...expected, room_status: { status: 0 } })
    s.close()
  })

  it('answers a missing room as closed, and refuses a user_id that is not the token\'s', async () => {
    // An id that no room here has. The answer still has the shape of a join record, with status
    // -2, and the socket stays usable: the next join goes over it.
    const [s, answer] = await join(999_999)
    expect(answer).toMatchObject({ code: 404, data: { room_status: { status: -2 } } })
    const a = await player(svc)
    const b = await player(svc)
    const roomId = await room(svc)
    // The token belongs to one player and the id to the other. Both are valid by themselves; it is
    // the pair that is refused.
    s.send({ type: 'RoomJoin', data: { room_id: roomId, user_id: b.id, token: a.token, version: '' } })
    expect((await s.next<Frame>('RoomJoin')).code).toBe(403)
    s.close()
  })
})

describe('sign-up and withdrawal', () => {
  it('makes the first applicant of a 2-seat 王者荣耀 room its owner, signs up the next, and pushes the list to everyone', async () => {
    const roomId = await room(svc, { max_number: 2, min_number: 2 })
    const [a, b] = [await player(svc), await player(svc)]
    const [sa] = await join(roomId, a)
    const [sb] = await join(roomId, b)
    const [visitor] = await join(roomId)
    send(sa, 'RoomApply', roomId, a, { os_type: 0, max_room: 2 })
    expect(await sa.next<Frame>('RoomApply')).toMatchObject({ code: roomCodes.appliedAsOwner })
    // The applicant, a player who merely joined and a visitor without an account each get the
    // list.
    for (const s of [sa, sb, visitor]) {
      const list = await s.next<Frame<{ nickname: string }[]>>('RoomAllUser')
      expect(list.code).toBe(roomCodes.participants)
      expect(list.data).toHaveLength(1)
    }
    send(sb, 'RoomApply', roomId, b)
    // The second applicant gets a plain 200, so `appliedAsOwner` is kept for the first.
    expect(await sb.next<Frame>('RoomApply')).toMatchObject({ code: 200, msg: '报名成功' })
    expect((await visitor.next<Frame<unknown[]>>('RoomAllUser')).data).toHaveLength(2)
    // A new connection, so the record is read afresh after the sign-up and not remembered from the
    // first join.
    const [again, rejoin] = await join(roomId, a)
    // His only key went into the room; the room still counts it as his, so he can withdraw.
    expect(await keysOf(svc, a)).toBe(0)
    expect(rejoin.data).toMatchObject({ role: 'yes', apply: 'yes', key: 'yes' })
    ;[sa, sb, visitor, again].forEach((s) => s.close())
  })

  it('sends a sign-up\'s answer and the list it changed in one write, and a refusal at once on its own', async () => {
    const roomId = await room(svc, { game: 1, max_number: 10, min_number: 2 })
    // One player who can sign up, one who is refused for want of a key, and one who just looks on.
    // Each gets the list, but by a different path.
    const [p, poor, other] = [await player(svc, { game: 1 }), await player(svc, { game: 1, keys: 0 }), await player(svc, { game: 1 })]
    const [s] = await join(roomId, p)
    const [sPoor] = await join(roomId, poor)
    const [sOther] = await join(roomId, other)
    // The writes the service makes to each client, by the client's port.
    const writes = new Map<number, number>()
    // Client and server run in one process, so the patched methods see both ends. Sockets accepted
    // by a server have `server` set, which leaves the clients' own writes out. The remote port
    // seen here is the client's local port, the same number `port` reads below.
    const count = function (this: net.Socket) {
      if ((this as net.Socket & { server?: unknown }).server) writes.set(this.remotePort!, (writes.get(this.remotePort!) ?? 0) + 1)
    }
    const proto = net.Socket.prototype as unknown as Record<'_write' | '_writev', (...a: unknown[]) => unknown>
    // Node passes a single chunk to `_write` and chunks gathered in the buffer to `_writev`. Both
    // are counted, and a gathered group counts as one write, which is what the test is about.
    const spies = (['_write', '_writev'] as const).map((m) => {
      const inner = proto[m]
      return vi.spyOn(proto, m).mockImplementation(function (this: net.Socket, ...a: unknown[]) {
        count.call(this)
        // The real method still runs on the same socket with the same arguments, so the frames do
        // arrive.
        return inner.apply(this, a)
      })
    })
    try {
      send(s, 'RoomApply', roomId, p)
      send(sPoor, 'RoomApply', roomId, poor)
      expect(await sPoor.next<Frame>('RoomApply')).toMatchObject({ msg: '入场钥匙不足，请前往商城购买' })
      expect(await s.next<Frame>('RoomApply')).toMatchObject({ code: 200 })
      expect((await pushed<unknown[]>(s, roomCodes.participants)).data).toHaveLength(1)
      // The last lists are awaited before the spies go, or writes made after that would be missing
      // from the count.
      await pushed(sOther, roomCodes.participants)
      await pushed(sPoor, roomCodes.participants)
    } finally {
      // The patch sits on the prototype shared by the sockets of the whole process, so it has to
      // go even when an expectation fails.
      spies.forEach((spy) => spy.mockRestore())
    }
    // `_socket` is an internal field of the ws library, hence the cast. The port is read before
    // the sockets are closed, while it is still known.
    const port = (t: typeof s) => (t.ws as unknown as { _socket: net.Socket })._socket.localPort!
    // The applicant: one write of both; the refused player: his answer, then the list; the other: the list.
    expect([writes.get(port(s)), writes.get(port(sPoor)), writes.get(port(sOther))]).toEqual([1, 2, 1])
    ;[s, sPoor, sOther].forEach((x) => x.close())
  })

  it('answers 200 without ownership in 和平精英 rooms', async () => {
    const roomId = await room(svc, { game: 1, max_number: 10, min_number: 2 })
    const p = await player(svc, { game: 1 })
    const [s] = await join(roomId, p)
    send(s, 'RoomApply', roomId, p)
    // He is the first applicant, yet the answer is 200 and not `appliedAsOwner`: this game's rooms
    // have no owner.
    expect((await s.next<Frame>('RoomApply')).code).toBe(200)
    // This game takes its own kind of key, so the kind is named; the checks for the other game
    // leave it out.
    expect(await keysOf(svc, p, KEY_PEACE)).toBe(0)
    s.close()
  })

  // As in the join table, `setup` runs inside the test, when the service exists. A row without
  // `msg` has just its code checked.
  it.each([
    { name: 'a visitor', code: roomCodes.applyRefused, msg: '请先登录', setup: async () => ({ p: undefined as Player | undefined, roomId: await room(svc) }) },
    { name: 'a non-member in a member-only room', code: roomCodes.applyNeedsVip, setup: async () => ({ p: await player(svc, { keyId: KEY_ELITE }), roomId: await room(svc, { member_only: true, key_id: KEY_ELITE }) }) },
    { name: 'a player without a key', code: roomCodes.applyRefused, msg: '入场钥匙不足，请前往商城购买', setup: async () => ({ p: await player(svc, { keys: 0 }), roomId: await room(svc) }) },
    { name: 'a player without a linked account', code: roomCodes.applyRefused, msg: '请先绑定游戏账号', setup: async () => ({ p: await player(svc, { bind: false }), roomId: await room(svc) }) },
    {
      name: 'a player when the room is full',
      code: roomCodes.applyRefused,
      msg: '已报满，请参与其他赛事~',
      setup: async () => {
        const roomId = await room(svc, { game: 1, max_number: 1, min_number: 1 })
        // The only seat is filled straight in the table, without a sign-up, so no key is spent and
        // no list is pushed on the way.
        await svc.db.run('INSERT INTO room_users (room_id, user_id, key_id, applied_at) VALUES (?, ?, 101, 0)', roomId, (await player(svc, { game: 1 })).id)
        return { p: await player(svc, { game: 1 }), roomId }
      },
    },
    {
      name: 'a player after sign-up closed',
      code: roomCodes.applyRefused,
      msg: '报名已截止，请参与其他赛事~',
      setup: async () => {
        const roomId = await room(svc)
        // Sign-up is over in this status. The end of the stage lies 999 seconds ahead, so the room
        // is not due to move on while the test runs.
        await svc.db.run('UPDATE rooms SET status = 2, stage_ends_at = ? WHERE room_id = ?', svc.clock.nowSeconds() + 999, roomId)
        return { p: await player(svc), roomId }
      },
    },
  ])('refuses $name with $code and takes no key', async ({ setup, code, msg }) => {
    const { p, roomId } = await setup()
    // Adds up the keys of whatever kind, because the rows use different ones. `SUM` over no rows
    // is null, which `COALESCE` turns into 0 for an empty backpack.
    const keysHeld = async (u: Player) => (await svc.db.get<{ n: number }>('SELECT COALESCE(SUM(number), 0) AS n FROM backpack WHERE user_id = ?', u.id))!.n
    const keysBefore = p ? await keysHeld(p) : 0
    const [s] = await join(roomId, p)
    send(s, 'RoomApply', roomId, p)
    const answer = await s.next<Frame>('RoomApply')
    expect(answer.code).toBe(code)
    if (msg) expect(answer.msg).toBe(msg)
    // Compared with the amount before the attempt, not with a fixed number, since one row starts
    // with no keys. A visitor has no backpack to check.
    if (p) expect(await keysHeld(p)).toBe(keysBefore)
    s.close()
  })

  it('takes the player from the connection, never from the frame', async () => {
    const roomId = await room(svc)
    const [me, victim] = [await player(svc), await player(svc)]
    const [s] = await join(roomId, me)
    // The socket joined as one player and the frame names another. It must be refused, and the
    // named player must not pay for it.
    send(s, 'RoomApply', roomId, victim)
    expect((await s.next<Frame>('RoomApply')).code).toBe(403)
    expect(await keysOf(svc, victim)).toBe(1)
    s.close()
  })

  it('withdraws with 200 and the key back, and refuses a withdrawal without a sign-up', async () => {
    // Six seats and a minimum of six: a single sign-up neither fills the room nor lets it start,
    // so withdrawing stays possible.
    const roomId = await room(svc, { max_number: 6, min_number: 6 })
    const p = await player(svc)
    const [s] = await join(roomId, p)
    send(s, 'RoomCancel', roomId, p)
    expect((await s.next<Frame>('RoomCancel')).code).not.toBe(200)
    send(s, 'RoomApply', roomId, p)
    await s.next('RoomApply')
    // Takes the list with one player off the socket, so that the list read after the withdrawal is
    // the empty one.
    await s.next('RoomAllUser')
    send(s, 'RoomCancel', roomId, p)
    expect(await s.next<Frame>('RoomCancel')).toMatchObject({ code: 200, msg: '取消报名成功' })
    expect(await s.next<Frame<unknown[]>>('RoomAllUser')).toMatchObject({ code: roomCodes.participants, data: [] })
    expect(await keysOf(svc, p)).toBe(1)
    s.close()
  })

  it('handles a sign-up and a withdrawal sent back to back in their order', async () => {
    const roomId = await room(svc, { max_number: 6, min_number: 6 })
    const p = await player(svc)
    const [s] = await join(roomId, p)
    send(s, 'RoomApply', roomId, p)
    // Sent without waiting for the first answer. Were the two handled side by side, the withdrawal
    // could find no sign-up and be refused, leaving the place taken and the key spent.
    send(s, 'RoomCancel', roomId, p)
    expect((await s.next<Frame>('RoomApply')).code).toBe(roomCodes.appliedAsOwner)
    expect((await s.next<Frame>('RoomCancel')).code).toBe(200)
    expect(await keysOf(svc, p)).toBe(1)
    expect(await placesTaken(svc, roomId)).toBe(0)
    s.close()
  })

  it('gives a player who taps twice one place and takes one key', async () => {
    const roomId = await room(svc, { max_number: 6, min_number: 6 })
    // Two keys, so a second sign-up could be paid for. The refusal then comes from the place he
    // already holds, and 2 - 1 = 1 key is left.
    const p = await player(svc, { keys: 2 })
    const [s] = await join(roomId, p)
    send(s, 'RoomApply', roomId, p)
    send(s, 'RoomApply', roomId, p)
    expect((await s.next<Frame>('RoomApply')).code).toBe(roomCodes.appliedAsOwner)
    expect(await s.next<Frame>('RoomApply')).toMatchObject({ code: roomCodes.applyRefused, msg: '您已报名该比赛' })
    expect(await keysOf(svc, p)).toBe(1)
    expect((await svc.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM room_users WHERE room_id = ?', roomId))!.n).toBe(1)
    s.close()
  })

  it('gives exactly 10 places and takes exactly 10 keys when 200 players race for 10 seats', async () => {
    const roomId = await room(svc, { game: 1, max_number: 10, min_number: 10 })
    const players = await makePlayers(svc, 200, { game: 1 })
    // Everybody joins first, so the race below is between sign-ups alone.
    const sockets = await Promise.all(players.map((p) => join(roomId, p).then(([s]) => s)))
    // Sent in one go without waiting, so the 200 requests are under way together. Answers keep the
    // order of the players, which lets the checks below match them by index.
    sockets.forEach((s, i) => send(s, 'RoomApply', roomId, players[i]))
    const answers = await Promise.all(sockets.map((s) => s.next<Frame>('RoomApply', 10_000)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    // 10 accepted and 190 refused make 200, so no request ended in some other answer.
    expect(answers.filter((a) => a.code === roomCodes.applyRefused)).toHaveLength(190)
    expect(await placesTaken(svc, roomId)).toBe(10)
    let keysLeft = 0
    for (const p of players) keysLeft += await keysOf(svc, p, KEY_PEACE)
    // 200 players with one key each, less the 10 that were taken. A winner charged twice or a
    // loser charged at all would show here.
    expect(keysLeft).toBe(190)
    // The ledger has to agree with the backpacks: one `room-apply:` entry for each of the 10
    // places. The players are new, so no earlier sign-up of theirs is counted.
    const spent = await svc.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM backpack_ledger WHERE ref LIKE 'room-apply:%' AND user_id IN (SELECT user_id FROM room_users WHERE room_id = ?)",
      roomId,
    )
    expect(spent!.n).toBe(10)
    // The winners' first sign-ups are told together, each winner once; the others hear nothing.
    const told = () =>
      svc.db.all<{ user_id: number; n: number }>(
        `SELECT user_id, COUNT(*) AS n FROM notices WHERE type = 'first_game' AND user_id IN (${players.map((p) => p.id).join(',')}) GROUP BY user_id ORDER BY user_id`,
      )
    const winners = players.filter((_, i) => answers[i].code === 200).map((p) => ({ user_id: p.id, n: 1 }))
    // The notices may be written after the answers went out, hence the poll. Winners are sorted by
    // id to match the `ORDER BY` of the query.
    await expect.poll(told).toEqual(winners.sort((a, b) => a.user_id - b.user_id))
    sockets.forEach((s) => s.close())
  })

  it('makes exactly one owner when 60 players race for a 6-seat 王者荣耀 room past its start time, which then starts', async () => {
    // The start time is already 10 seconds past, so the room may start as soon as its sixth seat
    // is taken, without the clock moving.
    const roomId = await room(svc, { max_number: 6, min_number: 6, startIn: -10 })
    const players = await makePlayers(svc, 60)
    const sockets = await Promise.all(players.map((p) => join(roomId, p).then(([s]) => s)))
    sockets.forEach((s, i) => send(s, 'RoomApply', roomId, players[i]))
    const answers = await Promise.all(sockets.map((s) => s.next<Frame>('RoomApply', 10_000)))
    const owners = players.filter((_, i) => answers[i].code === roomCodes.appliedAsOwner)
    expect(owners).toHaveLength(1)
    expect(answers.filter((a) => a.code === 200)).toHaveLength(5)
    // One owner, 5 others and 54 refusals make the 60 players.
    expect(answers.filter((a) => a.code === roomCodes.applyRefused)).toHaveLength(54)
    const row = await svc.db.get('SELECT owner_id, status FROM rooms WHERE room_id = ?', roomId)
    // The stored owner is the very player who was told so, and status 1 shows that the room
    // started.
    expect(row).toEqual({ owner_id: owners[0].id, status: 1 })
    let keysLeft = 0
    for (const p of players) keysLeft += await keysOf(svc, p)
    expect(keysLeft).toBe(54)
    sockets.forEach((s) => s.close())
  })
})

describe('pushes of the room', () => {
  it('pushes the new status on a status change, a reload when the owner changes, to visitors too', async () => {
    // Needs both players and starts in 30 seconds, so the withdrawal below still falls into the
    // sign-up stage.
    const roomId = await room(svc, { max_number: 2, min_number: 2, startIn: 30 })
    const [a, b] = [await player(svc), await player(svc)]
    const [sa] = await join(roomId, a)
    const [sb] = await join(roomId, b)
    const [visitor] = await join(roomId)
    send(sa, 'RoomApply', roomId, a)
    await sa.next('RoomApply')
    send(sb, 'RoomApply', roomId, b)
    await sb.next('RoomApply')
    send(sa, 'RoomCancel', roomId, a)
    // The owner left: everyone reloads to learn the new owner.
    expect((await pushed<{ status: number }>(visitor, roomCodes.reload)).data).toMatchObject({ status: 0 })
    // Joins again because `role` comes with the join record. The remaining player is the owner
    // now.
    const [rejoin, record] = await join(roomId, b)
    expect(record.data.role).toBe('yes')
    rejoin.close()
    // Brings the room back to its minimum of two; with one player it could not start when the time
    // comes.
    send(sa, 'RoomApply', roomId, a)
    await sa.next('RoomApply')
    // Drops what has piled up since the reload, so the status read below is one that the clock
    // brought about.
    visitor.frames.length = 0
    svc.clock.advance(30_000)
    // Tells the service that time has jumped. The 30 seconds are exactly the room's `startIn`, so
    // the start is due now.
    svc.deps.events.emit('clock-advanced', 30_000)
    expect((await pushed(visitor, roomCodes.status)).data).toEqual({ status: 1, time_range: 300, game_room_url: '' })
    expect((await pushed(sb, roomCodes.status)).data).toMatchObject({ status: 1 })
    ;[sa, sb, visitor].forEach((s) => s.close())
  })

  it('sends RoomDissolve and the closed status when the room is dissolved, and nothing after RoomLeave', async () => {
    const roomId = await room(svc)
    const p = await player(svc)
    const [s] = await join(roomId, p)
    // A visitor who leaves again before anything happens in the room; his silence is checked at
    // the end.
    const [gone] = await join(roomId)
    gone.send({ type: 'RoomLeave', data: { room_id: roomId } })
    send(s, 'RoomApply', roomId, p)
    // Takes the list caused by the sign-up, so that the next `RoomAllUser` is the closed status.
    await s.next('RoomAllUser')
    expect((await svc.admin('POST', '/admin/room/dissolve', { room_id: roomId })).code).toBe(200)
    expect(await s.next<Frame>('RoomAllUser')).toMatchObject({ data: { status: -2 } })
    expect(await s.next<Frame>('RoomDissolve')).toMatchObject({ code: roomCodes.dissolved })
    // The sign-up took his one key, and the dissolved room gives it back.
    expect(await keysOf(svc, p)).toBe(1)
    expect(await gone.quiet('RoomAllUser')).toBe(true)
    expect(await statusOf(svc, roomId)).toBe(-2)
    ;[s, gone].forEach((x) => x.close())
  })

  it('closes a room still short of players when its sign-up ends, refunds the keys and tells the players', async () => {
    // The room's own deadline, and a room that falls back on its competition's end.
    await svc.db.run('UPDATE competitions SET ends_at = ? WHERE com_sys_id = 10', svc.clock.nowSeconds() + 600)
    // Three rooms, three outcomes. This one needs 3 players, gets 1 and closes after 300 seconds.
    // The next has no deadline of its own, so the competition's 600 seconds count. The last gets
    // both its players and starts. The new end of competition 10 is not put back, so it also holds
    // for tests added after this one.
    const own = await room(svc, { max_number: 4, min_number: 3, startIn: 60, sign_up_ends_at: svc.clock.nowSeconds() + 300 })
    const bySeason = await room(svc, { game: 1, max_number: 4, min_number: 2, startIn: 60 })
    const full = await room(svc, { max_number: 2, min_number: 2, startIn: 60, sign_up_ends_at: svc.clock.nowSeconds() + 300 })
    const [p, q, r1, r2] = [await player(svc), await player(svc, { game: 1 }), await player(svc), await player(svc)]
    const [s] = await join(own, p)
    send(s, 'RoomApply', own, p)
    // The first applicant gets plain `applied` here, unlike in the rooms of 2 and 6 seats above.
    expect((await s.next<Frame>('RoomApply')).code).toBe(roomCodes.applied)
    const [sq] = await join(bySeason, q)
    send(sq, 'RoomApply', bySeason, q)
    await sq.next('RoomApply')
    for (const x of [r1, r2]) {
      const [sx] = await join(full, x)
      send(sx, 'RoomApply', full, x)
      await sx.next('RoomApply')
      // Closing the socket is no withdrawal: the sign-up stays, and the room starts with both
      // players below.
      sx.close()
    }
    // One second past the first room's 300, and well short of the competition's 600.
    svc.clock.advance(301_000)
    svc.deps.events.emit('clock-advanced', 301_000)
    expect(await s.next<Frame>('RoomDissolve')).toMatchObject({ code: roomCodes.dissolved })
    // In order: closed for want of players, still open for sign-up, and started.
    expect([await statusOf(svc, own), await statusOf(svc, bySeason), await statusOf(svc, full)]).toEqual([-1, 0, 1])
    expect(await keysOf(svc, p)).toBe(1)
    // Told in the event news, with the room to open.
    await expect
      .poll(async () => (await svc.db.all<{ param: string }>("SELECT param FROM notices WHERE user_id = ? AND channel = 'dynamic'", p.id)).map((r) => r.param))
      .toEqual([expect.stringContaining(`"room_id":${own}`)])
    // A late sign-up is refused even before the tick reaches the room.
    const late = await player(svc, { game: 1 })
    // 301 + 300 = 601 seconds, one past the competition's end. No `clock-advanced` is emitted this
    // time, so the refusal has to come from comparing the time with the deadline.
    svc.clock.advance(300_000)
    const [sl] = await join(bySeason, late)
    send(sl, 'RoomApply', bySeason, late)
    expect((await sl.next<Frame>('RoomApply')).msg).toBe('报名已截止，请参与其他赛事~')
    expect(await statusOf(svc, bySeason)).toBe(-1)
    // The player who had signed up has his key back, and the late one was not charged.
    expect([await keysOf(svc, q, KEY_PEACE), await keysOf(svc, late, KEY_PEACE)]).toEqual([1, 1])
    ;[s, sq, sl].forEach((x) => x.close())
  })
})

describe('quick entry', () => {
  it('lists the rooms looking for players and pushes again when a sign-up changes them', async () => {
    const roomId = await room(svc, { game: 1, max_number: 1, min_number: 1, startIn: 60 })
    const q = await connect(url)
    q.send({ type: 'TeammateRoom' })
    const first = await q.next<Frame<{ room_id: number; current_number: number; game_type: number }[]>>('TeammatePush')
    // Looked up by id, because rooms left by other tests may be in the list as well.
    expect(first.data.find((r) => r.room_id === roomId)).toMatchObject({ current_number: 0, game_type: 1 })
    const p = await player(svc, { game: 1 })
    const [s] = await join(roomId, p)
    send(s, 'RoomApply', roomId, p)
    // The room is full now: it no longer looks for players.
    const after = await q.next<Frame<{ room_id: number }[]>>('TeammatePush')
    // The single seat is taken, so the change shows as the room's absence and not as a count of 1.
    expect(after.data.some((r) => r.room_id === roomId)).toBe(false)
    ;[q, s].forEach((x) => x.close())
  })

  it('pushes only when the list changed, and answers a repeated subscribe without the list', async () => {
    const listed = await room(svc, { game: 2, max_number: 4, min_number: 2, startIn: 60 })
    const q = await connect(url)
    q.send({ type: 'TeammateRoom' })
    await q.next('TeammatePush')
    q.send({ type: 'TeammateRoom' })
    // The first subscribe was answered with the list itself; the repeated one gets a short
    // confirmation under its own type.
    expect(await q.next<Frame>('TeammateRoom')).toMatchObject({ code: 200, msg: MSG_SUBSCRIBED })
    // A change that leaves the list as it was (the link of a running room) pushes nothing.
    const running = await room(svc, { game: 2, max_number: 1, min_number: 1, startIn: 60 })
    // The room is moved out of sign-up before the link request. Otherwise it could enter the list
    // as a new room and cause a push that has nothing to do with the link.
    await svc.db.run('UPDATE rooms SET status = 2 WHERE room_id = ?', running)
    expect((await svc.admin('POST', '/admin/room/link', { room_id: running, game_room_url: 'https://g/1' })).code).toBe(200)
    expect(await q.quiet('TeammatePush')).toBe(true)
    // A sign-up in a listed room changes its count: one push.
    const p = await player(svc)
    const [s] = await join(listed, p)
    send(s, 'RoomApply', listed, p)
    // This local name hides the helper `pushed` inside the test.
    const pushed = await q.next<Frame<{ room_id: number; current_number: number }[]>>('TeammatePush')
    expect(pushed.data.find((r) => r.room_id === listed)).toMatchObject({ current_number: 1 })
    // A sign-up yields one push, not one for the seat and another for the list of participants.
    expect(await q.quiet('TeammatePush')).toBe(true)
    // A room made by the operator is pushed to those watching.
    const made = await svc.admin<{ room: { room_id: number } }>('POST', '/admin/room', { game_type: 1, max_number: 4, min_number: 2, start_in: 120 })
    const withNew = await q.next<Frame<{ room_id: number }[]>>('TeammatePush')
    // The new room has no players yet. Being made is enough for those already watching to hear of
    // it.
    expect(withNew.data.some((r) => r.room_id === made.data.room.room_id)).toBe(true)
    ;[q, s].forEach((x) => x.close())
  })
})
