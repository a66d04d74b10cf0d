/*
 * Drives the logic of the team screens without rendering them: each `setup` builds mocked
 * dependencies, hands them to one screen's function and returns both, so a test calls the screen's
 * methods and then reads its state and the mock calls. Requests answer from promises that are
 * already settled, so tests wait with `flush` after opening a screen. The uploads of the creation
 * form are the exception, as the test settles those by hand. Service refusals are modelled as
 * answers with a code other than 200, and a network failure as a rejected promise.
 */
import { describe, expect, it, vi } from 'vitest'
import type { TeamDetail, TeamRecord } from '@ravo/protocol'
import { dealLanes, laneMotion, LOGIN_PAGE, CREATE_PAGE, useTeamList } from './index.logic'
import { LOGIN_PAGE as LOGIN, Relation, TEAM_TAB, useTeamInfo, winRate } from './team-info/team-info.logic'
import { SUCCESS_PAGE, useCreateTeam } from './create-team/create-team.logic'
import { useTeamNews } from './team-news/team-news.logic'

/**
 * A timer callback runs after the queued promise callbacks, so awaiting this lets a mocked answer
 * pass through its whole `then` chain before the assertions.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))
/**
 * The envelope of a service answer; the defaults make a success, so a refusal has to pass its code
 * and message.
 */
const env = <T>(data: T, code = 200, msg = '') => ({ code, msg, data })
/**
 * The name and `clan_park` carry the id, which lets the lane test tell from `name` and `note`
 * which team an entry came from.
 */
const team = (id: number): TeamRecord => ({ clan_id: id, clan_name: `队${id}`, clan_icon: '', clan_intro: '', clan_park: `公告${id}`, game_type: 1, game_ac_type: 2 })
const login = (id: number) => ({ user_id: id, userToken: 't' }) as never

describe('team lanes', () => {
  it('deals the teams out in turn, lane 0 taking the odd one', () => {
    const [a, b] = dealLanes([1, 2, 3, 4, 5].map(team))
    expect(a.barrageArr.map((e) => e.clan_id)).toEqual([1, 3, 5])
    expect(b.barrageArr.map((e) => e.clan_id)).toEqual([2, 4])
    expect(a.barrageArr[0]).toMatchObject({ name: '队1', note: '公告1', avatarUrl: '' })
  })

  // Columns are the lane length, the entry's index, the lane and the expected motion. The rows fit
  // 4 s and 40 vw per card of the lane, and a delay of 2 s per entry plus 1 s for lane 1: entry 11
  // of lane 1 among 12 gives 48 s, 2 * 11 + 1 = 23 s and -480 vw.
  it.each([
    [1, 0, 0, { passSeconds: 4, delaySeconds: 0, toVw: -40 }],
    [12, 11, 1, { passSeconds: 48, delaySeconds: 23, toVw: -480 }],
    // Longer lanes keep the rule: the last card still leaves the screen.
    [30, 29, 0, { passSeconds: 120, delaySeconds: 58, toVw: -1200 }],
  ])('a lane of %i: entry %i of lane %i', (length, k, lane, expected) => {
    expect(laneMotion(length, k, lane)).toEqual({ fromVw: 100, ...expected })
  })
})

describe('team tab', () => {
  function setup(answer: () => Promise<unknown>) {
    let record: unknown = login(7)
    const clanList = vi.fn(answer)
    const deps = {
      api: { clanList: clanList as never },
      // Reads the variable on each call, so `logout` takes effect on a screen that already exists.
      loginInfo: () => record as never,
      getIndexCount: vi.fn(),
      navigateTo: vi.fn(),
    }
    return { deps, clanList, screen: useTeamList(deps), logout: () => (record = null) }
  }

  it('shows the lanes and own teams, and fetches as a visitor after a logout', async () => {
    const w = setup(async () => env({ myClan: [team(9)], clanList: [team(1), team(2), team(3)] }))
    w.screen.onShow()
    // `onShow` sets the status before it returns, so this must be read before `flush` lets the
    // answer in.
    expect(w.screen.state.status).toBe('loading')
    await flush()
    expect(w.screen.state).toMatchObject({ status: 'done', teamData: [{ clan_id: 9 }] })
    // Three teams are dealt in turn: 1 and 3 go to lane 0, 2 to lane 1.
    expect(w.screen.state.barrageData[0].barrageArr).toHaveLength(2)
    w.logout()
    w.screen.onShow()
    // The second request is already recorded without another `flush`, since `getList` calls the
    // API synchronously. With no login record the id falls back to ''.
    expect(w.clanList.mock.calls.map((c) => (c as unknown[])[0])).toEqual([{ user_id: 7 }, { user_id: '' }])
    // The user is still logged out here, so the button leads to the login page and passes the
    // creation page along as the place to continue.
    w.screen.toCreate()
    expect(w.deps.navigateTo).toHaveBeenCalledWith(LOGIN_PAGE, { path: CREATE_PAGE })
  })

  it('ends the loading view with a retry when the list fails', async () => {
    // A throw inside an async function becomes a rejected promise, which reaches the second
    // handler of `then` in `getList`, not the branch for refused answers.
    const w = setup(async () => {
      throw new Error('offline')
    })
    w.screen.onShow()
    await flush()
    expect(w.screen.state.status).toBe('error')
  })
})

