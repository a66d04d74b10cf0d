/*
 * Exercises the challenge-room endpoints against a service built with seed data. A test makes
 * fresh players, sends a form through `create`, and compares the answer with what the rooms and
 * backpack tables hold afterwards. The service and its database are shared by the whole suite, so
 * room counts are read before and after a call and never compared with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChallengeOptions, RoomDetail } from '@ravo/protocol'
import { LINK_CASES } from '@ravo/protocol/testing/link-cases.ts'
import { build, type TestService } from './helper.ts'
import { player, type Player } from './room-fixtures.ts'
import { apply } from '../src/domain/match.ts'
import { ENTRY_KEYS } from '../src/domain/catalogue.ts'

let svc: TestService
beforeAll(async () => {
  svc = await build({ seed: true })
})
afterAll(() => svc.close())

/**
 * SUM over no rows is NULL, so COALESCE makes a player without such backpack rows read as 0 keys.
 */
const keys = async (p: Player) => (await svc.db.get<{ v: number }>('SELECT COALESCE(SUM(number), 0) AS v FROM backpack WHERE user_id = ? AND commodity_id = ?', p.id, ENTRY_KEYS.king))!.v
const rooms = async () => (await svc.db.get<{ v: number }>('SELECT COUNT(*) AS v FROM rooms'))!.v
/**
 * `over` is spread last, so a field given there replaces the default one.
 */
const create = (p: Player, url: string, over: Record<string, unknown> = {}) =>
  svc.call<{ room_id: number; com_sys_id: number }>('POST', '/index/Room/createChallenge', { format_id: 1, game_ac_type: 2, game_room_url: url, ...over }, p.token)

describe('challenge rooms', () => {
  it('offers the formats of the game with their key and reward', async () => {
    const p = await player(svc)
    const opts = (await svc.call<ChallengeOptions>('GET', '/index/Room/challengeOptions', { game_type: 2 }, p.token)).data
    expect(opts.formats.map((f) => f.name)).toEqual(['1v1单挑赛', '3v3组队赛'])
    expect(opts.formats[0]).toMatchObject({ key_id: ENTRY_KEYS.king, key_name: '王者荣耀入场钥匙', reward: 10, balance_type: 3 })
    expect(opts.zones.map((z) => z.name)).toEqual(['QQ区', '微信区'])
  })

  it('is owned by its creator, who pays the key; a second player joins and the published link starts play', async () => {
    const owner = await player(svc, { keys: 1 })
    const other = await player(svc, { keys: 1 })
    const res = await create(owner, 'https://game.example/room/88')
    expect(res.code, res.msg).toBe(200)
    const roomId = res.data.room_id
    expect(await keys(owner)).toBe(0)
    const row = await svc.db.get('SELECT owner_id, com_sys_id, status, game_room_url FROM rooms WHERE room_id = ?', roomId)
    expect(row).toEqual({ owner_id: owner.id, com_sys_id: 101, status: 0, game_room_url: 'https://game.example/room/88' })
    const list = (await svc.call<{ room_id: number }[]>('GET', '/index/Room/roomList', { com_sys_id: 101 })).data
    expect(list.map((r) => r.room_id)).toContain(roomId)

    // The second player signs up through the domain rule directly. His sign-up moves the room from
    // status 0 to 2, which the next call reads as that player.
    expect((await apply(svc.db, roomId, other.id, svc.clock.nowSeconds())).code).toBe(200)
    const seen = (await svc.call<RoomDetail>('GET', '/index/Room/roomDetail', { room_id: roomId, user_id: other.id }, other.token)).data
    expect(seen.roomInfo).toMatchObject({ status: 2, game_room_url: 'https://game.example/room/88' })
  })

  // Keeps the cases whose second value is falsy and wraps each link in an array, since it.each
  // spreads an array into the test's arguments.
  it.each(LINK_CASES.filter(([, opened]) => !opened).map(([link]) => [link]))('refuses the link %j and keeps the key', async (link) => {
    const p = await player(svc, { keys: 1 })
    const before = await rooms()
    const res = await create(p, link)
    expect(res.code).toBe(400)
    // A refusal must have neither effect: no new row in rooms and no key taken, so the player
    // still holds his 1.
    expect(await rooms()).toBe(before)
    expect(await keys(p)).toBe(1)
  })

  it.each([
    ['without a key', { keys: 0 }, '入场钥匙不足，请前往商城购买'],
    ['without a linked account', { bind: false }, '请先绑定游戏账号'],
  ])('leaves no room behind %s', async (_case, opts, msg) => {
    const p = await player(svc, opts)
    const before = await rooms()
    expect(await create(p, 'https://game.example/r/1')).toMatchObject({ code: 400, msg })
    expect(await rooms()).toBe(before)
  })
})
