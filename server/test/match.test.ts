import { roomCodes } from '@ravo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apply, applyVoid, cancel, evaluate, joinRecord, publishLink, uploadResult } from '../src/domain/match.ts'
import { decideVoid, dissolve, review } from '../src/domain/match-operator.ts'
import { getRoom, placeOf } from '../src/domain/match-rows.ts'
import { balanceOf } from '../src/domain/wallet.ts'
import { prizeSteps, tellPrizeSteps } from '../src/domain/prize-steps.ts'
import { build, type TestService } from './helper.ts'
import { competitionsFixture, keysOf, player, room, statusOf, type Player } from './room-fixtures.ts'

let svc: TestService
beforeAll(async () => {
  svc = await build()
  competitionsFixture(svc.db)
})
afterAll(() => svc.close())

interface Road {
  roomId: number
  players: Player[]
  now: () => number
  /** Moves the service clock and lets the room catch up. */
  wait: (seconds: number) => void
}

/** A 2-seat 王者荣耀 room (owner: first applicant) with both players signed up; starts in 60 s. */
function road(opts: { signUp?: number; seats?: number; least?: number; game?: 1 | 2 } = {}): Road {
  const game = opts.game ?? 2
  const roomId = room(svc, { game, startIn: 60, max_number: opts.seats ?? 2, min_number: opts.least ?? 2 })
  const players = Array.from({ length: opts.seats ?? 2 }, () => player(svc, { game }))
  const now = () => svc.clock.nowSeconds()
  for (const p of players.slice(0, opts.signUp ?? 2)) expect([roomCodes.applied, roomCodes.appliedAsOwner]).toContain(apply(svc.db, roomId, p.id, now()).code)
  return {
    roomId,
    players,
    now,
    wait(seconds) {
      svc.clock.advance(seconds * 1000)
      evaluate(svc.db, roomId, now())
    },
  }
}

const toPlay = (r: Road) => {
  r.wait(60)
  expect(publishLink(svc.db, r.roomId, r.players[0].id, 'https://game.example/r/1', r.now()).code).toBe(200)
}
const toUploads = (r: Road) => {
  toPlay(r)
  r.wait(1200)
}

