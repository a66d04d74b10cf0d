// The team tab: the team world drifting in two lanes, the button that founds a team and the user's
// own teams. The list is fetched anew on every show.
import { reactive } from 'vue'
import type { Id, LoginRecord, TeamRecord } from '@ravo/protocol'
import type * as api from '@/api'
import { dealLanes, type LaneEntry } from '@/components/team/lanes'

export { dealLanes, laneMotion, NO_INTRO, type Lane, type LaneEntry } from '@/components/team/lanes'

export const SEARCH_PAGE = '/pages/team/search-team/search-team'
export const TEAM_HOME = '/pages/team/team-info/team-info'
export const CREATE_PAGE = '/pages/team/create-team/create-team'
export const LOGIN_PAGE = '/pages/login/index'

export const NO_NOTICE = '队长还没有发布公告'

export function gameName(gameType: unknown): string {
  const g = Number(gameType)
  return g === 1 ? '和平精英' : g === 2 ? '王者荣耀' : ''
}

export interface TeamListDeps {
  api: Pick<typeof api, 'clanList'>
  loginInfo(): LoginRecord | null
  getIndexCount(): void
  navigateTo(path: string, params?: Record<string, unknown>): unknown
}

export type ListState = 'loading' | 'done' | 'error'

export function useTeamList(deps: TeamListDeps) {
  const state = reactive({
    /** What the screen shows: only the loading view until the answer, a retry after a failure. */
    status: 'loading' as ListState,
    errorText: '',
    user_id: '' as Id,
    barrageData: dealLanes([]),
    teamData: [] as TeamRecord[],
  })
  let seq = 0

  function getList() {
    const mine = ++seq
    state.status = 'loading'
    deps.api.clanList({ user_id: state.user_id }).then(
      (res) => {
        if (mine !== seq) return
        if (!res) {
          // The API client dealt with it (an expired login); the next show fetches again.
          state.status = 'error'
          state.errorText = '战队列表加载失败'
          return
        }
        if (res.code !== 200 || !res.data) {
          state.status = 'error'
          state.errorText = res.msg || '战队列表加载失败'
          return
        }
        state.teamData = Array.isArray(res.data.myClan) ? res.data.myClan : []
        state.barrageData = dealLanes(Array.isArray(res.data.clanList) ? res.data.clanList : [])
        state.status = 'done'
      },
      () => {
        if (mine !== seq) return
        state.status = 'error'
        state.errorText = '网络不给力，请稍后重试'
      },
    )
  }

  function onShow() {
    // After a logout the list is that of a visitor.
    state.user_id = deps.loginInfo()?.user_id ?? ''
    deps.getIndexCount()
    getList()
  }

  function toTeam(entry: LaneEntry | TeamRecord) {
    deps.navigateTo(TEAM_HOME, { ...entry })
  }

  function toCreate() {
    if (!deps.loginInfo()) deps.navigateTo(LOGIN_PAGE, { path: CREATE_PAGE })
    else deps.navigateTo(CREATE_PAGE)
  }

  return {
    state,
    onShow,
    retry: getList,
    toTeam,
    toCreate,
    toSearch: () => deps.navigateTo(SEARCH_PAGE),
  }
}
