/*
 * Builds the demo lobby: banners, event types and competitions first, then a game account for the
 * first demo user and a set of filler players, and last the rooms. Rooms are not written as
 * finished rows; they are driven through the same domain calls as real ones, with the time passed
 * in, so a match of six hours ago can be replayed step by step. The helpers inside seedRooms share
 * one ring of filler players, so the order of the rooms decides who plays where. A refused sign-up
 * throws and undoes the whole seed.
 */
import { roomCodes } from '@ravo/protocol'
import type { Sql } from '../engine.ts'
import type { Clock } from '../../domain/clock.ts'
import { grantItem } from '../../domain/wallet.ts'
import { apply, evaluate, publishLink, uploadResult } from '../../domain/match.ts'
import { review, setPhase } from '../../domain/match-operator.ts'
import { bindGameAccount } from '../../domain/game-accounts.ts'
import { createRoom } from '../../domain/rooms.ts'
import { ENTRY_KEYS } from '../../domain/catalogue.ts'
import { DEMO_USERS } from './core.ts'
import { pastWrittenIds } from './ids.ts'

/**
 * Title and lines are put in as written, without escaping, so any markup in them takes effect.
 */
const rules = (title: string, lines: string[]) =>
  `<h3>${title}</h3><ol>${lines.map((l) => `<li>${l}</li>`).join('')}</ol><p>比赛结果以上传的战绩截图为准，如有争议请联系客服。</p>`

const COMMON_RULES = [
  '报名需消耗一把对应的入场钥匙，报名截止前可取消报名并退还钥匙。',
  '报名人数达到开赛人数且到达开赛时间后，比赛进入准备阶段。',
  '比赛结束后请在规定时间内上传战绩截图，逾期视为放弃成绩。',
  '比赛流局时，所有玩家的入场钥匙将原路退还。',
]

/**
 * Each events_type here is what a competition below refers to, so a new competition needs its
 * event listed first. The notices are stored as a JSON array.
 */
const EVENTS = [
  { events_type: 11, game_type: 2, name: '王者荣耀 1v1 单挑赛', image: '/media/plate/wz-1v1.svg', notices: ['玩家 拉沃一号 获得 10 元红包', '每晚 20:00 开放单挑房间'], sort: 1 },
  { events_type: 12, game_type: 2, name: '王者荣耀 3v3 组队赛', image: '/media/plate/wz-3v3.svg', notices: ['三人成队，奖金均分'], sort: 2 },
  { events_type: 13, game_type: 2, name: '王者荣耀 5v5 战队赛', image: '/media/plate/wz-5v5.svg', notices: ['战队赛即将开放'], sort: 3 },
  { events_type: 21, game_type: 1, name: '和平精英 单排吃鸡赛', image: '/media/plate/cj-solo.svg', notices: ['单排吃鸡，前三名有奖', '铜币赛每日开放'], sort: 4 },
  { events_type: 22, game_type: 1, name: '和平精英 双排冲分赛', image: '/media/plate/cj-duo.svg', notices: ['双排冲分赛招募中'], sort: 5 },
]

/**
 * The ids carry a rule the room helper depends on: those below 200 are game_type 2, those from 200
 * up are game_type 1. The awards are stored as a JSON array in the order given, six entries for
 * competition 201.
 */
const COMPETITIONS = [
  { id: 101, events_type: 11, game_type: 2, kind: 1, name: '1v1 巅峰单挑', awards: [{ amount: 10, balance_type: 3 }] },
  { id: 102, events_type: 11, game_type: 2, kind: 2, name: '1v1 铜币挑战', awards: [{ amount: 200, balance_type: 1 }] },
  { id: 103, events_type: 12, game_type: 2, kind: 1, name: '3v3 组队争霸', awards: [{ amount: 30, balance_type: 3 }, { amount: 60, balance_type: 2 }] },
  { id: 104, events_type: 13, game_type: 2, kind: 1, name: '5v5 战队赛', awards: [{ amount: 100, balance_type: 3 }] },
  {
    id: 201,
    events_type: 21,
    game_type: 1,
    kind: 1,
    name: '单排吃鸡赛',
    awards: [
      { amount: 20, balance_type: 3 },
      { amount: 10, balance_type: 3 },
      { amount: 5, balance_type: 3 },
      { amount: 100, balance_type: 1 },
      { amount: 50, balance_type: 1 },
      { amount: 20, balance_type: 1 },
    ],
  },
  { id: 202, events_type: 21, game_type: 1, kind: 2, name: '单排娱乐赛', awards: [{ amount: 100, balance_type: 1 }, { amount: 50, balance_type: 1 }] },
  { id: 203, events_type: 22, game_type: 1, kind: 1, name: '双排冲分赛', awards: [{ amount: 30, balance_type: 3 }, { amount: 15, balance_type: 3 }] },
]

/** Players who fill the demo rooms; they have no password and never log in. */
const BOTS = ['晨曦', '夜行者', '青柠', '孤狼', '北辰', '阿杰', '小鱼', '凌风', '星河', '木木', '大橘', '白夜']

