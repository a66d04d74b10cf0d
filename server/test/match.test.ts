/*
 * Plays match rooms through their life by calling the domain functions directly on a test
 * database, with time moved by hand. One service and one clock serve all the cases and nothing is
 * reset between them, so each case makes its own rooms and players and reads the time from where
 * the clock now stands. Helpers bring a fresh room to sign-up, then to play, then to the upload
 * stage; a case adds its own steps and compares status, keys, balances and notices. The last part
 * sends the same sign-ups one by one and as a batch and expects equal outcomes.
 */
import { roomCodes } from '@ravo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apply, applyEach, applyVoid, cancel, evaluate, joinRecord, publishLink, uploadResult } from '../src/domain/match.ts'
import { decideVoid, dissolve, review } from '../src/domain/match-operator.ts'
import { getRoom, placeOf } from '../src/domain/match-rows.ts'
import { balanceOf } from '../src/domain/wallet.ts'
import { prizeSteps, tellPrizeSteps } from '../src/domain/prize-steps.ts'
import { versionedParticipants } from '../src/domain/room-views.ts'
import { build, type TestService } from './helper.ts'
import { competitionsFixture, KEY_PEACE, keysOf, player, players as makePlayers, room, statusOf, type Player } from './room-fixtures.ts'

let svc: TestService
beforeAll(async () => {
  svc = await build()
  await competitionsFixture(svc.db)
})
afterAll(() => svc.close())

/**
 * players holds one player per seat, signed up or not, in the order of applying, so players[0] is
 * the owner where the room has one. now reads the clock at each call: a value kept from before a
 * wait is out of date after it.
 */
interface Road {
  roomId: number
  players: Player[]
  now: () => number
  /** Moves the service clock and lets the room catch up. */
  wait: (seconds: number) => Promise<void>
}

/** A 2-seat 王者荣耀 room (owner: first applicant) with both players signed up; starts in 60 s. */
async function road(opts: { signUp?: number; seats?: number; least?: number; game?: 1 | 2 } = {}): Promise<Road> {
  const game = opts.game ?? 2
  const roomId = await room(svc, { game, startIn: 60, max_number: opts.seats ?? 2, min_number: opts.least ?? 2 })
  const players = await makePlayers(svc, opts.seats ?? 2, { game })
  const now = () => svc.clock.nowSeconds()
  // The sign-ups run one after another because the first applicant becomes the owner; run
  // together, players[0] would not be sure to get that role. Both codes are accepted since a game
  // 1 room has no owner and answers with the plain one.
  for (const p of players.slice(0, opts.signUp ?? 2)) expect([roomCodes.applied, roomCodes.appliedAsOwner]).toContain((await apply(svc.db, roomId, p.id, now())).code)
  return {
    roomId,
    players,
    now,
    // The clock counts milliseconds while the domain functions take seconds, hence the factor
    // 1000. The room is evaluated once per wait, however long, so wait(660) asks a single
    // evaluation to run through all the stages that fell due in between.
    async wait(seconds) {
      svc.clock.advance(seconds * 1000)
      await evaluate(svc.db, roomId, now())
    },
  }
}

/**
 * Needs a room with enough players signed up: the 60 seconds reach its start time, and the link
 * must come from players[0], who holds the owner role at that moment. The play time starts with
 * the link, so a following wait counts from zero.
 */
const toPlay = async (r: Road) => {
  await r.wait(60)
  expect((await publishLink(svc.db, r.roomId, r.players[0].id, 'https://game.example/r/1', r.now())).code).toBe(200)
}
/**
 * 1200 seconds is the whole play time, so the room has just entered the upload stage and its full
 * 600 second window is still ahead.
 */
const toUploads = async (r: Road) => {
  await toPlay(r)
  await r.wait(1200)
}
const upload = (r: Road, p: Player) => uploadResult(svc.db, r.roomId, p.id, 'u', r.now())

