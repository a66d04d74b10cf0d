/*
 * Plays out what happens to a room when its game link is late or its match is voided, on one
 * running service whose clock the tests move by hand. The tests share that service and its
 * database, so each makes its own room and players and reads back only those. Players sign up
 * through the domain functions, time is then moved past the end of a stage, and the result is read
 * from the room row, the players' keys and their notices. Effects that the service's own tick
 * brings about show up only after wait(), which also gives the notices time to be written.
 */
import { roomCodes } from '@ravo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apply, applyVoid, evaluate, joinRecord, publishLink } from '../src/domain/match.ts'
import { decideVoid } from '../src/domain/match-operator.ts'
import { getRoom, placeOf } from '../src/domain/match-rows.ts'
import { roomDetail } from '../src/domain/room-views.ts'
import { build, type TestService } from './helper.ts'
import { competitionsFixture, keysOf, player, room, statusOf, KEY_PEACE, type Player } from './room-fixtures.ts'

let svc: TestService
beforeAll(async () => {
  svc = await build()
  await competitionsFixture(svc.db)
  // The refund notice checked further down names this key as 王者钥匙. A row that already exists for
  // 102 is left as it is.
  await svc.db.run("INSERT INTO goods (commodity_id, commodity_name, currency_type, commodity_type) VALUES (102, '王者钥匙', 1, 1) ON CONFLICT DO NOTHING")
})
afterAll(() => svc.close())

const now = () => svc.clock.nowSeconds()
/**
 * These are 20 real milliseconds, not service time: they let work already queued finish without
 * moving any countdown.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))
/** Moves the clock and lets the service's own tick carry the rooms and their news. */
async function wait(seconds: number) {
  svc.clock.advance(seconds * 1000)
  // Advancing the clock alone changes no room; this event sets off the tick, and settled() waits
  // for its handlers.
  svc.deps.events.emit('clock-advanced', seconds * 1000)
  await svc.deps.events.settled()
  // The news follow the change in a later turn.
  await settle()
  await settle()
}
/**
 * Ordering by id gives the notices in the order they were written, which the checks on told[1] and
 * at(-1) rely on.
 */
const news = (p: Player) => svc.db.all<{ title: string; content: string }>("SELECT title, content FROM notices WHERE user_id = ? AND channel = 'dynamic' ORDER BY id", p.id)
const roomOf = async (roomId: number) => (await getRoom(svc.db, roomId))!
const ownerOf = async (roomId: number) => (await roomOf(roomId)).owner_id
/**
 * A null player asks for the notice as someone who is not signed in sees it.
 */
const notice = async (roomId: number, p: Player | null) => (await roomDetail(svc.db, await roomOf(roomId), p?.id ?? null, now())).roomNotice

/** A 6-seat 王者荣耀 room with `n` players signed up in order (the first owns it); sign-up ends in 10 s. */
async function signedUp(n: number, title = '房主测试'): Promise<{ roomId: number; players: Player[] }> {
  // The minimum is at most 2, so a room with 2 or 3 of its 6 seats taken still starts; with n = 1
  // it drops to 1.
  const roomId = await room(svc, { startIn: 10, max_number: 6, min_number: Math.min(n, 2), link_seconds: 300, room_title: title })
  const players: Player[] = []
  for (let i = 0; i < n; i++) {
    const p = await player(svc)
    // Notices name the new owner by nickname, so a known one such as 接任赛2号 can be looked for in
    // their text.
    await svc.db.run('UPDATE users SET nickname = ? WHERE id = ?', `${title}${i + 1}号`, p.id)
    // One second between sign-ups keeps their order clear. Three players use up 3 of the 10
    // seconds, so a later wait(10) ends 3 seconds past the start.
    svc.clock.advance(1000)
    expect([roomCodes.applied, roomCodes.appliedAsOwner]).toContain((await apply(svc.db, roomId, p.id, now())).code)
    players.push(p)
  }
  return { roomId, players }
}

