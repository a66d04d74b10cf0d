/*
 * Checks the room, match, account and admin routes through the service's HTTP interface, looking
 * at answer codes and messages as well as at what ends up in the database. Setup mostly goes
 * straight to the domain functions, so a test spends its requests on the route it is about. Stages
 * move when a test advances the clock and calls evaluate, or through a request such as publishing
 * the link. The tests share one service and its rooms pile up, so checks narrow results to their
 * own ids or count from the database; the demo data test builds a service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, upload, type TestService } from './helper.ts'
import { SCREENSHOT, pngPicture, solid } from './picture-fixtures.ts'
import { competitionsFixture, player, room, statusOf, type Player } from './room-fixtures.ts'
import { apply, evaluate, joinRecord } from '../src/domain/match.ts'
import { type RoomRow } from '../src/domain/match-rows.ts'
import { balanceOf } from '../src/domain/wallet.ts'
import { MSG_NOT_PARTICIPANT, MSG_REPORTED, MSG_SELF_REPORT } from '../src/domain/rooms.ts'
import { LINK_CASES } from '@ravo/protocol/testing/link-cases.ts'
import { SCREENSHOT_PROBLEM_TEXT } from '@ravo/protocol'

let svc: TestService
beforeAll(async () => {
  svc = await build()
  await competitionsFixture(svc.db)
})
afterAll(() => svc.close())

/**
 * Uploads with the player's own token, which is what makes the returned address his. Type 1 is
 * used for match results and type 2 for the evidence of a void application.
 */
const shot = async (p: Player, type = 1, content = SCREENSHOT): Promise<string> =>
  (await upload(svc, '/index/Room/uploadImage', p.token, { type }, [{ field: 'image', content, filename: 'a.png' }])).data.game_results_url

/** A 2-seat 王者荣耀 room at status 1 with both players in; the first is the owner. */
async function startedRoom(): Promise<{ roomId: number; owner: Player; other: Player }> {
  // The start has to lie ahead while both players sign up, as the room takes them before it
  // starts.
  const roomId = await room(svc, { startIn: 10 })
  const owner = await player(svc)
  const other = await player(svc)
  await apply(svc.db, roomId, owner.id, svc.clock.nowSeconds())
  await apply(svc.db, roomId, other.id, svc.clock.nowSeconds())
  // Moving the start to now, instead of moving the clock, keeps the shared service time still for
  // the other rooms; evaluate then carries the room to status 1.
  await svc.db.run('UPDATE rooms SET start_at = ? WHERE room_id = ?', svc.clock.nowSeconds(), roomId)
  await evaluate(svc.db, roomId, svc.clock.nowSeconds())
  return { roomId, owner, other }
}