// The statuses as the cases reach them: 0 sign-up, 1 waiting for the owner's link, 2 play, 3
// waiting for screenshots, 5 under review, 4 rewards issued, 6 ended without result. The negative
// ones leave that path: -3 waits for a decision on a void application, -1 is voided and -2
// dissolved, and the last two give the keys back.
describe('the road of a room, stage by stage', () => {
  // Each case starts from a fresh room whose two players have each paid one entry key.
  const cases: { name: string; steps: (r: Road) => Promise<unknown>; status: number; timeRange?: number; refunded?: boolean; opts?: Parameters<typeof road>[0] }[] = [
    { name: 'sign-up stays open before the start time, even when full', steps: (r) => r.wait(59), status: 0 },
    { name: 'the start time with fewer than min_number players keeps recruiting', steps: (r) => r.wait(600), status: 0, opts: { signUp: 1 } },
    { name: 'start time and min_number reached: the owner gets his countdown', steps: (r) => r.wait(60), status: 1, timeRange: 300 },
    { name: 'a late last sign-up starts at once, countdown from then', steps: async (r) => { await r.wait(100); await apply(svc.db, r.roomId, r.players[1].id, r.now()); await r.wait(10) }, status: 1, timeRange: 290, opts: { signUp: 1 } },
    { name: "the owner's link starts the play time", steps: toPlay, status: 2, timeRange: 1200 },
    { name: 'no link before the countdown ends hands the owner role on, with a fresh countdown', steps: (r) => r.wait(60 + 300 + 10), status: 1, timeRange: 290 },
    { name: 'no link from any player in turn voids the room and refunds', steps: (r) => r.wait(60 + 300 + 300), status: -1, refunded: true },
    { name: 'the play time ends: screenshots awaited', steps: toUploads, status: 3, timeRange: 600 },
    { name: 'nobody uploads within the window: ended without result', steps: async (r) => { await toUploads(r); await r.wait(600) }, status: 6 },
    { name: 'one upload and the window ends: under review', steps: async (r) => { await toUploads(r); await upload(r, r.players[1]); await r.wait(600) }, status: 5 },
    { name: 'every player uploaded: under review at once', steps: async (r) => { await toUploads(r); for (const p of r.players) await upload(r, p) }, status: 5 },
    { name: 'review with results issues the rewards', steps: async (r) => { await toUploads(r); await upload(r, r.players[0]); expect((await review(svc.db, r.roomId, [r.players[0].id], '', r.now())).code).toBe(200) }, status: 4 },
    { name: 'review without any result ends at 6', steps: async (r) => { await toUploads(r); await review(svc.db, r.roomId, [], '', r.now()) }, status: 6 },
    { name: 'a void application stops play for the decision', steps: async (r) => { await toPlay(r); await r.wait(200); await applyVoid(svc.db, r.roomId, r.players[1].id, '其他玩家未参与()', 'e', r.now()); await r.wait(5000) }, status: -3, timeRange: 1000 },
    { name: 'the decision "void" voids and refunds every key', steps: async (r) => { await toPlay(r); await applyVoid(svc.db, r.roomId, r.players[1].id, 'x()', 'e', r.now()); await decideVoid(svc.db, r.roomId, 'void', r.now()) }, status: -1, refunded: true },
    { name: 'the decision "play" resumes with the time that was left', steps: async (r) => { await toPlay(r); await r.wait(200); await applyVoid(svc.db, r.roomId, r.players[1].id, 'x()', 'e', r.now()); await r.wait(900); await decideVoid(svc.db, r.roomId, 'play', r.now()) }, status: 2, timeRange: 1000 },
    { name: 'dissolving during sign-up refunds every key', steps: (r) => dissolve(svc.db, r.roomId, r.now()), status: -2, refunded: true },
    { name: 'a clock far ahead runs every stage in turn (ownerless room: no link, voided)', steps: (r) => r.wait(10 * 3600), status: -1, refunded: true, opts: { game: 1, seats: 4, least: 2 } },
  ]

  // The expected time_range is what remains of the stage. With wait(370) the room starts at 60,
  // the first owner's 300 seconds end at 360, and the next owner has used 10, which leaves 290. A
  // void application 200 seconds into play freezes the remaining 1000: neither the 5000 seconds of
  // waiting nor the 900 before a "play" decision reduce it.
  it.each(cases)('$name', async ({ steps, status, timeRange, refunded, opts }) => {
    const r = await road(opts)
    await steps(r)
    expect(await statusOf(svc, r.roomId)).toBe(status)
    // The last player is the viewer. In the cases with signUp 1 he may hold no place in the room,
    // and the remaining time must be right for him too.
    const seen = (await joinRecord(svc.db, (await getRoom(svc.db, r.roomId))!, r.players[r.players.length - 1].id, r.now())).room_status
    if (timeRange !== undefined) expect(seen.time_range).toBe(timeRange)
    // Each game has its own entry key: 101 for game 1 and 102 for game 2, which is what road uses
    // when no game is given.
    const keyId = opts?.game === 1 ? 101 : 102
    // A player without a place never paid, so his key count says nothing about refunds and he is
    // passed over. For the others 1 means the key came back and 0 that it stays spent.
    for (const p of r.players) {
      if (await placeOf(svc.db, r.roomId, p.id)) expect(await keysOf(svc, p, keyId)).toBe(refunded ? 1 : 0)
    }
  })

  it('shows a player who uploaded "under review" while the others still upload; the link only to players', async () => {
    const r = await road()
    await toUploads(r)
    await upload(r, r.players[0])
    // The room is read again for each view, and a null id asks as a visitor who is no player.
    // Three viewers at the same second thus get different answers: 5 for the uploader, 3 for the
    // player still to upload, and 3 with an empty link for the visitor.
    const view = async (id: number | null) => (await joinRecord(svc.db, (await getRoom(svc.db, r.roomId))!, id, r.now())).room_status
    expect(await view(r.players[0].id)).toMatchObject({ status: 5, game_room_url: 'https://game.example/r/1' })
    expect(await view(r.players[1].id)).toMatchObject({ status: 3 })
    expect(await view(null)).toMatchObject({ status: 3, game_room_url: '' })
  })
})

