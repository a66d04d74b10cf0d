// Linked game accounts: the four slots (two games, two zones each) and the binding form.
import { reactive } from 'vue'
import type { GameAccountSlot, GameBinding, GameType, Id, Num, ZoneType } from '@ravo/protocol'
import { CODE_OK } from '@ravo/protocol'
import type * as api from '@/api'
import { textOf } from '@/utils/text'

export type Params = Record<string, unknown>

export const BIND_PAGE = '/pages/mine/associated-account/bind-account/bind-account'
export const LIST_PAGE = '/pages/mine/associated-account/associated-account'

/**
 * Keyed by the same numbers that the slots and the form use for game and zone.
 */
export const GAME_NAMES: Record<number, string> = { 1: '和平精英', 2: '王者荣耀' }
export const ZONE_NAMES: Record<number, string> = { 1: '微信区', 2: 'QQ区' }

/**
 * Values count from 1 in list order, so '荣耀黄金' at index 2 has the value 3. That value is what gets
 * saved: inserting or reordering names would change the meaning of ranks already stored.
 */
export const RANKS = ['倔强青铜', '不屈白银', '荣耀黄金', '尊贵铂金', '永恒钻石', '至尊星耀', '最强王者', '荣耀王者'].map((text, i) => ({ text, value: i + 1 }))
export const DUTIES = ['对抗路', '发育路', '打野', '游走', '中路', '全能'].map((text, i) => ({ text, value: i + 1 }))

export interface AccountListDeps {
  gameInfoList(): ReturnType<(typeof api)['gameInfoList']>
  icons(): { cj_icon: string; wz_icon: string }
  loginUserId(): Id
  redirectTo(path: string, params?: Params): unknown
}

interface GameEntry {
  id: 1 | 2
  icon: string
  name: string
  zoneInfoes: GameAccountSlot[]
}

/**
 * Query values come as text or not at all: '1' gives 1, while a missing or unreadable value gives
 * 0.
 */