/**
 * Banners, plates, competitions of both games, and rooms on every stage of their road: open for
 * sign-up (some half full), being played, finished with rewards, ended without result, voided.
 * Runs after the accounts seed, whose entry keys the rooms use.
 */
export async function seedRooms(db: Sql, clock: Clock): Promise<void> {
  const now = clock.nowSeconds()
  // Seconds in a minute, since times here are in seconds: 45 * min is 2700.
  const min = 60
  await db.tx(async (db) => {
    for (const [i, src] of ['/media/banner/1.svg', '/media/banner/2.svg', '/media/banner/3.svg'].entries()) await db.run('INSERT INTO banners (src, sort) VALUES (?, ?)', src, i)
    for (const e of EVENTS) {
      await db.run('INSERT INTO events_types (events_type, game_type, name, image, notice_list, sort) VALUES (?, ?, ?, ?, ?, ?)', e.events_type, e.game_type, e.name, e.image, JSON.stringify(e.notices), e.sort)
    }
    // The demo season runs for a year: rooms still short of players then close with their keys refunded.
    const seasonEnds = now + 365 * 24 * 3600
    for (const [i, c] of COMPETITIONS.entries()) {
      await db.run(
        'INSERT INTO competitions (com_sys_id, events_type, game_type, com_sys_type, name, rules_html, awards, sort, ends_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        c.id,
        c.events_type,
        c.game_type,
        c.kind,
        c.name,
        rules(c.name, COMMON_RULES),
        JSON.stringify(c.awards),
        i,
        seasonEnds,
      )
    }
    // Both tables were just filled with fixed ids, so their counters are moved once the last row
    // is in.
    await pastWrittenIds(db, [
      ['events_types', 'events_type'],
      ['competitions', 'com_sys_id'],
    ])

    // Demo player one can sign up at once in the QQ zone of both games; player two links first.
    const one = (await db.get<{ id: number }>('SELECT id FROM users WHERE username = ?', DEMO_USERS[0].username))?.id
    // The user is missing when the core seed has not run; the rooms are still made then, only
    // without these two links.
    if (one !== undefined) {
      await bindGameAccount(db, one, { id: null, game_type: 2, game_ac_type: 2, game_user_name: '拉沃一号', game_user_id: '', game_rank: '5', game_duty: '5', os_type: '2', campsite_id: '' }, now)
      await bindGameAccount(db, one, { id: null, game_type: 1, game_ac_type: 2, game_user_name: '拉沃一号', game_user_id: '5120001', game_rank: '', game_duty: '', os_type: '2', campsite_id: '' }, now)
    }

    const bots: number[] = []
    for (const [i, name] of BOTS.entries()) {
      // Padding to four digits keeps the usernames eleven characters long, like phone numbers,
      // with endings 0001 to 0012.
      const username = `1990000${String(i + 1).padStart(4, '0')}`
      // Inserted directly rather than through createAccount, so a filler player gets no welcome
      // keys; fill grants the key for each sign-up.
      await db.run('INSERT INTO users (username, nickname, created_at) VALUES (?, ?, ?) ON CONFLICT (username) DO NOTHING', username, name, now)
      // Kept in the same order as BOTS, which fill uses to get from an id back to its name.
      bots.push((await db.get<{ id: number }>('SELECT id FROM users WHERE username = ?', username))!.id)
    }
    // Shared by every fill and never reset. The calls below take 2, 2, 2, 3 and 5 players, 14 in
    // all from a ring of 12, so the last one comes round to the first two again. A count above 12
    // would sign the same player up twice in one room.
    let botAt = 0
    const fill = async (roomId: number, gameType: 1 | 2, zone: 1 | 2, keyId: number, count: number, at: number): Promise<number[]> => {
      const ids: number[] = []
      for (let i = 0; i < count; i++) {
        const bot = bots[botAt++ % bots.length]
        // The link comes before the sign-up and uses the room's own game and zone. Only game_type
        // 1 gets a game_user_id, made from the player's id.
        await bindGameAccount(db, bot, { id: null, game_type: gameType, game_ac_type: zone, game_user_name: BOTS[bots.indexOf(bot)], game_user_id: gameType === 1 ? `51${bot}` : '', game_rank: '', game_duty: '', os_type: '', campsite_id: '' }, at)
        await grantItem(db, { userId: bot, commodityId: keyId, count: 1, reason: 'other', at })
        const out = await apply(db, roomId, bot, at)
        // A refusal comes back as a code, not as an exception. Throwing here rolls the seed back
        // instead of leaving a room with too few players.
        if (out.code !== roomCodes.applied && out.code !== roomCodes.appliedAsOwner) throw new Error(`seed sign-up refused: ${out.msg}`)
        ids.push(bot)
      }
      // In sign-up order, so the caller can tell the first player from the second.
      return ids
    }
    // With extra.at the room is created at that moment and startIn counts from it; otherwise both
    // use now. Only rooms of competitions from 200 up that are not in the past get a ready
    // game_room_url: competition 201 starting in 30 minutes gets one ending in 201-1800, while the
    // past room of 202 gets none.
    const room = (c: number, zone: 1 | 2, title: string, tags: string[], seats: number, least: number, keyId: number, startIn: number, extra: { member_only?: boolean; at?: number } = {}) =>
      createRoom(
        db,
        {
          com_sys_id: c,
          game_ac_type: zone,
          room_title: title,
          tags,
          max_number: seats,
          min_number: least,
          key_id: keyId,
          start_at: (extra.at ?? now) + startIn,
          member_only: extra.member_only,
          // Rooms without an owner get the game room from the operator; the demo has one ready.
          game_room_url: c >= 200 && !extra.at ? `https://game.example/ravo/${c}-${startIn}` : undefined,
        },
        extra.at ?? now,
      )

    // Played earlier today: rewards issued, ended without result, voided. These come first, so their
    // players are free again for the open rooms below.
    const past = now - 6 * 3600
    const done = await room(101, 2, '1v1 巅峰单挑 · 午场', ['1v1', 'QQ区'], 2, 2, ENTRY_KEYS.king, 0, { at: past })
    // The first to sign up is the one who publishes the link below.
    const [owner, rival] = await fill(done, 2, 2, ENTRY_KEYS.king, 2, past)
    // The steps of this match carry rising times: start at 0, link at 60 seconds, phase 3 at 600,
    // uploads at 660 and 700, review at 900. Keep that order when changing one, as each step
    // builds on the state the one before it left.
    await evaluate(db, done, past)
    await publishLink(db, done, owner, 'https://game.ravo.example/room/demo-1v1', past + 60)
    await setPhase(db, done, 3, past + 600)
    await uploadResult(db, done, owner, '', past + 660)
    await uploadResult(db, done, rival, '', past + 700)
    await review(db, done, [owner, rival], '', past + 900)

    // The same start, but nobody uploads a result and no review follows.
    const quiet = await room(202, 2, '单排娱乐赛 · 早场', ['单排', '免费铜币'], 20, 2, ENTRY_KEYS.peace, 0, { at: past })
    await fill(quiet, 1, 2, ENTRY_KEYS.peace, 2, past)
    await evaluate(db, quiet, past)
    await setPhase(db, quiet, 3, past + 600)
    // 601 seconds after phase 3 began, one second more than ten minutes, with no upload made.
    await evaluate(db, quiet, past + 600 + 601)

    const voided = await room(102, 2, '1v1 铜币挑战 · 午场', ['1v1', '免费铜币'], 2, 2, ENTRY_KEYS.king, 0, { at: past })
    // Two players fill both seats, so the room does not lack players; what is missing is the
    // publishLink call.
    await fill(voided, 2, 2, ENTRY_KEYS.king, 2, past)
    // Nobody published the link in time: voided, keys refunded.
    await evaluate(db, voided, past + 3600)

    // Open for sign-up.
    await room(101, 2, '1v1 巅峰单挑 · QQ区', ['1v1', 'QQ区'], 2, 2, ENTRY_KEYS.king, 60 * min)
    await room(101, 1, '1v1 巅峰单挑 · 微信区', ['1v1', '微信区'], 2, 2, ENTRY_KEYS.king, 90 * min)
    await room(102, 2, '1v1 铜币挑战', ['1v1', '免费铜币'], 2, 2, ENTRY_KEYS.king, 120 * min)
    // Half full: three of six seats are taken, and all six are needed to play, so visitors see a
    // team still gathering.
    const team = await room(103, 2, '3v3 组队争霸 · 晚场', ['3v3', 'QQ区'], 6, 6, ENTRY_KEYS.king, 45 * min)
    await fill(team, 2, 2, ENTRY_KEYS.king, 3, now)
    // Takes the elite key, of which the accounts seed gives the demo member two, so that account
    // can try the room without buying one.
    await room(103, 2, 'VIP 精英 3v3', ['3v3', '王者荣耀'], 6, 6, ENTRY_KEYS.elite, 180 * min, { member_only: true })
    const solo = await room(201, 2, '单排吃鸡 · QQ区', ['单排', 'QQ区'], 20, 4, ENTRY_KEYS.peace, 30 * min)
    // Five players already exceed the least of four, but the start is 30 minutes off. Two of them
    // played in the first past room, which is why that match has to be finished before this line.
    await fill(solo, 1, 2, ENTRY_KEYS.peace, 5, now)
    await room(201, 1, '单排吃鸡 · 微信区', ['单排', '微信区'], 20, 4, ENTRY_KEYS.peace, 75 * min)
    await room(202, 2, '单排娱乐赛', ['单排', '免费铜币'], 20, 2, ENTRY_KEYS.peace, 150 * min)
    await room(203, 2, '双排冲分赛', ['双排', 'QQ区'], 20, 4, ENTRY_KEYS.peace, 100 * min)
  })
}