describe('team home', () => {
  const detail = (type: TeamDetail['type']): TeamDetail => ({
    ...team(5),
    username: '队长',
    clanUserList: [],
    clan_cabbinet: [],
    type,
    achievement: { entriesNum: 4, victoriesNum: 3, killCount: 9, bonus: 20 },
  })
  // An answer that is left out counts as a success with code 200. For a visitor `user` must be
  // null: undefined would bring in the default login.
  function setup(type: TeamDetail['type'], answers: Partial<Record<'joinClan' | 'outClan' | 'dissolveClan', unknown>> = {}, user: unknown = login(7)) {
    const deps = {
      api: {
        clanDetail: vi.fn(async () => env(detail(type))),
        joinClan: vi.fn(async () => answers.joinClan ?? env('')),
        outClan: vi.fn(async () => answers.outClan ?? env('')),
        dissolveClan: vi.fn(async () => answers.dissolveClan ?? env('')),
      } as never,
      loginInfo: () => user as never,
      navigateTo: vi.fn(),
      switchTab: vi.fn(),
      toast: vi.fn(),
      loading: vi.fn(),
      hideLoading: vi.fn(),
      confirm: vi.fn(async () => true),
    }
    const screen = useTeamInfo(deps)
    // Loading starts here already. Tests flush before they act, because the footer actions return
    // at once while `teamInfo` is still null.
    screen.onLoad({ clan_id: '5' })
    return { deps, screen }
  }

  // `toBe` also separates the types: the zero cases must be the number 0, the others strings with
  // two decimals. The row 3 in 0 would be Infinity without the guard.
  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [0, 4, 0],
    [1, 4, '0.25'],
    [3, 4, '0.75'],
    [2, 3, '0.67'],
  ])('win rate of %s in %s is %s', (v, e, rate) => expect(winRate(v, e)).toBe(rate))

  it('asks for the detail with empty game fields when opened with the id alone', async () => {
    const w = setup(Relation.none)
    await flush()
    // The id stays the string it was opened with, and `user_id` comes from the login record.
    expect(vi.mocked((w.deps.api as { clanDetail: () => void }).clanDetail)).toHaveBeenCalledWith({ clan_id: '5', game_type: '', game_ac_type: '', user_id: 7 })
    expect(w.screen.state.achievement.victoriesNum).toBe(3)
  })

  it('an accepted application waits for review; a refused one says why and keeps the button', async () => {
    const ok = setup(Relation.none)
    await flush()
    await ok.screen.wantJoin()
    // The new relation is set by `wantJoin` itself; the mocked detail would still answer `none`.
    expect(ok.screen.state.type).toBe(Relation.reviewing)

    const refused = setup(Relation.none, { joinClan: env('', 400, '申请审核中，请耐心等待') })
    await flush()
    await refused.screen.wantJoin()
    expect(refused.screen.state.type).toBe(Relation.none)
    expect(refused.deps.toast).toHaveBeenCalledWith('申请审核中，请耐心等待')
    // The loading overlay has to go on a refusal as well, not just after a success.
    expect(refused.deps.hideLoading).toHaveBeenCalled()

    const visitor = setup(Relation.none, {}, null)
    await flush()
    await visitor.screen.wantJoin()
    // The page's own options travel along with `path`, so the login page has the team's id for the
    // way back.
    expect(visitor.deps.navigateTo).toHaveBeenCalledWith(LOGIN, { clan_id: '5', path: '/pages/team/team-info/team-info' })
    expect(vi.mocked((visitor.deps.api as { joinClan: () => void }).joinClan)).not.toHaveBeenCalled()
  })

  it('goes to the team tab only once leaving or dissolving went through', async () => {
    const leave = setup(Relation.member)
    await flush()
    await leave.screen.outTeam()
    expect(leave.deps.confirm).toHaveBeenCalledWith('确认退出战队？')
    expect(leave.deps.switchTab).toHaveBeenCalledWith(TEAM_TAB)

    const refused = setup(Relation.leader, { dissolveClan: env('', 403, '只有队长可以操作') })
    await flush()
    await refused.screen.delTeam()
    // The mocked `confirm` says yes, so the request did go out; it is the 403 that keeps `done`,
    // and with it the tab switch, from running.
    expect(refused.deps.switchTab).not.toHaveBeenCalled()
    expect(refused.deps.toast).toHaveBeenCalledWith('只有队长可以操作')
  })
})