describe('rewards and keys', () => {
  it('pays each winner the award of his rank in its balance (prize money in fen), once', async () => {
    const r = await road()
    await toUploads(r)
    await upload(r, r.players[1])
    // The ranks run against the sign-up order, so awards handed out by seat instead of by the
    // order of the reviewed ids would fail here. The second winner uploaded nothing and is still
    // paid: the review decides, not the upload.
    const [first, second] = [r.players[1], r.players[0]]
    expect((await review(svc.db, r.roomId, [first.id, second.id], 'https://x/result.png', r.now())).code).toBe(200)
    // Balance 3 is prize money in fen, so 1250 is 12.5 yuan. The second rank's 30 goes to balance
    // 2, the coins.
    expect(await balanceOf(svc.db, first.id, 3)).toBe(1250)
    expect(await balanceOf(svc.db, second.id, 2)).toBe(30)
    // A second review of the same room is refused and pays nothing more.
    expect((await review(svc.db, r.roomId, [first.id], '', r.now())).code).toBe(400)
    // A second payment would have made this 2500. The refused review also carried an empty picture
    // address, and the one stored by the first review must survive it.
    expect(await balanceOf(svc.db, first.id, 3)).toBe(1250)
    expect((await getRoom(svc.db, r.roomId))!.result_url).toBe('https://x/result.png')
  })

  it('pays once when several reviews of the same room arrive together', async () => {
    const r = await road()
    await toUploads(r)
    await upload(r, r.players[0])
    const winner = r.players[0]
    // Eight reviews start before any has finished, so checking the status first and paying
    // afterwards would let several through. Exactly one may answer 200, and the balance below
    // shows a single award of 1250.
    const outs = await Promise.all(Array.from({ length: 8 }, () => review(svc.db, r.roomId, [winner.id], '', r.now())))
    expect(outs.filter((o) => o.code === 200)).toHaveLength(1)
    expect(await balanceOf(svc.db, winner.id, 3)).toBe(1250)
  })

  it('records each reward as awarded and paid, told to its winner once', async () => {
    const r = await road()
    await toUploads(r)
    await upload(r, r.players[1])
    const [first, second] = [r.players[1], r.players[0]]
    await review(svc.db, r.roomId, [first.id, second.id], '', r.now())
    // prizeSteps returns a map by room id; a room without steps for this player would make the
    // lookup fail outright. Each step is cut down to its name, whether it is done, and its note.
    const steps = async (p: Player) => (await prizeSteps(svc.db, p.id, 'award', [r.roomId])).get(r.roomId)!.map((s) => [s.step, s.done, s.note])
    expect(await steps(first)).toEqual([
      ['awarded', true, '「测试房间」第1名，奖励12.5元'],
      ['paid', true, '已发放到奖金余额'],
    ])
    expect((await steps(second))[1]).toEqual(['paid', true, '已发放到Ravo币余额'])
    // The second run finds the same steps done and must add no notice. The one notice expected
    // below joins the notes of both steps into a single sentence.
    await tellPrizeSteps(svc.deps)
    await tellPrizeSteps(svc.deps)
    const told = await svc.db.all("SELECT title, content FROM notices WHERE user_id = ? AND type = 'prize_award'", first.id)
    expect(told).toEqual([{ title: '奖励已发放', content: '「测试房间」第1名，奖励12.5元，已发放到奖金余额。' }])
  })

  it('refuses winners who did not play, and a repeated winner', async () => {
    const r = await road()
    await toUploads(r)
    await upload(r, r.players[0])
    // He is a complete player who simply has no place in this room, so the place is what the first
    // review is refused for. In the second review the id is a valid winner and only its repetition
    // is wrong.
    const stranger = await player(svc)
    expect((await review(svc.db, r.roomId, [stranger.id], '', r.now())).code).toBe(400)
    expect((await review(svc.db, r.roomId, [r.players[0].id, r.players[0].id], '', r.now())).code).toBe(400)
    // A refused review leaves the room at the upload stage, so a correct one can still follow.
    expect(await statusOf(svc, r.roomId)).toBe(3)
  })

  it('withdrawal refunds, a new sign-up pays again, and the owner duty passes on', async () => {
    // Six seats with only two taken keep a seat free for the return, and a minimum of two lets the
    // room start once its time has come.
    const r = await road({ seats: 6, least: 2, signUp: 2 })
    const [a, b] = r.players
    // The list's version grows with every change of the list, a withdrawal too.
    const versions: number[] = []
    // Returns the length of the list and notes its version on the way, so the number and order of
    // these calls decide what the check on versions compares.
    const list = async () => {
      const read = (await versionedParticipants(svc.db, r.roomId, r.now()))!
      versions.push(read.version)
      return read.list.length
    }
    expect(await list()).toBe(2)
    expect((await getRoom(svc.db, r.roomId))!.owner_id).toBe(a.id)
    const out = await cancel(svc.db, r.roomId, a.id, r.now())
    expect(out).toMatchObject({ code: 200 })
    expect(out.events.map((e) => e.kind)).toEqual(['participants', 'detail'])
    expect(await list()).toBe(1)
    expect(await keysOf(svc, a)).toBe(1)
    // The role went to b, the player left in the room, as soon as the owner withdrew.
    expect((await getRoom(svc.db, r.roomId))!.owner_id).toBe(b.id)
    // The key refunded a moment ago pays for this sign-up: a's count goes from 1 back to 0.
    expect((await apply(svc.db, r.roomId, a.id, r.now())).code).toBe(200)
    expect(await list()).toBe(2)
    // Removing duplicates and sorting leaves the array unchanged only if it was strictly rising:
    // [1, 1, 2] would turn into [1, 2], and [2, 1, 3] into [1, 2, 3].
    expect(versions).toEqual([...new Set(versions)].sort((x, y) => x - y))
    expect(await keysOf(svc, a)).toBe(0)
    // Withdrawing is only possible while sign-up is open.
    await r.wait(60)
    expect((await cancel(svc.db, r.roomId, a.id, r.now())).code).toBe(400)
  })

  it('holds a player to one running sign-up, and frees him when that match is over', async () => {
    const r = await road()
    const other = await room(svc, { max_number: 6, min_number: 6 })
    const me = r.players[0]
    // He needs a second key for the second room.
    await player(svc)
    // His only key was spent on the first room. With a new one in the backpack the refusal can
    // only come from the running sign-up, not from a missing key.
    await svc.db.run('UPDATE backpack SET number = 1 WHERE user_id = ? AND commodity_id = 102', me.id)
    expect(await apply(svc.db, other, me.id, r.now())).toMatchObject({ code: roomCodes.applyRefused, msg: '您已报名比赛，无法重复报名' })
    expect((await joinRecord(svc.db, (await getRoom(svc.db, other))!, me.id, r.now())).apply_status).toBe(2)
    // Ending the first match lifts the limit at once, with no time passing. He is then the first
    // applicant of the other room and becomes its owner.
    await dissolve(svc.db, r.roomId, r.now())
    expect((await apply(svc.db, other, me.id, r.now())).code).toBe(roomCodes.appliedAsOwner)
  })

  it('gives one player who signs up for several rooms at once one running sign-up', async () => {
    const rooms: number[] = []
    for (let i = 0; i < 8; i++) rooms.push(await room(svc, { max_number: 6, min_number: 6 }))
    // Eight keys for eight rooms: keys never run short, so the limit of one running sign-up must
    // do the refusing even though the requests overlap. One key is spent and seven remain.
    const me = await player(svc, { keys: 8 })
    const outs = await Promise.all(rooms.map((id) => apply(svc.db, id, me.id, svc.clock.nowSeconds())))
    expect(outs.filter((o) => o.code === roomCodes.appliedAsOwner)).toHaveLength(1)
    expect(await keysOf(svc, me)).toBe(7)
  })
})