describe('the road of a room, stage by stage', () => {
  // Each case starts from a fresh room whose two players have each paid one entry key.
  const cases: { name: string; steps: (r: Road) => void; status: number; timeRange?: number; refunded?: boolean; opts?: Parameters<typeof road>[0] }[] = [
    { name: 'sign-up stays open before the start time, even when full', steps: (r) => r.wait(59), status: 0 },
    { name: 'the start time with fewer than min_number players keeps recruiting', steps: (r) => r.wait(600), status: 0, opts: { signUp: 1 } },
    { name: 'start time and min_number reached: the owner gets his countdown', steps: (r) => r.wait(60), status: 1, timeRange: 300 },
    { name: 'a late last sign-up starts at once, countdown from then', steps: (r) => { r.wait(100); apply(svc.db, r.roomId, r.players[1].id, r.now()); r.wait(10) }, status: 1, timeRange: 290, opts: { signUp: 1 } },
    { name: "the owner's link starts the play time", steps: toPlay, status: 2, timeRange: 1200 },
    { name: 'no link before the countdown ends hands the owner role on, with a fresh countdown', steps: (r) => r.wait(60 + 300 + 10), status: 1, timeRange: 290 },
    { name: 'no link from any player in turn voids the room and refunds', steps: (r) => r.wait(60 + 300 + 300), status: -1, refunded: true },
    { name: 'the play time ends: screenshots awaited', steps: toUploads, status: 3, timeRange: 600 },
    { name: 'nobody uploads within the window: ended without result', steps: (r) => { toUploads(r); r.wait(600) }, status: 6 },
    { name: 'one upload and the window ends: under review', steps: (r) => { toUploads(r); uploadResult(svc.db, r.roomId, r.players[1].id, 'u', r.now()); r.wait(600) }, status: 5 },
    { name: 'every player uploaded: under review at once', steps: (r) => { toUploads(r); for (const p of r.players) uploadResult(svc.db, r.roomId, p.id, 'u', r.now()) }, status: 5 },
    { name: 'review with results issues the rewards', steps: (r) => { toUploads(r); uploadResult(svc.db, r.roomId, r.players[0].id, 'u', r.now()); expect(review(svc.db, r.roomId, [r.players[0].id], '', r.now()).code).toBe(200) }, status: 4 },
    { name: 'review without any result ends at 6', steps: (r) => { toUploads(r); review(svc.db, r.roomId, [], '', r.now()) }, status: 6 },
    { name: 'a void application stops play for the decision', steps: (r) => { toPlay(r); r.wait(200); applyVoid(svc.db, r.roomId, r.players[1].id, '其他玩家未参与()', 'e', r.now()); r.wait(5000) }, status: -3, timeRange: 1000 },
    { name: 'the decision "void" voids and refunds every key', steps: (r) => { toPlay(r); applyVoid(svc.db, r.roomId, r.players[1].id, 'x()', 'e', r.now()); decideVoid(svc.db, r.roomId, 'void', r.now()) }, status: -1, refunded: true },
    { name: 'the decision "play" resumes with the time that was left', steps: (r) => { toPlay(r); r.wait(200); applyVoid(svc.db, r.roomId, r.players[1].id, 'x()', 'e', r.now()); r.wait(900); decideVoid(svc.db, r.roomId, 'play', r.now()) }, status: 2, timeRange: 1000 },
    { name: 'dissolving during sign-up refunds every key', steps: (r) => dissolve(svc.db, r.roomId, r.now()), status: -2, refunded: true },
    { name: 'a clock far ahead runs every stage in turn (ownerless room: no link, voided)', steps: (r) => r.wait(10 * 3600), status: -1, refunded: true, opts: { game: 1, seats: 4, least: 2 } },
  ]

  it.each(cases)('$name', ({ steps, status, timeRange, refunded, opts }) => {
    const r = road(opts)
    steps(r)
    expect(statusOf(svc, r.roomId)).toBe(status)
    const seen = joinRecord(svc.db, getRoom(svc.db, r.roomId)!, r.players[r.players.length - 1].id, r.now()).room_status
    if (timeRange !== undefined) expect(seen.time_range).toBe(timeRange)
    const signed = r.players.filter((p) => placeOf(svc.db, r.roomId, p.id))
    const keyId = opts?.game === 1 ? 101 : 102
    for (const p of signed) expect(keysOf(svc, p, keyId)).toBe(refunded ? 1 : 0)
  })

  it('shows a player who uploaded "under review" while the others still upload; the link only to players', () => {
    const r = road()
    toUploads(r)
    uploadResult(svc.db, r.roomId, r.players[0].id, 'u', r.now())
    const view = (id: number | null) => joinRecord(svc.db, getRoom(svc.db, r.roomId)!, id, r.now()).room_status
    expect(view(r.players[0].id)).toMatchObject({ status: 5, game_room_url: 'https://game.example/r/1' })
    expect(view(r.players[1].id)).toMatchObject({ status: 3 })
    expect(view(null)).toMatchObject({ status: 3, game_room_url: '' })
  })
})

