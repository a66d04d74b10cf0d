// The team home: the team, its members, results and pictures, and the one action that fits the
// viewer: apply, leave, dissolve, or wait for the review.
import { reactive } from 'vue'
import type { Id, LoginRecord, TeamAchievement, TeamDetail, TeamRelation } from '@ravo/protocol'
import type * as api from '@/api'
import type { Answer } from '@/api'
import type { Feedback } from '@/components/feedback'

export const NEWS_PAGE = '/pages/team/team-news/team-news'
export const CHAT_PAGE = '/pages/team/team-chat/team-chat'
export const TEAM_TAB = '/pages/team/index'
export const LOGIN_PAGE = '/pages/login/index'
const HOME_PAGE = '/pages/team/team-info/team-info'
export const NETWORK_FAILED = '网络不给力，请稍后重试'

/**
 * The numbers are compared with the `type` the service sends, so they must stay in step with
 * TeamRelation. `satisfies` rejects a value outside that type yet keeps the literal types, so
 * `Relation.reviewing` can be assigned to `state.type` without a cast.
 */
export const Relation = { none: 0, member: 1, leader: 2, reviewing: 3 } as const satisfies Record<string, TeamRelation>

/** v victories in e entries, with two decimals; 0 when either is 0. */
export function winRate(victories: unknown, entries: unknown): string | 0 {
  const v = Number(victories)
  const e = Number(entries)
  // Number() turns '' and null into 0 and undefined into NaN, all of which `!v` or `!e` catches;
  // the finite checks are there for Infinity. This also keeps the division below away from a zero
  // divisor.
  if (!v || !e || !Number.isFinite(v) || !Number.isFinite(e)) return 0
  // The result is a string while the early exit gives the number 0: 2 in 3 yields '0.67', 0 in 4
  // yields 0.
  return (v / e).toFixed(2)
}

/** The label of the first results cell: wins are first places in 和平精英, awarded places in 王者荣耀. */
export function victoriesLabel(gameType: unknown): string {
  return Number(gameType) === 2 ? '获奖数' : '吃鸡数'
}

export interface TeamInfoDeps extends Pick<Feedback, 'toast' | 'loading' | 'hideLoading' | 'confirm'> {
  api: Pick<typeof api, 'clanDetail' | 'joinClan' | 'outClan' | 'dissolveClan'>
  loginInfo(): LoginRecord | null
  navigateTo(path: string, params?: Record<string, unknown>): unknown
  switchTab(path: string): unknown
}

/**
 * A function rather than a constant, so each use gets a fresh object and the reactive state never
 * writes into a shared default.
 */
const noAchievement = (): TeamAchievement => ({ victoriesNum: 0, killCount: 0, bonus: 0, entriesNum: 0 })

export function useTeamInfo(deps: TeamInfoDeps) {
  const state = reactive({
    status: 'loading' as 'loading' | 'done' | 'error',
    errorText: '',
    user_id: 0 as Id,
    options: {} as Record<string, unknown>,
    teamInfo: null as TeamDetail | null,
    type: 0 as TeamRelation,
    achievement: noAchievement(),
    /** An action is on its way: the footer takes no second tap. */
    busy: false,
  })

  // Takes its parameters from the state, not from arguments, so `retry` can repeat the request
  // exactly. `onLoad` has to fill `options` and `user_id` first. After a failure the previous
  // `teamInfo` stays in the state and just the status tells the screen.
  function load() {
    state.status = 'loading'
    const o = state.options
    deps.api
      .clanDetail({ clan_id: (o.clan_id as Id) ?? '', game_type: (o.game_type as Id) ?? '', game_ac_type: (o.game_ac_type as Id) ?? '', user_id: state.user_id })
      .then(
        (res) => {
          if (res?.code === 200 && res.data) {
            state.teamInfo = res.data
            // Kept apart from `teamInfo` so that `wantJoin` can move the viewer to "reviewing"
            // without fetching the record again.
            state.type = res.data.type
            // Zeros go first and the answer's fields overwrite them, so a missing achievement, or
            // one with some fields left out, still gives four numbers' worth of cells.
            state.achievement = { ...noAchievement(), ...(res.data.achievement ?? {}) }
            state.status = 'done'
          } else {
            state.status = 'error'
            state.errorText = res?.msg || '战队信息加载失败'
          }
        },
        () => {
          state.status = 'error'
          state.errorText = NETWORK_FAILED
        },
      )
  }

  function onLoad(query: Record<string, unknown>) {
    state.options = { ...(query ?? {}) }
    state.user_id = deps.loginInfo()?.user_id ?? 0
    load()
  }

  /** Runs one footer action; a refusal says why and changes nothing. */
  async function act<T>(message: string, call: () => Promise<Answer<T>>, done: () => void) {
    // No await stands between this test and setting the flag, so a second call cannot slip in
    // before the first has claimed the footer.
    if (state.busy) return
    state.busy = true
    deps.loading(message)
    try {
      const res = await call()
      deps.hideLoading()
      // An empty answer ends the action without a toast and without `done`; the finally block
      // still frees the footer.
      if (!res) return
      if (res.code !== 200) {
        deps.toast(res.msg || '操作失败')
        return
      }
      done()
    } catch {
      deps.hideLoading()
      deps.toast(NETWORK_FAILED)
    } finally {
      state.busy = false
    }
  }

  function wantJoin() {
    const t = state.teamInfo
    if (!t) return
    // A visitor logs in first and comes back to this team.
    if (!deps.loginInfo()) return void deps.navigateTo(LOGIN_PAGE, { ...state.options, path: HOME_PAGE })
    // The ids come from the loaded record, because the page may have been opened with the team's
    // id alone and no game fields.
    return act('正在发送申请~', () => deps.api.joinClan({ clan_id: t.clan_id, game_type: t.game_type, game_ac_type: t.game_ac_type }), () => {
      state.type = Relation.reviewing
    })
  }

  async function outTeam() {
    const t = state.teamInfo
    // The record is taken before the question is asked, so the request names the team that was on
    // screen when the dialog opened.
    if (!t || !(await deps.confirm('确认退出战队？'))) return
    return act('正在退出~', () => deps.api.outClan({ clan_id: t.clan_id }), () => void deps.switchTab(TEAM_TAB))
  }

  async function delTeam() {
    const t = state.teamInfo
    if (!t || !(await deps.confirm('确认解散战队？'))) return
    return act('正在解散~', () => deps.api.dissolveClan({ clan_id: t.clan_id }), () => void deps.switchTab(TEAM_TAB))
  }

  const clanId = () => (state.options.clan_id as Id) ?? ''

  return {
    state,
    onLoad,
    retry: load,
    wantJoin,
    outTeam,
    delTeam,
    toNews: () => deps.navigateTo(NEWS_PAGE, { id: clanId() }),
    // Before the record has arrived the name is '', which makes the chat start with its fixed
    // title.
    toChat: () => deps.navigateTo(CHAT_PAGE, { clan_id: clanId(), clan_name: state.teamInfo?.clan_name ?? '' }),
  }
}
