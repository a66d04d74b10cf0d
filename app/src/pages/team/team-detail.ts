// The team record for the settings screens, which open with nothing but the team's id.
import { reactive } from 'vue'
import type { Id, LoginRecord, TeamDetail } from '@ravo/protocol'
import type * as api from '@/api'

/** Shown for users without a picture of their own. */
export const DEFAULT_AVATAR = '/static/team/avatar.svg'

export interface TeamDetailDeps {
  api: Pick<typeof api, 'clanDetail'>
  loginInfo(): LoginRecord | null
}

export function useTeamDetail(deps: TeamDetailDeps) {
  const state = reactive({
    status: 'loading' as 'loading' | 'done' | 'error',
    errorText: '',
    clan_id: '' as Id,
    team: null as TeamDetail | null,
  })

  function load(clanId: Id = state.clan_id): Promise<void> {
    state.clan_id = clanId
    state.status = 'loading'
    return deps.api.clanDetail({ clan_id: clanId, game_type: '', game_ac_type: '', user_id: deps.loginInfo()?.user_id ?? '' }).then(
      (res) => {
        if (res?.code === 200 && res.data) {
          state.team = res.data
          state.status = 'done'
        } else {
          state.errorText = res?.msg || '战队信息加载失败'
          state.status = 'error'
        }
      },
      () => {
        state.errorText = '网络不给力，请稍后重试'
        state.status = 'error'
      },
    )
  }

  return { state, load }
}
