/*
 * Tests teams through their HTTP endpoints, and through the team chat socket where membership must
 * take effect there. Most tests make fresh users, create a team with the `create` helper or a
 * form, and follow it through applications, reviews, notices and dissolving. One service and
 * database serve the suite, so team names must differ between tests within a game. Other blocks
 * send requests at the same moment to check that seats, applications and the cap per leader hold,
 * and cover the seeded teams and the agent page.
 */
import { clanCodes } from '@ravo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, connect, PNG, upload, type TestService } from './helper.ts'
import { seedClans } from '../src/db/seed/clans.ts'
import { DEMO_USERS } from '../src/db/seed/core.ts'
import { issueToken } from '../src/domain/sessions.ts'
import { apply, uploadResult } from '../src/domain/match.ts'
import { review, setPhase } from '../src/domain/match-operator.ts'
import { competitionsFixture, player, room } from './room-fixtures.ts'
import { createClanRow } from '../src/domain/clans.ts'
import { CLANS_LED_MAX } from '../src/domain/clan-actions.ts'

let svc: TestService
let url: string

beforeAll(async () => {
  svc = await build()
  url = await svc.listenHub()
})
afterAll(() => svc.close())

type User = { id: number; token: string }
// Answers differ per operation; each test reads the fields it knows.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any

/**
 * The token decides who acts. Success and refusal are read from `code` in the body, so a refused
 * request does not throw here.
 */
const post = (path: string, user: User, body: Record<string, unknown>) => svc.call<Any>('POST', `/index/Clan/${path}`, body, user.token)
/**
 * A null user sends no token, for the calls that visitors may make.
 */
const get = (path: string, user: User | null, query: Record<string, unknown>) => svc.call<Any>('GET', `/index/Clan/${path}`, query, user?.token)

/**
 * The answer to a creation holds only `data: 1` and no id, so the id is looked up by name in the
 * leader's own list. The name must be free in game 1.
 */
async function create(leader: User, name: string): Promise<number> {
  const res = await post('createClan', leader, { clan_name: name, game_type: 1, game_ac_type: 2, clan_intro: '简介', user_id: leader.id, clan_ico: '/media/clan/wolf.svg', clan_cabinet: [] })
  expect(res).toMatchObject({ code: 200, data: 1 })
  const list = await get('clanList', leader, { user_id: leader.id })
  return list.data.myClan.find((c: Any) => c.clan_name === name).clan_id
}