describe('lists', () => {
  it('filters rooms by game, competition, kind and zone; the empty text filters nothing', async () => {
    const a = await room(svc, { game: 1, game_ac_type: 1, room_title: 'cj-wx' })
    const b = await room(svc, { game: 2, game_ac_type: 2, room_title: 'wz-qq' })
    // Sends all the filters as empty text except those in q, so each check tests one filter. The
    // answer is cut down to rooms a and b, since other rooms may be in the shared database.
    const titles = async (q: Record<string, unknown>) =>
      (await svc.call<{ room_id: number }[]>('GET', '/index/Room/roomList', { game_type: '', events_type: '', com_sys_type: '', com_sys_id: '', game_ac_type: '', ...q })).data
        .map((r) => r.room_id)
        .filter((id) => id === a || id === b)
    expect(await titles({})).toEqual([a, b])
    expect(await titles({ game_type: 1 })).toEqual([a])
    expect(await titles({ com_sys_id: 20 })).toEqual([b])
    expect(await titles({ game_ac_type: 1 })).toEqual([a])
    // Both competitions in the fixture are of com_sys_type 1, so asking for 2 must leave nothing.
    expect(await titles({ com_sys_type: 2 })).toEqual([])
    // Text that is not a number is refused, unlike the empty text, which counts as no filter.
    expect((await svc.call('GET', '/index/Room/roomList', { game_type: 'x' })).code).toBe(400)
  })

  it('answers competitions, plates with their open-room count, and the total award', async () => {
    const comps = await svc.call<{ com_sys_id: number }[]>('GET', '/index/Room/competitionList', { game_type: 2, events_type: '', com_sys_type: '', com_sys_id: '', game_ac_type: '' })
    expect(comps.data.map((c) => c.com_sys_id)).toEqual([20])
    const home = await svc.call<{ gamePlate: Record<string, { id: number; matchNum: number }[]> }>('GET', '/index/Index/bannerList')
    // Counted from the database rather than written as a number, because the tests before this one
    // leave open rooms behind.
    const open = (await svc.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM rooms WHERE com_sys_id = 20 AND status = 0'))!.n
    expect(home.data.gamePlate['2']).toEqual([expect.objectContaining({ id: 2, matchNum: open })])
    // Reading the first row needs a listed room of competition 20; the previous test made one that
    // starts an hour later.
    const list = await svc.call<{ award_info: unknown }[]>('GET', '/index/Room/roomList', { com_sys_id: 20 })
    // 12.5 yuan and 30 Ravo币: the total counts the first award's balance type only.
    expect(list.data[0].award_info).toEqual({ amount: 12.5, balance_type: 3 })
    // The ranking comes from the position in the stored awards list: the first entry, 12.5, is
    // rank 1 and the second, 30, is rank 2.
    expect((await svc.call('GET', '/index/Room/awardInfo', { com_sys_id: 20 })).data).toEqual([
      { ranking: 1, amount: 12.5, balance_type: 3 },
      { ranking: 2, amount: 30, balance_type: 2 },
    ])
  })
})

describe('room detail and the match operations', () => {
  it('shows the game link to the room\'s players only', async () => {
    const { roomId, owner, other } = await startedRoom()
    // The other player is in the room and signed in as himself, so the 403 comes from his not
    // being the owner.
    expect((await svc.call('POST', '/index/Room/roomLink', { room_id: roomId, user_id: other.id, game_room_url: 'https://g/1' }, other.token)).code).toBe(403)
    // Every link the shared table refuses is refused here too, and the room stays where it was.
    for (const [link] of LINK_CASES.filter(([text, opened]) => !opened && /\S/.test(text))) {
      const res = await svc.call('POST', '/index/Room/roomLink', { room_id: roomId, game_room_url: link }, owner.token)
      // The link is compared along with the code so that a failure shows which link was let
      // through.
      expect([link, res.code]).toEqual([link, 400])
    }
    expect(await statusOf(svc, roomId)).toBe(1)
    const published = await svc.call('POST', '/index/Room/roomLink', { room_id: roomId, user_id: owner.id, game_room_url: 'https://g/1' }, owner.token)
    expect(published).toMatchObject({ code: 200, msg: '房间链接已发布' })
    expect(await statusOf(svc, roomId)).toBe(2)
    // Called without a player it sends neither a user id nor a token, so it sees the room as a
    // visitor does.
    const seen = async (p?: Player) =>
      (await svc.call<{ roomInfo: { game_room_url: string } }>('GET', '/index/Room/roomDetail', { room_id: roomId, user_id: p?.id ?? '' }, p?.token)).data.roomInfo.game_room_url
    expect(await seen(other)).toBe('https://g/1')
    // 200,000 ms are 200 seconds, which leaves 1200 - 200 = 1000 of the play time.
    svc.clock.advance(200_000)
    const detail = await svc.call<{ roomInfo: { status: number; time_range: number } }>('GET', '/index/Room/roomDetail', { room_id: roomId }, other.token)
    // The seconds left of the 1200 s play time.
    expect(detail.data.roomInfo).toMatchObject({ status: 2, time_range: 1000 })
    // Neither a visitor nor a signed-in user without a place gets an error; the link is simply
    // empty for them.
    expect(await seen()).toBe('')
    expect(await seen(await player(svc))).toBe('')
    // A user_id that differs from the token's user is refused, even though both are players of
    // this room.
    expect((await svc.call('GET', '/index/Room/roomDetail', { room_id: roomId, user_id: owner.id }, other.token)).code).toBe(403)
  })

  it('takes a screenshot only as the player\'s own upload, then reviews and pays', async () => {
    const { roomId, owner, other } = await startedRoom()
    await svc.call('POST', '/index/Room/roomLink', { room_id: roomId, game_room_url: 'https://g/2' }, owner.token)
    // This uses up the whole 1200 seconds of play, and evaluate then moves the room on so that it
    // takes results.
    svc.clock.advance(1200_000)
    await evaluate(svc.db, roomId, svc.clock.nowSeconds())
    const mine = await shot(owner)
    // The service looks at the picture again: a blank one is not a result.
    const blank = await shot(owner, 1, pngPicture(1280, 720, solid(0, 0, 0)))
    expect(await svc.call('POST', '/index/Room/gameOverImage', { room_id: roomId, user_id: owner.id, screenshot_url: blank }, owner.token)).toMatchObject({ code: 400, msg: SCREENSHOT_PROBLEM_TEXT.blank })
    // The address is a real upload but belongs to the owner, so the other player cannot hand it in
    // as his own.
    expect((await svc.call('POST', '/index/Room/gameOverImage', { room_id: roomId, user_id: other.id, screenshot_url: mine }, other.token)).code).toBe(400)
    // An address that did not come from the upload route is refused in the same way.
    expect((await svc.call('POST', '/index/Room/gameOverImage', { room_id: roomId, user_id: other.id, screenshot_url: 'http://evil/x.png' }, other.token)).code).toBe(400)
    expect((await svc.call('POST', '/index/Room/gameOverImage', { room_id: roomId, user_id: owner.id, screenshot_url: mine }, owner.token)).code).toBe(200)
    // The balance is read before the review so that the check below measures the prize alone.
    const prize = await balanceOf(svc.db, owner.id, 3)
    // The operator names the winners and the kills himself, and the review goes through although
    // only one of the two players handed in a picture.
    expect((await svc.admin('POST', '/admin/room/review', { room_id: roomId, winners: [owner.id], kills: [{ user_id: owner.id, kills: 7 }, { user_id: other.id, kills: 2 }] })).code).toBe(200)
    expect(await statusOf(svc, roomId)).toBe(4)
    // Balances are kept in hundredths: the first award of 12.5 adds 12.5 × 100 = 1250.
    expect(await balanceOf(svc.db, owner.id, 3)).toBe(prize + 1250)
    const totals = await svc.call('GET', '/index/User/gameTotals', { user_id: owner.id }, owner.token)
    // Both games are listed, with zeros for the one never played; the kills are the 7 entered in
    // the review.
    expect(totals.data).toEqual([
      { game_type: 1, entries: 0, wins: 0, kills: 0 },
      { game_type: 2, entries: 1, wins: 1, kills: 7 },
    ])
    // Totals are private to their user: another player's token is refused even after a shared
    // match.
    expect((await svc.call('GET', '/index/User/gameTotals', { user_id: owner.id }, other.token)).code).toBe(403)
  })

  it('puts a void application under review and lets the operator void it with refunds', async () => {
    const { roomId, owner, other } = await startedRoom()
    await svc.call('POST', '/index/Room/roomLink', { room_id: roomId, game_room_url: 'https://g/3' }, owner.token)
    const evidence = await shot(other, 2)
    // The reason and the evidence are each left out once. Both attempts must fail without using up
    // the application, which is then accepted when complete.
    expect((await svc.call('POST', '/index/Room/cancelGame', { room_id: roomId, reason: '', screenshot_url: evidence }, other.token)).code).toBe(400)
    expect((await svc.call('POST', '/index/Room/cancelGame', { room_id: roomId, reason: '其他理由()', screenshot_url: '' }, other.token)).code).toBe(400)
    const applied = await svc.call('POST', '/index/Room/cancelGame', { room_id: roomId, user_id: other.id, reason: '其他理由()', screenshot_url: evidence }, other.token)
    expect(applied).toMatchObject({ code: 200, msg: '流局申请已提交，请等待审核' })
    // The application alone voids nothing: the room waits at -3 until the operator decides, and
    // goes to -1 after that.
    expect(await statusOf(svc, roomId)).toBe(-3)
    expect((await svc.admin('POST', '/admin/room/void-decision', { room_id: roomId, decision: 'void' })).code).toBe(200)
    expect(await statusOf(svc, roomId)).toBe(-1)
    const log = await svc.call<{ now: unknown[]; over: { room_id: number; room_status: number }[] }>('POST', '/index/User/getGameLog', { user_id: other.id }, other.token)
    // A voided room counts as finished in the player's log, so it is looked for under over and not
    // under now.
    expect(log.data.over).toContainEqual(expect.objectContaining({ room_id: roomId, room_status: -1 }))
  })

  it('lists the players with their game ids and takes a report from the caller only', async () => {
    const { roomId, owner, other } = await startedRoom()
    // No token is sent: the list of players is open to visitors.
    const users = await svc.call<{ nickname: string; userId: string }[]>('GET', '/index/Room/roomUserList', { room_id: roomId })
    expect(users.data.map((u) => u.userId)).toEqual([`acc${owner.id}`, `acc${other.id}`])
    // The token is the owner's whatever from is, so passing another id tests a report made in
    // someone else's name.
    const reportBy = (from: unknown, reason: string) =>
      svc.call('POST', '/index/Room/roomReport', { room_id: roomId, from_user: from, to_user: `acc${other.id}`, reason }, owner.token)
    expect((await reportBy(other.id, '玩家未参与()')).code).toBe(403)
    // The refused report with no reason is not stored; otherwise the next one would count as a
    // repeat.
    expect((await reportBy(owner.id, '')).code).toBe(400)
    expect(await reportBy(owner.id, '玩家未参与()')).toMatchObject({ code: 200 })
    // One report per reporter, reported player and room, whatever the reason.
    expect(await reportBy(owner.id, '其他理由(又一次)')).toMatchObject({ code: 400, msg: MSG_REPORTED })
    // The second report must not overwrite the first: one row remains, with the first reason.
    expect(await svc.db.all('SELECT from_user, reason FROM room_reports WHERE room_id = ?', roomId)).toEqual([{ from_user: owner.id, reason: '玩家未参与()' }])
    // Reported players are named by their game account name, such as acc5 for user 5, and not by
    // user id, so a name nobody in the room has gives the not-a-participant message.
    const reportOf = (to: string) => svc.call('POST', '/index/Room/roomReport', { room_id: roomId, from_user: owner.id, to_user: to, reason: '其他理由()' }, owner.token)
    expect(await reportOf(`acc${owner.id}`)).toMatchObject({ code: 400, msg: MSG_SELF_REPORT })
    expect(await reportOf('someone-else')).toMatchObject({ code: 400, msg: MSG_NOT_PARTICIPANT })
    // The other player may still report the owner in the same room.
    expect((await svc.call('POST', '/index/Room/roomReport', { room_id: roomId, from_user: other.id, to_user: `acc${owner.id}`, reason: '玩家中途退赛()' }, other.token)).code).toBe(200)
  })

  it('needs the admin token for the operator operations', async () => {
    // Uses inject instead of svc.admin, so the request carries no admin token.
    const res = await svc.inject({ method: 'POST', url: '/admin/room', payload: { max_number: 2, min_number: 2 } })
    expect(res.json().code).toBe(403)
    // The request names no key; the room gets 101 because of its game.
    const made = await svc.admin<{ room: { room_id: number; key_id: number } }>('POST', '/admin/room', { game_type: 1, max_number: 4, min_number: 2, start_in: 60 })
    expect(made.data.room.key_id).toBe(101)
    // A competition of 和平精英 named without the game still gets that game's key.
    const byCompetition = await svc.admin<{ room: { key_id: number; game_type: number } }>('POST', '/admin/room', { com_sys_id: 10, max_number: 4, min_number: 2 })
    expect(byCompetition.data.room).toMatchObject({ game_type: 1, key_id: 101 })
  })

  it('makes a room on a player\'s behalf owned by him from the start, whatever the game', async () => {
    // A bare user, with no linked account and no keys, so his role below comes from owner_id and
    // not from signing up.
    const creator = await svc.user()
    const made = await svc.admin<{ room: RoomRow }>('POST', '/admin/room', { game_type: 1, max_number: 4, min_number: 2, owner_id: creator.id })
    expect((await joinRecord(svc.db, made.data.room, creator.id, svc.clock.nowSeconds())).role).toBe('yes')
    // A second new user shows that yes belongs to the named owner and is not given to whoever
    // asks.
    expect((await joinRecord(svc.db, made.data.room, (await svc.user()).id, svc.clock.nowSeconds())).role).toBe('no')
    // An unknown owner is refused with a 404 instead of leaving the room without one.
    const unknown = await svc.admin('POST', '/admin/room', { game_type: 1, max_number: 4, min_number: 2, owner_id: 999999 })
    expect(unknown).toMatchObject({ code: 404, msg: '房主不存在' })
  })
})

describe('linked game accounts', () => {
  // Fills in a complete form for game 1, zone 2, which is the cjqq slot. An empty id asks for a
  // new binding, and fields replaces single values.
  const bind = (p: Player, fields: Record<string, unknown>) =>
    svc.call<string>('POST', '/index/User/gameBind', { id: '', user_id: p.id, game_type: 1, game_ac_type: 2, game_user_name: '昵称', game_user_id: '', game_rank: '', game_duty: '', os_type: '', campsite_id: '', ...fields }, p.token)

  it('fills a slot, edits it, and answers the binding back', async () => {
    const p = await player(svc, { bind: false, keys: 0 })
    const empty = await svc.call<Record<string, { id: unknown; game_user_name: string }>>('GET', '/index/User/gameInfoList', {}, p.token)
    // Slots without a binding are still listed, with empty text for the id and the name, so a
    // client can show them all.
    expect(Object.values(empty.data).every((s) => s.id === '' && s.game_user_name === '')).toBe(true)
    expect(await bind(p, { game_user_id: '7001' })).toMatchObject({ code: 200, data: '绑定成功' })
    const slots = await svc.call<{ cjqq: { id: number; game_user_name: string } }>('GET', '/index/User/gameInfoList', {}, p.token)
    expect(slots.data.cjqq.game_user_name).toBe('昵称')
    // Sending the slot's id edits that binding. The game id is repeated because the helper would
    // otherwise send it empty.
    await bind(p, { id: slots.data.cjqq.id, game_user_name: '新昵称', game_user_id: '7001' })
    const info = await svc.call('GET', '/index/User/gameBind', { id: slots.data.cjqq.id, user_id: p.id }, p.token)
    expect(info.data).toMatchObject({ game_user_name: '新昵称', game_user_id: '7001', game_type: 1, game_ac_type: 2 })
  })

  it('links one game account to one user only, and shows another user\'s binding to nobody', async () => {
    const [a, b] = [await player(svc, { bind: false }), await player(svc, { bind: false })]
    await bind(a, { game_user_id: '8001' })
    // For this route the text meant for the user is in data, for refusals as well as for success.
    expect(await bind(b, { game_user_id: '8001' })).toMatchObject({ code: 400, data: '该游戏账号已被其他用户绑定' })
    expect(await bind(b, { game_user_name: '' })).toMatchObject({ code: 400, data: '游戏昵称不能为空' })
    const aSlot = (await svc.call<{ cjqq: { id: number } }>('GET', '/index/User/gameInfoList', {}, a.token)).data.cjqq.id
    // Another user's binding is answered like one that does not exist, for reading here and for
    // editing in the next check.
    expect((await svc.call('GET', '/index/User/gameBind', { id: aSlot }, b.token)).code).toBe(404)
    expect((await bind(b, { id: aSlot, game_user_id: '8002' })).code).toBe(404)
    // Without a token there is no user whose slots could be listed, hence 401 and not an empty
    // list.
    expect((await svc.call('GET', '/index/User/gameInfoList')).code).toBe(401)
  })
})

describe('demo data', () => {
  it('seeds rooms on several stages whose keys all add up', async () => {
    // A separate service, because the seeded rooms would upset the counts and lists of the shared
    // one.
    const seeded = await build({ seed: true })
    try {
      const statuses = (await seeded.db.all<{ status: number }>('SELECT DISTINCT status FROM rooms ORDER BY status')).map((r) => r.status)
      // The exact set matters: a seeded room stuck at another stage, or a stage missing from the
      // demo, fails here.
      expect(statuses).toEqual([-1, 0, 4, 6])
      // Every held key equals the sum of its ledger rows.
      const drift = await seeded.db.all(
        `SELECT b.user_id FROM backpack b WHERE b.number <> (SELECT COALESCE(SUM(delta), 0) FROM backpack_ledger l
           WHERE l.user_id = b.user_id AND l.commodity_id = b.commodity_id)`,
      )
      expect(drift).toEqual([])
      const home = await seeded.call<{ bannerList: { src: string }[] }>('GET', '/index/Index/bannerList')
      // inject takes a path, so the host is cut from the banner's address before the picture is
      // fetched.
      const pic = await seeded.inject({ method: 'GET', url: new URL(home.data.bannerList[0].src).pathname })
      expect(pic.statusCode).toBe(200)
    } finally {
      // Closing in finally releases this extra service even when a check above fails, since
      // afterAll closes only the shared one.
      await seeded.close()
    }
  })
})
