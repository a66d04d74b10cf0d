/*
 * Repeats room moves, chat messages, a customer-service message and an HTTP request under one
 * client_key, and checks that the effect happens once while the repeats are still answered. Most
 * cases go through real sockets opened on the hub's url; one calls the domain function directly so
 * that copies overlap. The service and its database are built once and shared by the tests, so
 * each test makes its own room or user and counts only what belongs to it. Setup must load the
 * competitions fixture before any room is made and start the hub before any socket connects.
 */
import { roomCodes, serviceCodes, type ReceivedFrame } from '@ravo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, connect, type TestService, type TestSocket } from './helper.ts'
import { competitionsFixture, keysOf, placesTaken, player, room, statusOf, type Player } from './room-fixtures.ts'
import { apply, evaluate } from '../src/domain/match.ts'
import { onceOutcome } from '../src/domain/client-keys.ts'
import { createClanRow, addClanMember } from '../src/domain/clans.ts'

// Answers of several channels; each test reads the fields it knows.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Frame = ReceivedFrame<string, any>

let svc: TestService
let url: string
beforeAll(async () => {
  svc = await build()
  await competitionsFixture(svc.db)
  url = await svc.listenHub()
})
afterAll(() => svc.close())

/**
 * Shared by the whole file, so two keys made in this process differ: process 41 would give
 * k41x1abcdef, then k41x2abcdef.
 */
let seq = 0
/** A fresh key, as the phone makes one per action. */
const newKey = () => `k${process.pid}x${++seq}abcdef`

/**
 * Resolves only after the join was answered, so a move sent next comes from a socket the server
 * already knows as this player.
 */
async function joinRoom(roomId: number, p: Player): Promise<TestSocket> {
  const s = await connect(url)
  s.send({ type: 'RoomJoin', data: { room_id: roomId, user_id: p.id, token: p.token, version: '' } })
  await s.next('RoomJoin')
  return s
}

describe('a room move sent again with its key', () => {
  it('signs up once, and a repeat after the withdrawal does not sign up again', async () => {
    const roomId = await room(svc, { max_number: 4, min_number: 4 })
    const p = await player(svc, { keys: 2 })
    const s = await joinRoom(roomId, p)
    const key = newKey()
    // One object is sent three times below, so the copies cannot differ in their key or their
    // content.
    const signUp = { type: 'RoomApply', data: { room_id: roomId, user_id: p.id, client_key: key } }
    s.send(signUp)
    const first = await s.next<Frame>('RoomApply')
    expect(first).toMatchObject({ code: roomCodes.applied, client_key: key })
    s.send(signUp)
    // The repeat must carry the text of the first answer too, not just its code. A second sign-up
    // judged afresh could be told something else.
    expect(await s.next<Frame>('RoomApply')).toMatchObject({ code: roomCodes.applied, msg: first.msg, client_key: key })
    // The player starts with 2 keys and one entry costs 1, so 1 is left. A repeat that charged
    // again would leave 0.
    expect(await keysOf(svc, p)).toBe(1)

    s.send({ type: 'RoomCancel', data: { room_id: roomId, client_key: newKey() } })
    // The withdrawal has a key of its own. With the sign-up's key it would be refused, as the end
    // of this test shows.
    expect(await s.next<Frame>('RoomCancel')).toMatchObject({ code: roomCodes.cancelled })
    // The late copy of the first sign-up is answered as before and leaves him out of the room.
    s.send(signUp)
    expect(await s.next<Frame>('RoomApply')).toMatchObject({ code: roomCodes.applied, client_key: key })
    // The answer still says applied, so only the stored state can show that nobody took a place.
    expect(await placesTaken(svc, roomId)).toBe(0)
    // The withdrawal gave the key back, 1 + 1 = 2. A sign-up made by the late copy would have
    // brought it down to 1 again.
    expect(await keysOf(svc, p)).toBe(2)

    // A move without a key is made as always; a key used for another kind of move is refused.
    s.send({ type: 'RoomApply', data: { room_id: roomId } })
    expect((await s.next<Frame>('RoomApply')).code).toBe(roomCodes.applied)
    s.send({ type: 'RoomCancel', data: { room_id: roomId, client_key: key } })
    // This key is already bound to RoomApply. The refusal still names it, so the sender can match
    // the 409 to the move it made.
    expect(await s.next<Frame>('RoomCancel')).toMatchObject({ code: 409, client_key: key })
    s.close()
  })

  it('makes a move once when copies of it arrive together, and answers each alike', async () => {
    const roomId = await room(svc, { max_number: 4, min_number: 4 })
    const p = await player(svc, { keys: 2 })
    const key = newKey()
    // All three copies carry the same second, so they differ in nothing but their arrival.
    const at = svc.clock.nowSeconds()
    // Calls onceOutcome directly instead of sending frames over one socket, so the second and
    // third copy start before the first has finished. Each passes the move as a callback, which
    // leaves it to onceOutcome whether apply is run or the stored answer is returned.
    const outs = await Promise.all([1, 2, 3].map(() => onceOutcome(svc.db, p.id, key, 'RoomApply', at, (db) => apply(db, roomId, p.id, at))))
    expect(outs.map((o) => o.code)).toEqual([roomCodes.applied, roomCodes.applied, roomCodes.applied])
    expect(await placesTaken(svc, roomId)).toBe(1)
    // Of 2 keys 1 is left: three answers of applied, but one charge.
    expect(await keysOf(svc, p)).toBe(1)
  })

  it('carries the key back on a refusal, so the phone stops waiting', async () => {
    const roomId = await room(svc)
    const visitor = await connect(url)
    // No user_id and no token: this socket watches the room without a login, which is why its chat
    // message is refused with 403.
    visitor.send({ type: 'RoomJoin', data: { room_id: roomId, version: '' } })
    await visitor.next('RoomJoin')
    visitor.send({ type: 'RoomChat', data: { to: roomId, content: 'hi', client_key: 'refused-key-1' } })
    expect(await visitor.next<Frame>('RoomChat')).toMatchObject({ code: 403, client_key: 'refused-key-1' })
    visitor.close()
  })
})