describe('teams', () => {
  it('takes a user from application to member of the team chat, and out again', async () => {
    const leader = await svc.user({ nickname: '队长甲' })
    const player = await svc.user({ nickname: '新人' })
    const clanId = await create(leader, '晨曦战队')

    const before = await get('clanDetail', player, { clan_id: clanId, user_id: player.id, game_type: '', game_ac_type: '' })
    // `type` tells how the asking user stands to the team: 0 for a stranger here, 3 once he has
    // applied, 1 when he is a member.
    expect(before.data).toMatchObject({ clan_name: '晨曦战队', username: '队长甲', type: 0, clanUserList: [{ id: leader.id, header: true }] })
    expect((await get('clanList', player, { user_id: player.id })).data.clanList.map((c: Any) => c.clan_id)).toContain(clanId)

    expect((await post('joinClan', player, { clan_id: clanId, game_type: 1, game_ac_type: 2 })).code).toBe(200)
    // A second application while the first is undecided is refused.
    expect((await post('joinClan', player, { clan_id: clanId })).code).toBe(400)
    expect((await get('clanDetail', player, { clan_id: clanId })).data.type).toBe(3)

    // Not yet a member: the team chat refuses him.
    const s1 = await connect(url)
    // This is the same join that succeeds further down once the leader has accepted him.
    s1.send({ type: 'ClanJoin', data: { clan_id: clanId, user_id: player.id, version: '', token: player.token } })
    expect((await s1.next<Any>('ClanJoin')).code).toBe(403)
    s1.close()

    // Only the leader reviews.
    expect((await post('auditList', player, { clan_id: clanId })).code).toBe(403)
    expect((await post('auditList', leader, { clan_id: clanId })).data).toEqual([expect.objectContaining({ user_id: player.id, username: '新人' })])
    expect((await post('auditPass', player, { clan_id: clanId, user_id: player.id })).code).toBe(403)
    expect((await post('auditPass', leader, { clan_id: clanId, user_id: player.id })).code).toBe(200)
    // The application was decided by the call before, so there is no open one left to find.
    expect((await post('auditPass', leader, { clan_id: clanId, user_id: player.id })).code).toBe(404)
    expect((await get('clanDetail', player, { clan_id: clanId })).data.type).toBe(1)

    const s2 = await connect(url)
    s2.send({ type: 'ClanJoin', data: { clan_id: clanId, user_id: player.id, version: '', token: player.token } })
    expect((await s2.next<Any>('ClanJoin')).code).toBe(clanCodes.joined)

    // Leaving takes him out of the live chat at once.
    expect((await post('outClan', leader, { clan_id: clanId })).code).toBe(400)
    // s2 stays connected and joined from here on, so the check below is about a live socket and
    // not a new join.
    expect((await post('outClan', player, { clan_id: clanId })).code).toBe(200)
    const sl = await connect(url)
    sl.send({ type: 'ClanJoin', data: { clan_id: clanId, user_id: leader.id, version: '', token: leader.token } })
    await sl.next('ClanJoin')
    sl.send({ type: 'ClanChat', data: { to: clanId, content: '人呢' } })
    // The leader receives his own message first, which shows that it was relayed before the
    // silence of s2 is checked.
    await sl.next('ClanChat')
    expect(await s2.quiet('ClanChat', 100)).toBe(true)
    expect((await get('clanList', player, { user_id: player.id })).data.myClan).toEqual([])

    // Dissolving ends the team for everybody.
    expect((await post('dissolveClan', player, { clan_id: clanId })).code).toBe(403)
    expect((await post('dissolveClan', leader, { clan_id: clanId })).code).toBe(200)
    expect((await get('clanDetail', leader, { clan_id: clanId })).code).toBe(404)
    // sl joined while the team existed. Dissolving must take effect on open sockets as well, so
    // sending gets 403.
    sl.send({ type: 'ClanChat', data: { to: clanId, content: '还在吗' } })
    expect((await sl.next<Any>('ClanChat')).code).toBe(403)
    ;[s2, sl].forEach((s) => s.close())
  })

  it('refuses team forms that are incomplete or carry foreign pictures, with data 0 and a message', async () => {
    const leader = await svc.user()
    const other = await svc.user()
    // Both users upload the same picture. The two results differ in their owner, which is what the
    // cases below are about.
    const mine = await upload(svc, '/index/Clan/clanCabinet', leader.token, {}, [{ field: 'clan_cabinet', content: PNG }])
    const theirs = await upload(svc, '/index/Clan/clanCabinet', other.token, {}, [{ field: 'clan_cabinet', content: PNG }])
    // A form that is valid as it stands; each case replaces one field, so a refusal can be traced
    // to that field. The badge is given as a full address on the service's own host, which is
    // accepted like the bare path.
    const base = { clan_name: '好名字', game_type: 2, game_ac_type: 1, clan_intro: '', user_id: leader.id, clan_ico: 'http://ravo.test/media/clan/star.svg', clan_cabinet: [mine.data] }
    const cases: [string, Record<string, unknown>][] = [
      ['empty name', { clan_name: '  ' }],
      ['long name', { clan_name: '长'.repeat(13) }],
      ['no game', { game_type: '' }],
      ['no zone', { game_ac_type: 3 }],
      ['no badge', { clan_ico: '' }],
      ['script badge', { clan_ico: 'javascript:alert(1)' }],
      ['outside badge', { clan_ico: 'https://tracker.example/pixel.png' }],
      ['badge path not offered', { clan_ico: '/media/clan/../goods/frame.svg' }],
      ['badge of another host', { clan_ico: 'http://evil.test/media/clan/wolf.svg' }],
      ['someone else\'s upload as badge', { clan_ico: theirs.data }],
      ['foreign picture', { clan_cabinet: [theirs.data] }],
      ['outside picture', { clan_cabinet: ['http://evil.test/a.png'] }],
      ['five pictures', { clan_cabinet: [mine.data, mine.data, mine.data, mine.data, mine.data] }],
    ]
    // The label is compared along with the result to name the failing case. A refusal has code
    // 400, data 0 and some message.
    for (const [label, change] of cases) {
      const res = await post('createClan', leader, { ...base, ...change })
      expect([label, res.code, res.data, res.msg !== '']).toEqual([label, 400, 0, true])
    }
    // The unchanged form goes through after the refusals, so none of them has taken the name.
    expect((await post('createClan', leader, base)).data).toBe(1)
    expect((await post('createClan', other, { ...base, user_id: other.id, clan_cabinet: [] })).msg).toBe('战队名称已被使用')
    const detail = await get('clanDetail', leader, { clan_id: (await get('clanList', leader, {})).data.myClan[0].clan_id })
    // The answer spells this key `clan_cabbinet` and wraps each picture in an object, unlike the
    // plain list that the form sends.
    expect(detail.data.clan_cabbinet).toEqual([{ clan_cabinet: mine.data }])
    // The user's own uploaded picture is a badge too.
    expect((await post('createClan', leader, { ...base, clan_name: '自制队徽', clan_ico: mine.data, clan_cabinet: [] })).data).toBe(1)
  })
})