describe('team creation', () => {
  function setup(createAnswer: unknown = env(1)) {
    // Holds the resolver of each upload in the order they were started, so a test can finish them
    // in an order of its own choosing.
    const uploads: ((answer: unknown) => void)[] = []
    const deps = {
      api: { createClan: vi.fn(async () => createAnswer) as never },
      uploadPicture: vi.fn(() => new Promise<never>((resolve) => uploads.push(resolve as never))),
      loginInfo: () => login(7),
      badgeUrl: (p: string) => `http://x${p}`,
      redirectTo: vi.fn(),
      toast: vi.fn(),
      loading: vi.fn(),
      hideLoading: vi.fn(),
    }
    return { deps, screen: useCreateTeam(deps), uploads }
  }

  it('keeps the pictures in the order of the grid, whichever upload ends first, and sends them so', async () => {
    const { deps, screen, uploads } = setup()
    // Not awaited on purpose: the three uploads have to overlap. Their resolvers land at 0 for a,
    // 1 for b and 2 for c.
    const pending = ['a', 'b', 'c'].map((p) => screen.addPicture(new Blob([p]), p))
    expect(screen.loading.value).toBe(true)
    // The last picture finishes first and the middle one is refused, so a list filled in order of
    // arrival would give c before a, and a gap left by b would show up too.
    uploads[2](env('u/c'))
    uploads[0](env('u/a'))
    uploads[1](env('', 415, '请上传图片文件'))
    await Promise.all(pending)
    expect(screen.teamImages.value).toEqual(['u/a', 'u/c'])
    expect(deps.toast).toHaveBeenCalledWith('请上传图片文件')
    // Three overlapping uploads share one loading overlay, which is hidden a single time.
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
    // Takes out 'u/a', so 'u/c' alone is what `createClan` must receive below.
    screen.removePicture(0)
    screen.chooseBadge(4)
    // Picking a badge has to clear the earlier choice, leaving exactly one selected.
    expect(screen.state.teamLogo.filter((b) => b.selected)).toHaveLength(1)
    await screen.keep()
    expect(deps.api.createClan).toHaveBeenCalledWith(expect.objectContaining({ clan_cabinet: ['u/c'], clan_ico: screen.state.teamLogo[4].path, user_id: 7 }))
    expect(deps.redirectTo).toHaveBeenCalledWith(SUCCESS_PAGE)
  })

  it('shows the service message when the team is not created, and the form stays', async () => {
    const { deps, screen } = setup(env(0, 400, '请输入战队名称'))
    await screen.keep()
    expect(deps.toast).toHaveBeenCalledWith('请输入战队名称')
    expect(deps.redirectTo).not.toHaveBeenCalled()
    // The loading flag must fall after a refusal too, or the form would remain on screen but look
    // busy.
    expect(screen.loading.value).toBe(false)
  })

  it('stops the introduction at 100 characters', () => {
    const { screen } = setup()
    screen.setIntro('长'.repeat(120))
    // Spreading counts characters rather than UTF-16 units; 120 go in and 100 remain.
    expect([...screen.state.clan_intro]).toHaveLength(100)
  })
})

describe('team news', () => {
  function setup(pass: unknown, refuse: unknown = env('')) {
    const deps = {
      api: {
        auditList: vi.fn(async () => env([{ user_id: 3, username: '新人', user_avatar: '' }])),
        auditPass: vi.fn(async () => pass),
        auditRefuse: vi.fn(async () => refuse),
      } as never,
      toast: vi.fn(),
    }
    const screen = useTeamNews(deps)
    screen.onLoad({ id: '5' })
    return { deps, screen, api: deps.api as Record<string, ReturnType<typeof vi.fn>> }
  }

  it('reloads after a review that went through', async () => {
    const w = setup(env(''))
    await flush()
    await w.screen.auditPassKeep(w.screen.state.joinTeamApplyData[0])
    expect(w.api.auditPass).toHaveBeenCalledWith({ clan_id: '5', user_id: 3 })
    expect(w.deps.toast).toHaveBeenCalledWith('操作成功~')
    // One call comes from `onLoad`, the other from the reload after the review. That reload is not
    // awaited, but its request starts before `review` resolves.
    expect(w.api.auditList).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['approving', 'auditPassKeep'],
    ['refusing', 'auditRefuseKeep'],
  ] as const)('%s refused by the service says why and keeps the entry', async (_label, action) => {
    // Both mocks get the same refusal, so one test body serves either action.
    const no = env('', 403, '只有队长可以操作')
    const w = setup(no, no)
    await flush()
    await w.screen[action](w.screen.state.joinTeamApplyData[0])
    expect(w.deps.toast).toHaveBeenCalledWith('只有队长可以操作')
    // Still the single call from `onLoad`: a refused review does not fetch the list again.
    expect(w.api.auditList).toHaveBeenCalledTimes(1)
    expect(w.screen.state.joinTeamApplyData).toHaveLength(1)
  })
})