describe('sign-ups made together', () => {
  /**
   * The players of one room, in the order they ask: each case is a player's standing when he does.
   * Built afresh for each run, so the same cast can ask one by one and all at once.
   */
  async function cast(game: 1 | 2): Promise<{ roomId: number; asking: Player[]; key: number }> {
    const key = game === 1 ? KEY_PEACE : undefined
    // 王者荣耀: 6 seats and an owner to make; 和平精英: 4 seats, one taken before.
    const roomId = await room(svc, game === 1 ? { game, max_number: 4, min_number: 4 } : { max_number: 6, min_number: 6 })
    const now = svc.clock.nowSeconds()
    const first = await player(svc, { game })
    const noKey = await player(svc, { game, keys: 0 })
    const unbound = await player(svc, { game, bind: false })
    // He gets two keys because one goes to the other room. The key he has left makes the running
    // sign-up the reason for his refusal.
    const elsewhere = await player(svc, { game, keys: 2 })
    expect((await apply(svc.db, await room(svc, { game, max_number: 4, min_number: 4 }), elsewhere.id, now)).code).toBeLessThan(300)
    const inside = await player(svc, { game })
    if (game === 1) expect((await apply(svc.db, roomId, inside.id, now)).code).toBe(roomCodes.applied)
    const rest = await makePlayers(svc, 6, { game })
    // The first player stands in the list twice, which gives the repeated sign-up. In game 2 he
    // and five of the rest fill the six seats and the last one finds the room full; in game 1 one
    // seat is already taken, so he and two of the rest fill it and four are refused.
    return { roomId, asking: [first, noKey, unbound, elsewhere, ...(game === 1 ? [inside] : []), first, ...rest], key: key ?? 102 }
  }

  /** What the askers were answered and what is stored for them, by their place in the cast. */
  async function outcome(c: Awaited<ReturnType<typeof cast>>, answers: Awaited<ReturnType<typeof apply>>[]) {
    // The two casts have different user ids, so people are named by their position. A player who
    // asks twice gets his first position both times, since indexOf finds the earliest match.
    const index = new Map(c.asking.map((p) => [p.id, c.asking.indexOf(p)]))
    // Takes the places not withdrawn, in the order they were made, and counts for each the ledger
    // rows that took one key under that place's own reference. A place stored without its payment,
    // or paid twice, would differ between the two runs.
    const placed = await svc.db.all<{ user_id: number; id: number; refs: number }>(
      `SELECT ru.user_id, ru.id, (SELECT COUNT(*) FROM backpack_ledger l WHERE l.ref = 'room-apply:' || ru.id AND l.delta = -1) AS refs
       FROM room_users ru WHERE ru.room_id = ? AND ru.cancelled_at IS NULL ORDER BY ru.id`,
      c.roomId,
    )
    const owner = (await getRoom(svc.db, c.roomId))!.owner_id
    return {
      answers: answers.map((o) => [o.code, o.msg, o.events.map((e) => e.kind)]),
      places: placed.map((p) => [index.get(p.user_id), Number(p.refs)]),
      keysLeft: await Promise.all(c.asking.map((p) => keysOf(svc, p, c.key))),
      owner: owner === null ? null : index.get(owner),
    }
  }

  it.each([2, 1] as const)('answers and stores as one by one (game %s): refusals, a repeat, the owner, the full room', async (game) => {
    const one = await cast(game)
    const now = svc.clock.nowSeconds()
    const oneByOne = []
    // One at a time on purpose: this run sets the standard, as each sign-up sees everything the
    // earlier ones stored.
    for (const p of one.asking) oneByOne.push(await apply(svc.db, one.roomId, p.id, now))
    const all = await cast(game)
    // The answers must come back in the order of the ids, the repeated one included, because the
    // comparison matches them by position.
    const together = await applyEach(svc.db, all.roomId, all.asking.map((p) => p.id), now)
    const expected = await outcome(one, oneByOne)
    expect(await outcome(all, together)).toEqual(expected)
    // The cast meets every rule: the refusals, and a full room at the end.
    expect(new Set(expected.answers.map((a) => a[1]))).toEqual(
      new Set(['报名成功', '入场钥匙不足，请前往商城购买', '请先绑定游戏账号', '您已报名比赛，无法重复报名', '您已报名该比赛', '已报满，请参与其他赛事~']),
    )
  })
})
