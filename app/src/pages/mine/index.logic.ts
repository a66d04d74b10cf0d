// The mine hub: the head is drawn from the stored login record at once, then both answers refresh it.
import { reactive } from 'vue'
import type { Id, LoginRecord } from '@ravo/protocol'
import type * as api from '@/api'
import type { Membership } from '@/store'
import { isOk, isUserRecord, membershipOf, stillLoggedIn, USER_HOME, LOGIN_PAGE } from './profile'
import type { SectionItem } from '@/components/section'

export type Params = Record<string, unknown>

export const ICON_BOX = [
  { text: '参赛记录', icon: '/static/mine/icon/mine_icon_bmjl.png', path: '/pages/mine/registration-record/index' },
  { text: '背包', icon: '/static/mine/icon/mine_icon_kb.png', path: '/pages/mine/card-bag/card-list' },
  { text: '奖金', icon: '/static/mine/icon/mine_icon_jjl.png', path: '/pages/mine/bonus/index' },
] as const

/**
 * The shared `iconIsShow` flag is added to each row by the `map` at the end, so a new row needs
 * only its own four fields.
 */
export const SECTION_BOX: SectionItem[] = [
  { title: '商城', titlIconSrc: '/static/mine/icon/mine_icon_store.png', toPath: '/pages/mine/store/good-list', needLogin: false },
  { title: 'Ravo币充值', titlIconSrc: '/static/mine/icon/mine_icon_recharge.png', toPath: '/pages/mine/store/recharge-money/recharge-money', needLogin: true },
  { title: '关联游戏账号', titlIconSrc: '/static/mine/icon/mine_icon_relevance.png', toPath: '/pages/mine/associated-account/associated-account', needLogin: true },
  { title: '常见问题', titlIconSrc: '/static/mine/icon/mine_icon_FAQ.png', toPath: '/pages/mine/common-problem/common-problem', needLogin: false },
  { title: '设置', titlIconSrc: '/static/mine/icon/mine_icon_set.png', toPath: '/pages/mine/setting/setting', needLogin: true },
].map((row) => ({ ...row, iconIsShow: true }))

export interface HubDeps {
  api: Pick<typeof api, 'userInfo' | 'getUserInfo'>
  loginInfo: { get(): LoginRecord | null; set(record: LoginRecord): void }
  setMembership(membership: Membership): void
  getIndexCount(): void
  navigateTo(path: string, params?: Params): unknown
}

/**
 * Holds the head's user record and the hub's navigation. The stored login record is the source for
 * both: `onShow` copies it into the state, and `toPage` reads it afresh to decide whether to go
 * through the login.
 */
export function useMineHub(deps: HubDeps) {
  const state = reactive({ userInfo: {} as Partial<LoginRecord> })

  function onShow() {
    const record = deps.loginInfo.get()
    if (record) {
      // A shallow copy, so assigning a field of the state does not alter the stored record.
      state.userInfo = { ...record }
      // Kept for the membership answer, which must be matched against whoever is logged in when it
      // arrives.
      const user_id: Id = record.user_id
      deps.api.userInfo({ user_id }).then(
        (res) => {
          // The store is read again here because the user may have logged out while the request
          // was under way; writing the record then would log them back in.
          if (!isOk(res) || !isUserRecord(res.data) || !stillLoggedIn(deps.loginInfo.get(), res.data)) return
          deps.loginInfo.set({ ...res.data })
          // The store and the state each get their own copy of the answer.
          state.userInfo = { ...res.data }
        },
        () => {},
      )
      deps.api.getUserInfo({ user_id }).then(
        (res) => {
          const membership = membershipOf(res)
          // If user 7 asked and user 8 has logged in since, 7's membership is dropped.
          if (membership && deps.loginInfo.get()?.user_id === user_id) deps.setMembership(membership)
        },
        () => {},
      )
    } else {
      // Clears the head left from an earlier visit once the user has logged out.
      state.userInfo = {}
    }
    // Runs logged in or out, without waiting for the two answers.
    deps.getIndexCount()
  }

  /** Opens a screen, through the login first when `needLogin` is set and nobody is logged in. */
  function toPage(path: string, needLogin = false, params: Params = {}) {
    // `path` is spread last, so the target page wins over a param of the same name; the login page
    // receives it along with the other params.
    if (needLogin && !deps.loginInfo.get()) deps.navigateTo(LOGIN_PAGE, { ...params, path })
    else deps.navigateTo(path, params)
  }

  const toUserHome = () => toPage(USER_HOME, true)

  return { state, onShow, toPage, toUserHome }
}