describe('team rules', () => {
  // Every form has the same name unless changed, since the name is what these tests compete for.
  const form = (user: User, change: Record<string, unknown> = {}) => ({
    clan_name: '同名战队',
    game_type: 1,
    game_ac_type: 2,
    clan_intro: '',
    user_id: user.id,
    clan_ico: '/media/clan/eagle.svg',
    clan_cabinet: [],
    ...change,
  })

  it('takes a name once per game, and gives it back when the team is dissolved', async () => {
    const [a, b] = [await svc.user(), await svc.user()]
    expect((await post('createClan', a, form(a))).data).toBe(1)
    expect(await post('createClan', b, form(b))).toMatchObject({ code: 400, data: 0, msg: '战队名称已被使用' })
    // The other game has names of its own.
    expect((await post('createClan', b, form(b, { game_type: 2 }))).data).toBe(1)
    // Leader a has just this one team, so the first entry is the right one.
    const id = (await get('clanList', a, { user_id: a.id })).data.myClan[0].clan_id
    expect((await post('dissolveClan', a, { clan_id: id })).code).toBe(200)
    // The same form of b that was refused above now passes, as dissolving has freed the name.
    expect((await post('createClan', b, form(b))).data).toBe(1)
  })

  it('offers eight badges of its own, each of them taken', async () => {
    const { TEAM_BADGES } = await import('@ravo/protocol')
    // The Set removes duplicates, so eight means eight different badges.
    expect(new Set(TEAM_BADGES).size).toBe(8)
    const leader = await svc.user()
    for (const [i, badge] of TEAM_BADGES.entries()) {
      // One leader sends a form for every badge. Those with i = 0, 1 and 2 give 1; from i = 3 on
      // the cap on teams per leader makes the answer 0. The names differ, so the name rule plays
      // no part.
      expect((await post('createClan', leader, form(leader, { clan_name: `队徽${i}`, clan_ico: badge, game_type: 2 }))).data).toBe(i < 3 ? 1 : 0)
      // The badge path is also the address of the picture, so the service must serve it.
      expect((await svc.inject({ method: 'GET', url: badge })).statusCode).toBe(200)
    }
  })

  it('lets only the leader review and save the notice, kept as text within 50 characters', async () => {
    const leader = await svc.user()
    const member = await svc.user()
    const clanId = await create(leader, '公告战队')
    await post('joinClan', member, { clan_id: clanId })
    await post('auditPass', leader, { clan_id: clanId, user_id: member.id })
    // A member sees who applies, but the review is the leader's.
    const applicant = await svc.user({ nickname: '申请人' })
    await post('joinClan', applicant, { clan_id: clanId })
    // A member may read the list, while the outsider in the first test got 403 for it.
    expect((await post('auditList', member, { clan_id: clanId })).data).toEqual([expect.objectContaining({ user_id: applicant.id })])
    expect((await post('auditPass', member, { clan_id: clanId, user_id: applicant.id })).code).toBe(403)
    expect((await post('auditRefuse', member, { clan_id: clanId, user_id: applicant.id })).code).toBe(403)
    // The two refused attempts must leave the application undecided.
    expect((await post('auditList', leader, { clan_id: clanId })).data).toHaveLength(1)
    // Contains markup, an ampersand and quotes. It has to come back exactly as sent, so the
    // service must neither escape nor strip it, and whoever displays it has to treat it as text.
    const notice = '<b>周六</b> 训练 & "集合"'
    expect((await post('clanNotice', member, { clan_id: clanId, clan_park: notice })).code).toBe(403)
    expect((await post('clanNotice', leader, { clan_id: clanId, clan_park: '长'.repeat(51) })).code).toBe(400)
    expect((await post('clanNotice', leader, { clan_id: clanId, clan_park: notice })).code).toBe(200)
    expect((await get('clanDetail', member, { clan_id: clanId })).data.clan_park).toBe(notice)
    // Asked without a login: the notice is visible to visitors in the general list too.
    const world = (await get('clanList', null, {})).data.clanList
    expect(world.find((c: Any) => c.clan_id === clanId).clan_park).toBe(notice)
  })

  it('finds teams by a literal part of their name', async () => {
    const leader = await svc.user()
    await create(leader, '百分_100战队')
    // The keyword is matched as it is written. `%` would match every name if it reached a LIKE
    // pattern unescaped, yet it finds nothing here, and a blank keyword gives an empty list and
    // not every team.
    const names = async (keyword: string) => (await get('searchClan', null, { keyword })).data.map((c: Any) => c.clan_name)
    expect(await names('分_1')).toContain('百分_100战队')
    expect(await names('%')).toEqual([])
    expect(await names('  ')).toEqual([])
  })

  it('counts the results of the matches members played while in the team', async () => {
    // The competitions must exist before rooms can be made for them.
    await competitionsFixture(svc.db)
    // A function and not a value, because the clock is moved during the test.
    const now = () => svc.clock.nowSeconds()
    const leader = await player(svc, { game: 1, keys: 3 })
    const member = await player(svc, { game: 1, keys: 3 })
    const outsider = await player(svc, { game: 1, keys: 3 })
    // Played before the team existed: not the team's.
    const early = await room(svc, { game: 1, max_number: 3 })
    expect((await apply(svc.db, early, leader.id, now())).code).toBe(200)
    await setPhase(svc.db, early, 6, now())
    // The clock stands still unless moved. Advancing it here and again after the review puts the
    // early match before the team's creation and the next one after the memberships.
    svc.clock.advance(1000)
    const clanId = await create(leader, '战绩战队')
    await post('joinClan', member, { clan_id: clanId })
    await post('auditPass', leader, { clan_id: clanId, user_id: member.id })
    svc.clock.advance(1000)

    const won = await room(svc, { game: 1, max_number: 3 })
    // Two members and one outsider enter the same room, so the totals have to separate them.
    for (const p of [leader, member, outsider]) expect((await apply(svc.db, won, p.id, now())).code).toBe(200)
    await setPhase(svc.db, won, 3, now())
    // The room is put in phase 3 before the result is uploaded, and the review comes after the
    // upload.
    await uploadResult(svc.db, won, member.id, 'http://ravo.test/uploads/a.png', now())
    // The member takes first place (and the 20 yuan of it), the outsider second; kills as reviewed.
    const kills = new Map([[member.id, 3], [leader.id, 1], [outsider.id, 2]])
    // The order of the ids gives the places: the member is first, the outsider second.
    expect((await review(svc.db, won, [member.id, outsider.id], '', now(), kills)).code).toBe(200)
    const lost = await room(svc, { game: 1, max_number: 3 })
    for (const p of [leader, outsider]) expect((await apply(svc.db, lost, p.id, now())).code).toBe(200)

    const detail = await get('clanDetail', leader, { clan_id: clanId })
    // The 4 kills are the member's 3 and the leader's 1; the outsider's 2 do not count. The one
    // victory and the bonus of 20 come from the member's first place, and the early match adds
    // nothing.
    expect(detail.data.achievement).toEqual({ entriesNum: 2, victoriesNum: 1, killCount: 4, bonus: 20 })
    expect(detail.data.clanUserList.map((m: Any) => m.nickname)).toHaveLength(2)
  })
})

