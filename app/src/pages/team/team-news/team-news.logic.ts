// Team news: the join applications of one team with their review, and the team's invitations.
// The service decides who sees the list and who may review; the screen says what it answered.
import { reactive } from 'vue'
import type { Id, JoinApplication } from '@ravo/protocol'
import type * as api from '@/api'
import type { Answer } from '@/api'
import type { Feedback } from '@/components/feedback'

export const DONE = '操作成功~'
export const NETWORK_FAILED = '网络不给力，请稍后重试'

export interface TeamNewsDeps extends Pick<Feedback, 'toast'> {
  api: Pick<typeof api, 'auditList' | 'auditPass' | 'auditRefuse'>
}

export function useTeamNews(deps: TeamNewsDeps) {
  const state = reactive({
    status: 'loading' as 'loading' | 'done' | 'error',
    /** What the service said when it refused the list. */
    errorText: '',
    id: 0 as Id,
    list: ['入队申请', '战队邀请'],
    current: 0,
    joinTeamApplyData: [] as JoinApplication[],
    /** Applicants whose review is on its way: their buttons take no second tap. */
    pending: [] as Id[],
  })

  function getList() {
    deps.api.auditList({ clan_id: state.id }).then(
      (res) => {
        if (!res) return
        if (res.code === 200 && Array.isArray(res.data)) {
          state.joinTeamApplyData = res.data
          state.status = 'done'
        } else {
          state.errorText = res.msg || '加载失败'
          state.status = 'error'
        }
      },
      () => {
        state.errorText = NETWORK_FAILED
        state.status = 'error'
      },
    )
  }

  function load() {
    state.status = 'loading'
    getList()
  }

  function onLoad(query: Record<string, unknown>) {
    state.id = (query?.id as Id) ?? 0
    load()
  }

  /** A review: done reloads the list; a refusal says why and leaves the entry. */
  async function review(call: (req: { clan_id: Id; user_id: Id }) => Promise<Answer<unknown>>, applicant: JoinApplication) {
    if (state.pending.includes(applicant.user_id)) return
    state.pending.push(applicant.user_id)
    try {
      const res = await call({ clan_id: state.id, user_id: applicant.user_id })
      if (!res) return
      if (res.code === 200) {
        deps.toast(DONE)
        // Reload in place: the list stays on screen until the new one arrives.
        getList()
      } else {
        deps.toast(res.msg || '操作失败')
      }
    } catch {
      deps.toast(NETWORK_FAILED)
    } finally {
      state.pending = state.pending.filter((id) => id !== applicant.user_id)
    }
  }

  return {
    state,
    onLoad,
    retry: load,
    select: (index: number) => (state.current = index),
    auditPassKeep: (a: JoinApplication) => review(deps.api.auditPass, a),
    auditRefuseKeep: (a: JoinApplication) => review(deps.api.auditRefuse, a),
  }
}