describe('a chat message sent again with its key', () => {
  // What differs between the two chats, so one test body serves both: the frame types to join and
  // send, the name of the id field in the join, and make, which returns the id of a room or clan
  // that both players belong to.
  type Chat = { join: string; send: string; target: string; make(a: Player, b: Player): Promise<number> }
  let clanSeq = 0
  const chats: [string, Chat][] = [
    [
      'room chat',
      {
        join: 'RoomJoin',
        send: 'RoomChat',
        target: 'room_id',
        make: async (a, b) => {
          const id = await room(svc, { max_number: 4, min_number: 4 })
          // Both players need a place in the room before they join its chat. The sign-ups run one
          // after the other, straight on the database.
          for (const p of [a, b]) await apply(svc.db, id, p.id, svc.clock.nowSeconds())
          return id
        },
      },
    ],
    [
      'team chat',
      {
        join: 'ClanJoin',
        send: 'ClanChat',
        target: 'clan_id',
        make: async (a, b) => {
          // The counter gives each clan its own name. The first player is the leader, so only the
          // second has to be added as a member.
          const id = await createClanRow(svc.db, { clan_name: `重发战队${++clanSeq}`, clan_icon: '', game_type: 1, game_ac_type: 1, leader_id: a.id }, svc.clock.nowSeconds())
          await addClanMember(svc.db, id, b.id, svc.clock.nowSeconds())
          return id
        },
      },
    ],
  ]

  it.each(chats)('is stored once in the %s and relayed to the others once', async (_name, chat) => {
    const [a, b] = [await player(svc), await player(svc)]
    const target = await chat.make(a, b)
    const sockets: TestSocket[] = []
    for (const p of [a, b]) {
      const s = await connect(url)
      // The computed field name turns into room_id or clan_id, depending on the chat under test.
      s.send({ type: chat.join, data: { [chat.target]: target, user_id: p.id, token: p.token, version: '', channel: 'chat' } })
      await s.next(chat.join)
      sockets.push(s)
    }
    const [sa, sb] = sockets
    const key = newKey()
    const message = { type: chat.send, data: { to: target, content: '断线前发的', client_key: key } }
    sa.send(message)
    // Taking the relayed copy here empties it from the second player's socket, so the quiet check
    // further down can only be broken by the repeat.
    const relayed = await sb.next<Frame>(chat.send)
    expect(relayed.data).toMatchObject({ content: '断线前发的', client_key: key })
    expect((await sa.next<Frame>(chat.send)).client_key).toBe(key)

    sa.send(message)
    expect(await sa.next<Frame>(chat.send)).toMatchObject({ code: 200, client_key: key, data: { content: '断线前发的' } })
    // The sender is answered again, but the other player must not see the message twice.
    expect(await sb.quiet(chat.send)).toBe(true)

    // A fresh join finds it once in the history, with the key the sender's phone knows it by.
    const s = await connect(url)
    s.send({ type: chat.join, data: { [chat.target]: target, user_id: a.id, token: a.token, version: '', channel: 'chat' } })
    const history = (await s.next<Frame>(chat.join)).data.message as { content: string; client_key?: string }[]
    // Compares the whole list, so a second stored row would fail the test as surely as a missing
    // key.
    expect(history.map((m) => [m.content, m.client_key])).toEqual([['断线前发的', key]])
    for (const x of [sa, sb, s]) x.close()
  })

  it('is stored once in the customer-service conversation', async () => {
    const u = await svc.user()
    const s = await connect(url)
    s.send({ type: 'ServerJoin', data: { user_id: u.id, type: 'user', token: u.token } })
    await s.next('ServerJoin')
    const key = newKey()
    const message = { type: 'ServerChat', data: { content: '充值没到账', type: 'user', content_type: 'text', client_key: key } }
    s.send(message)
    // Sent without waiting for the first answer, so the copy may arrive while the first is still
    // being handled.
    s.send(message)
    // Two frames give two answers, both with the normal message code, although one row is stored.
    for (let i = 0; i < 2; i++) expect(await s.next<Frame>('ServerChat')).toMatchObject({ code: serviceCodes.message, client_key: key })
    expect((await svc.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM service_messages WHERE user_id = ?', u.id))!.n).toBe(1)
    s.close()
  })
})

describe('a room request sent again with its key', () => {
  it('publishes the link once and answers the repeat as the first time', async () => {
    const roomId = await room(svc, { startIn: 10 })
    const [owner, other] = [await player(svc), await player(svc)]
    for (const p of [owner, other]) await apply(svc.db, roomId, p.id, svc.clock.nowSeconds())
    // Moves the start to the current second, so that evaluate finds the room due and takes it out
    // of the sign-up stage. The link is published after that.
    await svc.db.run('UPDATE rooms SET start_at = ? WHERE room_id = ?', svc.clock.nowSeconds(), roomId)
    await evaluate(svc.db, roomId, svc.clock.nowSeconds())
    const body = { room_id: roomId, game_room_url: 'https://game.example/r/1', client_key: newKey() }
    expect(await svc.call('POST', '/index/Room/roomLink', body, owner.token)).toMatchObject({ code: 200, msg: '房间链接已发布' })
    // Reads the deadline from the database at each call, so the value before the repeat can be
    // compared with the one after it.
    const endsAt = async () => (await svc.db.get<{ stage_ends_at: number }>('SELECT stage_ends_at FROM rooms WHERE room_id = ?', roomId))!.stage_ends_at
    const ended = await endsAt()
    // Time has to pass here: a deadline worked out anew from the same second would equal the old
    // one and hide a restart.
    svc.clock.advance(5000)
    expect(await svc.call('POST', '/index/Room/roomLink', body, owner.token)).toMatchObject({ code: 200, msg: '房间链接已发布' })
    // The play time did not start over.
    expect(await endsAt()).toBe(ended)
    // The first request brought the room to status 2, and the repeat leaves it there.
    expect(await statusOf(svc, roomId)).toBe(2)
    // Without the key the same request is a new one, refused in this stage.
    expect((await svc.call('POST', '/index/Room/roomLink', { ...body, client_key: undefined }, owner.token)).code).toBe(400)
  })
})