describe('rewards and keys', () => {
  it('pays each winner the award of his rank in its balance (prize money in fen), once', () => {
    const r = road()
    toUploads(r)
    uploadResult(svc.db, r.roomId, r.players[1].id, 'u', r.now())
    const [first, second] = [r.players[1], r.players[0]]
    expect(review(svc.db, r.roomId, [first.id, second.id], 'https://x/result.png', r.now()).code).toBe(200)
    expect(balanceOf(svc.db, first.id, 3)).toBe(1250)
    expect(balanceOf(svc.db, second.id, 2)).toBe(30)
    // A second review of the same room is refused and pays nothing more.
    expect(review(svc.db, r.roomId, [first.id], '', r.now()).code).toBe(400)
    expect(balanceOf(svc.db, first.id, 3)).toBe(1250)
    expect(getRoom(svc.db, r.roomId)!.result_url).toBe('https://x/result.png')
  })

  it('records each reward as awarded and paid, told to its winner once', async () => {
    const r = road()
    toUploads(r)
    uploadResult(svc.db, r.roomId, r.players[1].id, 'u', r.now())
    const [first, second] = [r.players[1], r.players[0]]
    review(svc.db, r.roomId, [first.id, second.id], '', r.now())
    const steps = (p: Player) => prizeSteps(svc.db, p.id, 'award', [r.roomId]).get(r.roomId)!.map((s) => [s.step, s.done, s.note])
    expect(steps(first)).toEqual([
      ['awarded', true, '「测试房间」第1名，奖励12.5元'],
      ['paid', true, '已发放到奖金余额'],
    ])
    expect(steps(second)[1]).toEqual(['paid', true, '已发放到Ravo币余额'])
    tellPrizeSteps(svc.deps)
    tellPrizeSteps(svc.deps)
    const told = svc.db.prepare("SELECT title, content FROM notices WHERE user_id = ? AND type = 'prize_award'").all(first.id)
    expect(told).toEqual([{ title: '奖励已发放', content: '「测试房间」第1名，奖励12.5元，已发放到奖金余额。' }])
  })

  it('refuses winners who did not play, and a repeated winner', () => {
    const r = road()
    toUploads(r)
    uploadResult(svc.db, r.roomId, r.players[0].id, 'u', r.now())
    const stranger = player(svc)
    expect(review(svc.db, r.roomId, [stranger.id], '', r.now()).code).toBe(400)
    expect(review(svc.db, r.roomId, [r.players[0].id, r.players[0].id], '', r.now()).code).toBe(400)
    expect(statusOf(svc, r.roomId)).toBe(3)
  })

  it('withdrawal refunds, a new sign-up pays again, and the owner duty passes on', () => {
    const r = road({ seats: 6, least: 2, signUp: 2 })
    const [a, b] = r.players
    expect(getRoom(svc.db, r.roomId)!.owner_id).toBe(a.id)
    const out = cancel(svc.db, r.roomId, a.id, r.now())
    expect(out).toMatchObject({ code: 200 })
    expect(out.events.map((e) => e.kind)).toEqual(['participants', 'detail'])
    expect(keysOf(svc, a)).toBe(1)
    expect(getRoom(svc.db, r.roomId)!.owner_id).toBe(b.id)
    expect(apply(svc.db, r.roomId, a.id, r.now()).code).toBe(200)
    expect(keysOf(svc, a)).toBe(0)
    // Withdrawing is only possible while sign-up is open.
    r.wait(60)
    expect(cancel(svc.db, r.roomId, a.id, r.now()).code).toBe(400)
  })

  it('holds a player to one running sign-up, and frees him when that match is over', () => {
    const r = road()
    const other = room(svc, { max_number: 6, min_number: 6 })
    const me = r.players[0]
    // He needs a second key for the second room.
    player(svc)
    svc.db.prepare('UPDATE backpack SET number = 1 WHERE user_id = ? AND commodity_id = 102').run(me.id)
    expect(apply(svc.db, other, me.id, r.now())).toMatchObject({ code: roomCodes.applyRefused, msg: '您已报名比赛，无法重复报名' })
    expect(joinRecord(svc.db, getRoom(svc.db, other)!, me.id, r.now()).apply_status).toBe(2)
    dissolve(svc.db, r.roomId, r.now())
    expect(apply(svc.db, other, me.id, r.now()).code).toBe(roomCodes.appliedAsOwner)
  })
})