describe('an owner who lets the link countdown run out', () => {
  it('hands the role to the next player in sign-up order, who gets a fresh countdown; everyone is told once', async () => {
    const { roomId, players } = await signedUp(3, '接任赛')
    const [a, b, c] = players
    await wait(10)
    expect(await statusOf(svc, roomId)).toBe(1)
    expect(await ownerOf(roomId)).toBe(a.id)
    const firstEnd = (await roomOf(roomId)).stage_ends_at

    await wait(300)
    expect(await statusOf(svc, roomId)).toBe(1)
    expect(await ownerOf(roomId)).toBe(b.id)
    // The new countdown is added to the old end, not to the moment the tick noticed it, so a late
    // tick gives the new owner no extra time.
    expect((await roomOf(roomId)).stage_ends_at).toBe(firstEnd + 300)
    expect(await joinRecord(svc.db, await roomOf(roomId), b.id, now())).toMatchObject({ role: 'yes', room_status: { status: 1, time_range: firstEnd + 300 - now() } })
    // The old owner keeps his place, now as an ordinary player.
    expect(await placeOf(svc.db, roomId, a.id)).toBeDefined()
    expect((await joinRecord(svc.db, await roomOf(roomId), a.id, now())).role).toBe('no')
    expect((await notice(roomId, b))?.text).toContain('你已按报名顺序成为房主')
    expect((await notice(roomId, a))?.text).toContain('你的参赛名额保留')
    expect((await notice(roomId, c))?.text).toContain('房主已按报名顺序转交给接任赛2号')
    expect((await notice(roomId, null))?.kind).toBe('owner')
    for (const p of players) expect((await news(p)).filter((n) => n.title === '房主已更换')).toEqual([{ title: '房主已更换', content: expect.stringContaining('接任赛2号') }])

    // The new owner publishes in time: play starts, no further hand-over.
    expect((await publishLink(svc.db, roomId, a.id, 'https://game.example/x', now())).code).toBe(403)
    expect((await publishLink(svc.db, roomId, b.id, 'https://game.example/x', now())).code).toBe(200)
    // This is as long as the link countdown, but play lasts 1200 seconds by default, so the room
    // must still be at status 2.
    await wait(300)
    expect(await ownerOf(roomId)).toBe(b.id)
    expect(await statusOf(svc, roomId)).toBe(2)
  })

  it('voids the room with every key refunded when no player is left to take it, and says why', async () => {
    const { roomId, players } = await signedUp(2, '无人接任')
    // Each player was given one key and sign-up took it, so the 1 read after voiding is the
    // refund.
    for (const p of players) expect(await keysOf(svc, p)).toBe(0)
    // Long after: both countdowns ran out one after the other.
    await wait(10 + 300 + 300 + 5000)
    expect(await statusOf(svc, roomId)).toBe(-1)
    for (const p of players) {
      expect(await keysOf(svc, p)).toBe(1)
      const told = await news(p)
      // One jump of the clock: the stages in between were never the room's status when it was told.
      expect(told.map((n) => n.title)).toEqual(['房主已更换', '比赛流局'])
      expect(told[1].content).toBe('「无人接任」已流局，原因：房主未按时发布房间链接，且没有其他玩家可以接任房主。报名用的1把王者钥匙已退还到背包。')
    }
    expect((await joinRecord(svc.db, await roomOf(roomId), null, now())).room_status).toMatchObject({ status: -1, reason: expect.stringContaining('没有其他玩家') })
    expect(await notice(roomId, players[0])).toMatchObject({ kind: 'void' })
  })

  it('a room without an owner, whose link the operator did not set in time, is voided with that reason', async () => {
    const roomId = await room(svc, { game: 1, startIn: 10, max_number: 4, min_number: 2, room_title: '吃鸡' })
    const ps = [await player(svc, { game: 1 }), await player(svc, { game: 1 })]
    for (const p of ps) await apply(svc.db, roomId, p.id, now())
    // Ten seconds to the start plus the default 300 for the link. With no owner there is nobody to
    // hand over to, so a single countdown is enough.
    await wait(10 + 300)
    expect(await statusOf(svc, roomId)).toBe(-1)
    for (const p of ps) {
      expect(await keysOf(svc, p, KEY_PEACE)).toBe(1)
      expect((await news(p)).at(-1)!.content).toContain('原因：赛事方未能按时创建游戏房间')
    }
  })

  it('an accepted void application tells the players its reason', async () => {
    const { roomId, players } = await signedUp(2, '申请流局')
    await wait(10)
    await publishLink(svc.db, roomId, players[0].id, 'https://game.example/v', now())
    expect((await applyVoid(svc.db, roomId, players[1].id, '其他玩家中途退赛(掉线)', 'e', now())).code).toBe(200)
    const out = await decideVoid(svc.db, roomId, 'void', now())
    // decideVoid is called directly here and returns its events, so the test has to emit them
    // itself for the notices to be written.
    svc.deps.events.emit('rooms-changed', { events: out.events, now: now() })
    await settle()
    await evaluate(svc.db, roomId, now())
    for (const p of players) {
      expect(await keysOf(svc, p)).toBe(1)
      expect((await news(p)).at(-1)!.content).toContain('原因：流局申请已通过：其他玩家中途退赛(掉线)')
    }
  })
})