function isBackValue(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/**
 * Both games are in the list from the start with no zones, and load fills them by position. Index
 * 0 must stay game 1 and index 1 game 2.
 */
export function useAccountList(deps: AccountListDeps) {
  const icons = deps.icons()
  const state = reactive({
    isBack: 0,
    loading: false,
    failed: false,
    gameList: [
      { id: 1, icon: icons.cj_icon, name: '和平精英', zoneInfoes: [] },
      { id: 2, icon: icons.wz_icon, name: '王者荣耀', zoneInfoes: [] },
    ] as GameEntry[],
  })

  function load() {
    // False here means an answer is awaited. Both outcomes below set it to true, with failed
    // telling them apart.
    state.loading = false
    state.failed = false
    deps.gameInfoList().then(
      (res) => {
        const d = res?.data
        if (d && typeof d === 'object') {
          // Fixes the display order, QQ zone before WeChat zone, and drops a slot that the answer
          // leaves out.
          state.gameList[0].zoneInfoes = [d.cjqq, d.cjwx].filter(Boolean)
          state.gameList[1].zoneInfoes = [d.wzqq, d.wzwx].filter(Boolean)
        } else {
          // An answer without a data object counts as a failure, so it is not mistaken for four
          // unbound slots.
          state.failed = true
        }
        state.loading = true
      },
      () => {
        state.failed = true
        state.loading = true
      },
    )
  }

  function onLoad(query: Params) {
    if (query && query.isBack !== undefined) state.isBack = isBackValue(query.isBack)
    load()
  }

  // Hands the form all it needs through the query, including isBack, which decides where the form
  // goes after saving.
  function toBind(game: GameEntry, slot: GameAccountSlot) {
    deps.redirectTo(BIND_PAGE, {
      id: slot.id ?? '',
      type: game.id,
      zone: slot.game_ac_type,
      userid: deps.loginUserId(),
      isBack: state.isBack,
    })
  }

  return { state, onLoad, load, toBind }
}

// ---- binding form ---------------------------------------------------------------------------

export interface BindDeps {
  gameBindInfo: (typeof api)['gameBindInfo']
  gameBind: (typeof api)['gameBind']
  loginUserId(): Id
  redirectTo(path: string, params?: Params): unknown
  navigateBack(delta?: number): unknown
  toast(message: string): void
  loading(message: string): void
  hideLoading(): void
}

const text = textOf

/**
 * onLoad must run before submit, since it sets the game, zone, user and slot that the request
 * carries. The names shown for rank and position are looked up from the numbers held in the state.
 */
export function useBindForm(deps: BindDeps) {
  const state = reactive({
    loading: false,
    id: '' as Id,
    type: 1 as GameType,
    zone: 1 as ZoneType,
    userid: 0 as number,
    nickName: '',
    number: '',
    rank: '' as number | '',
    duty: '' as number | '',
    osType: '' as Num,
    campsite_id: '' as Id,
    rankShow: false,
    dutyShow: false,
    rankList: [] as typeof RANKS,
    dutyList: DUTIES,
    stepData: [] as { text: string; image: string }[],
    isBack: 0,
  })

  function onLoad(query: Params) {
    const q = query ?? {}
    state.isBack = isBackValue(q.isBack)
    // The two games and the two zones; anything else opens the first.
    state.type = Number(q.type) === 2 ? 2 : 1
    state.zone = Number(q.zone) === 2 ? 2 : 1
    // A missing or unreadable user id becomes 0.
    state.userid = Number(q.userid) || 0
    state.id = text(q.id)
    const cj = state.type === 1
    state.stepData = [
      {
        text: cj ? '1.登录和平精英账号，点击头像>右上角>点击编号后的复制按钮，如图：' : '1.登录王者荣耀账号，点击头像>右上角>点击编号后的复制按钮，如图：',
        image: cj ? '/static/mine/bind-cj.png' : '/static/mine/bind-wz.png',
      },
      {
        text: '2.打开Ravo电竞，进入【我的】>【关联游戏账号】页面，选择区服绑定，如图',
        image: cj ? '/static/mine/bind-url-cj.png' : '/static/mine/bind-url-wz.png',
      },
    ]
    state.rankList = RANKS
    // A slot that already has an id is bound, so its account is fetched; an empty id opens the
    // form at once.
    if (state.id !== '') {
      state.loading = false
      deps.gameBindInfo({ id: state.id, user_id: state.userid }).then(
        (res) => {
          // A refused load leaves an empty form; say why rather than look unbound.
          if (res && Number(res.code) !== CODE_OK && res.msg) deps.toast(res.msg)
          // Data is used only under the success code. Otherwise the fields keep their initial
          // empty values.
          const d = res && Number(res.code) === CODE_OK ? res.data : null
          if (d && typeof d === 'object') {
            state.nickName = text(d.game_user_name)
            state.number = text(d.game_user_id)
            state.campsite_id = d.campsite_id ?? ''
            // The empty cases are caught before the conversion because Number(null) and Number('')
            // both give 0, which would look like a chosen rank.
            state.rank = d.game_rank === undefined || d.game_rank === null || d.game_rank === '' ? '' : Number(d.game_rank)
            // Converted since dutyName compares strictly: the text '5' would match no entry,
            // whereas 5 finds '中路'.
            state.duty = d.game_duty === undefined || d.game_duty === null || d.game_duty === '' ? '' : Number(d.game_duty)
            state.osType = d.os_type ?? ''
          }
          // Reached for a refused answer too, so the form opens either way.
          state.loading = true
        },
        () => {
          // An empty form is still usable; the player can type the account again.
          state.loading = true
          deps.toast('账号信息加载失败')
        },
      )
    } else {
      state.loading = true
    }
  }

  // With nothing chosen the value is '', which no entry has, and the name comes out empty.
  const rankName = () => RANKS.find((r) => r.value === state.rank)?.text ?? ''
  const dutyName = () => DUTIES.find((d) => d.value === state.duty)?.text ?? ''

  function submit() {
    // The indicator starts before the nickname check, so the early return has to end it as well as
    // both outcomes of the request.
    deps.loading('绑定中')
    if (!state.nickName) {
      deps.hideLoading()
      deps.toast('游戏昵称不能为空')
      return
    }
    const req: GameBinding = {
      user_id: state.userid,
      id: state.id,
      game_type: state.type,
      game_rank: state.rank,
      game_ac_type: state.zone,
      os_type: state.osType,
      game_user_name: state.nickName,
      campsite_id: state.campsite_id,
    }
    // The two games differ in what they send: game 1 adds the account number, game 2 the position.
    // The request has no game_duty key for game 1.
    if (state.type === 1) req.game_user_id = state.number || ''
    else {
      req.game_rank = state.rank === '' ? '' : state.rank
      req.game_duty = state.duty === '' ? '' : state.duty
    }
    deps.gameBind(req).then(
      (res) => {
        deps.hideLoading()
        // The empty answer was already dealt with (an ended login opened the login screen): leaving
        // the form now would close that screen instead.
        if (!res) return
        // A text in data wins over msg: data '绑定成功' with an empty msg shows '绑定成功'.
        const message = typeof res.data === 'string' ? res.data : res.msg
        if (message) deps.toast(message)
        // Any isBack other than 0 returns to the screen underneath. With 0 the list is opened
        // anew, so it loads the slots again.
        if (state.isBack !== 0) deps.navigateBack(1)
        else deps.redirectTo(LIST_PAGE, { user_id: deps.loginUserId() })
      },
      () => {
        // A rejected save stays on the form with the typed values untouched, ready for another
        // try.
        deps.hideLoading()
        deps.toast('网络异常，请稍后重试')
      },
    )
  }

  return { state, onLoad, submit, rankName, dutyName }
}
