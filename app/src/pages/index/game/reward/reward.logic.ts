// The reward by rank of a competition, and a room's participants with the report popup.
import { reactive } from 'vue'
import type { Id, RankingRecord, RoomUser } from '@ravo/protocol'
import type * as catalogue from '@/api'

/**
 * Taken from the catalogue by type only, so the request functions themselves come in through the
 * deps.
 */
type Api = Pick<typeof catalogue, 'awardInfo' | 'roomUserList' | 'complainUser'>

export type LoadPhase = 'loading' | 'done' | 'error'

/**
 * These texts are more than labels: the chosen one is sent as the first part of the report's
 * reason.
 */
export const REPORT_REASONS = ['玩家未参与', '玩家中途退赛', '其他理由'] as const
export const MSG_NO_REASON = '请选择申请理由'
export const MSG_LOAD_FAILED = '加载失败，请检查网络后重试'

/** A reward's unit by its balance type. */
export function unitOf(balanceType: unknown): string {
  // Accepts the type as number or text. Whatever is neither 1 nor 2, an unreadable value included,
  // gets the last unit.
  const type = Number(balanceType)
  return type === 1 ? '个铜币' : type === 2 ? '个Ravo币' : '元红包'
}

/** A screen parameter as text: parameters arrive as texts or numbers; anything else is none. */
function paramText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

interface Feedback {
  loading(message: string): void
  hideLoading(): void
  toast(message: string): void
}

/** Runs a list load: its answer's list, or the phase and message of a refusal or failure. */
function loadList<T>(request: Promise<{ code: number; msg: string; data: T[] } | undefined>, fb: Feedback, done: (list: T[] | null, phase: LoadPhase) => void) {
  // Both handlers go into one `then`, so the second one answers a rejected request only, not an
  // error thrown while handling an answer.
  request.then(
    (res) => {
      fb.hideLoading()
      // No answer ends the load without a toast; the null list tells the caller to keep its rows.
      if (!res) return done(null, 'done')
      if (Number(res.code) !== 200) {
        if (res.msg) fb.toast(res.msg)
        return done(null, 'error')
      }
      // A successful answer without an array becomes an empty list, which replaces the old rows,
      // unlike null.
      done(Array.isArray(res.data) ? res.data : [], 'done')
    },
    () => {
      fb.hideLoading()
      fb.toast(MSG_LOAD_FAILED)
      done(null, 'error')
    },
  )
}

export interface RankingDeps extends Feedback {
  api: Pick<Api, 'awardInfo'>
}

export function useRanking(deps: RankingDeps) {
  const state = reactive({ com_sys_id: '' as Id, list: [] as RankingRecord[], phase: 'loading' as LoadPhase })

  function load() {
    state.phase = 'loading'
    loadList(deps.api.awardInfo({ com_sys_id: state.com_sys_id }), deps, (list, phase) => {
      if (list) state.list = list
      // The error phase appears only when there is nothing to show. With 3 rows on screen, a
      // refused retry passes null and 'error', the 3 rows stay and the phase becomes 'done'.
      state.phase = list || !state.list.length ? phase : 'done'
    })
  }

  function onLoad(query: Record<string, unknown>) {
    state.com_sys_id = paramText(query?.com_sys_id)
    load()
  }

  return { state, onLoad, retry: load }
}

export interface ParticipantsDeps extends Feedback {
  api: Pick<Api, 'roomUserList' | 'complainUser'>
  userId(): Id
}

export function useParticipants(deps: ParticipantsDeps) {
  const state = reactive({
    room_id: 0 as Id,
    list: [] as RoomUser[],
    phase: 'loading' as LoadPhase,
    closeGame: false,
    radioList: [...REPORT_REASONS],
    selRadio: '',
    closeRoomReason: '',
    reportInfo: null as RoomUser | null,
    submitting: false,
  })

  function load() {
    state.phase = 'loading'
    loadList(deps.api.roomUserList({ room_id: state.room_id }), deps, (list, phase) => {
      if (list) state.list = list
      // Same rule as in the ranking: rows already loaded outweigh a later failure.
      state.phase = list || !state.list.length ? phase : 'done'
    })
  }

  function onLoad(query: Record<string, unknown>) {
    state.room_id = paramText(query?.room_id)
    load()
  }

  function report(user: RoomUser) {
    // Kept until the next report, as `reset` leaves it alone; `confirm` takes the reported user's
    // id from here.
    state.reportInfo = user
    state.closeGame = true
  }

  function reset() {
    state.closeGame = false
    state.closeRoomReason = ''
    state.selRadio = ''
  }

  function confirm() {
    // A second tap while a report is on its way is dropped, so it is not sent twice.
    if (state.submitting) return
    if (!state.selRadio) {
      deps.toast(MSG_NO_REASON)
      return
    }
    // The brackets are sent even when empty: '其他理由' with '挂机' gives '其他理由(挂机)', and '玩家中途退赛'
    // without text gives '玩家中途退赛()'.
    const reason = `${state.selRadio}(${state.closeRoomReason})`
    state.submitting = true
    deps.loading('提交中')
    deps.api
      .complainUser({ room_id: state.room_id, from_user: deps.userId(), to_user: state.reportInfo?.userId ?? '', reason })
      .then(
        (res) => {
          deps.hideLoading()
          // Without an answer the popup and the typed text stay, so the user can confirm again.
          if (!res) return
          reset()
          // Shown whatever its code: a refused second report says so here.
          deps.toast(res.msg)
        },
        () => {
          deps.hideLoading()
          deps.toast('提交失败，请检查网络后重试')
        },
      )
      .finally(() => {
        // Runs after an answer and after a failure alike; otherwise the guard at the top of
        // `confirm` would block further reports.
        state.submitting = false
      })
  }

  return { state, onLoad, retry: load, report, reset, confirm }
}