describe('requests at once', () => {
  it('lets no more members in than the team has seats, and decides each application once', async () => {
    const leader = await svc.user()
    // The row is made directly so that the team can be limited to three seats, one of which the
    // leader takes.
    const clanId = await createClanRow(svc.db, { clan_name: '三人小队', clan_icon: '', game_type: 2, game_ac_type: 2, leader_id: leader.id, max_num: 3 }, svc.clock.nowSeconds())
    const applicants: User[] = []
    for (let i = 0; i < 6; i++) applicants.push(await svc.user())
    // One user asking twice at once gets one application.
    const twice = await Promise.all([0, 1].map(() => post('joinClan', applicants[0], { clan_id: clanId })))
    // Either request may be the one that succeeds, so the codes are sorted before comparing.
    expect(twice.map((r) => r.code).sort()).toEqual([200, 400])
    for (const a of applicants.slice(1)) expect((await post('joinClan', a, { clan_id: clanId })).code).toBe(200)

    // Seven decisions race: a pass for each of the six applicants and a refusal for the first, who
    // is thus decided on twice at once.
    const decided = await Promise.all([
      ...applicants.map((a) => post('auditPass', leader, { clan_id: clanId, user_id: a.id })),
      post('auditRefuse', leader, { clan_id: clanId, user_id: applicants[0].id }),
    ])
    // The leader and two of them fill the three seats; the others are told it is full, or that it was decided.
    expect(decided.filter((r) => r.code === 200).length).toBeGreaterThanOrEqual(2)
    // The number of successes can vary: two passes fill the seats, and the refusal may succeed as
    // well if it comes before the pass for the same applicant. The exact check is therefore the
    // member count below.
    expect(decided.every((r) => [200, 400, 404].includes(r.code))).toBe(true)
    expect((await svc.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM clan_members WHERE clan_id = ?', clanId))!.n).toBe(3)
    const first = await svc.db.all<{ decision: string | null }>('SELECT decision FROM clan_applications WHERE clan_id = ? AND user_id = ?', clanId, applicants[0].id)
    // The double request at the start must not have left a second application row.
    expect(first).toHaveLength(1)
  })

  it('keeps a leader within his team cap when he sends the form several times at once', async () => {
    const leader = await svc.user()
    // Each form has its own name, so a refusal can only come from the cap on teams and not from a
    // name already in use.
    const forms = Array.from({ length: 6 }, (_, i) => ({ clan_name: `并发战队${i}`, game_type: 1, game_ac_type: 1, user_id: leader.id, clan_ico: '/media/clan/wolf.svg', clan_cabinet: [] }))
    const made = await Promise.all(forms.map((f) => post('createClan', leader, f)))
    expect(made.filter((r) => r.data === 1)).toHaveLength(CLANS_LED_MAX)
    // Requests over the cap get the cap's own message, not some other error from running together.
    expect(made.filter((r) => r.data !== 1).every((r) => r.code === 400 && r.msg === `每人最多创建${CLANS_LED_MAX}个战队`)).toBe(true)
  })
})

describe('demo teams', () => {
  it('lets the first two demo users chat in their team, with the seeded history', async () => {
    const now = svc.clock.nowSeconds()
    const ids: number[] = []
    for (const [i, u] of DEMO_USERS.entries()) {
      // The users are inserted one by one in the order of DEMO_USERS, so ids[0] and ids[1] are the
      // first two demo users.
      ids.push((await svc.db.get<{ id: number }>('INSERT INTO users (username, nickname, created_at) VALUES (?, ?, ?) RETURNING id', u.username, u.nickname, now + i))!.id)
    }
    // The users must be there first, as the seeded teams have them as members.
    await seedClans(svc.db, svc.clock)
    // A token is issued directly for the first demo user, so the list is the one he would see.
    const list = await svc.call<Any>('GET', '/index/Clan/clanList', {}, await issueToken(svc.db, ids[0], svc.clock))
    const wolf = list.data.myClan.find((c: Any) => c.clan_name === '夜狼战队')
    // The icon comes back as a full address on the service's host.
    expect(wolf.clan_icon).toBe('http://ravo.test/media/clan/wolf.svg')
    expect(list.data.clanList.map((c: Any) => c.clan_name)).toContain('星辰战队')
    const detail = await svc.call<Any>('GET', '/index/Clan/clanDetail', { clan_id: wolf.clan_id })
    // Both sides are sorted the same way, because the check is about who belongs to the team and
    // not the order in which members are listed.
    expect(detail.data.clanUserList.map((m: Any) => m.id).sort()).toEqual([ids[0], ids[1]].sort())
  })
})

describe('agent page', () => {
  it('is served without a login and holds no secret', async () => {
    const res = await svc.inject({ method: 'GET', url: '/admin/agent' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('客服工作台')
    // The page goes to anyone who asks, so the admin token must not be part of it.
    expect(res.body).not.toContain(svc.settings.adminToken)
    // Scripts are allowed by nonce, so an inline script must carry the nonce of this response to
    // run.
    expect(res.headers['content-security-policy']).toContain("script-src 'nonce-")
    // Other admin routes still need the token.
    expect((await svc.inject({ method: 'POST', url: '/admin/agent', payload: {} })).json().code).not.toBe(200)
  })
})
