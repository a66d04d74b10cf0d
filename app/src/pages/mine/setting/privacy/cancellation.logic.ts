// Account cancellation: the conditions and the agreement (step 1), then the SMS check (step 2).
import { reactive } from 'vue'
import type * as api from '@/api'
import type { Feedback } from '@/components/feedback'
import { isOk, messageOf, requestOwnCode, type CodeControl } from '../../profile'

export const AGREEMENT_PAGE = '/pages/mine/setting/privacy/saleAgreementCancellationComponent'
export const FIRST_SCREEN = '/pages/index/index'
/**
 * The wait in milliseconds between the success toast and the relaunch, which leaves the message on
 * screen for a second.
 */
export const RELAUNCH_MS = 1000

export const CONDITIONS = [
  { title: '1.产品数据将被清空', text: '您在平台上的所有数据及赛事将被永久清空' },
  { title: '2.账户须处于安全状态', text: '注销须使用常用设备提交注销申请，且近三个月（90天）内无修改密码或更换手机等修改敏感信息的行为 ' },
  { title: '3.账户须没有进行中的业务', text: '没有待参加的比赛或待审核的领奖申请' },
  { title: '4.账户须完成资产结算', text: '请在申请注销账号前，妥善处理您的所有奖金以及其他虚拟资产，否则将视为您自愿放弃相关权益 ' },
  { title: '5.账号需无任何纠纷', text: '包括但不限于投诉举报、被投诉举报或违反平台规则等行为' },
] as const

export interface CancellationDeps extends Pick<Feedback, 'toast' | 'loading' | 'hideLoading'> {
  api: Pick<typeof api, 'getSmsCode' | 'writeOff'>
  username(): string
  logoutReset(): void
  navigateTo(path: string): unknown
  reLaunch(path: string): unknown
  setTimeout(fn: () => void, ms: number): unknown
}

export function useCancellation(deps: CancellationDeps) {
  // `type` is the step on show: 1 for the conditions, 2 for the SMS check.
  const state = reactive({ username: '', code: '', tips: '', seconds: 60, type: 1 as 1 | 2, isLook: false, checked: false, list: CONDITIONS })

  function onLoad() {
    // Must run before a code is requested or the account is cancelled, since both send this stored
    // name.
    state.username = deps.username()
  }

  function openAgreement() {
    // Opening the agreement is what counts as having read it; `toSubmit` refuses until this is
    // set.
    state.isLook = true
    deps.navigateTo(AGREEMENT_PAGE)
  }

  function toSubmit() {
    // Both conditions are needed, and the tick is asked for first: with neither met, only the
    // first message appears.
    if (!state.checked) return deps.toast('请先勾选同意《账户注销协议》')
    if (!state.isLook) return deps.toast('请先阅读《账户注销协议》')
    state.type = 2
  }

  function getCode(control: CodeControl) {
    requestOwnCode(deps, control, state.username)
  }

  // One request at a time: a second tap while the first is under way would spend the code twice.
  let sending = false

  function tokeep() {
    if (state.code === '') return deps.toast('请先输入验证码')
    if (sending) return
    sending = true
    deps.api.writeOff({ username: state.username, code: state.code }).then(
      (res) => {
        // Released on refusal and on network failure alike, otherwise the player could not try
        // again with another code.
        sending = false
        if (!isOk(res)) {
          const msg = messageOf(res)
          // A refusal that carries no message ends silently, with the screen unchanged.
          if (msg) deps.toast(msg)
          return
        }
        deps.toast('注销成功')
        // The login is cleared at once, and only the page change waits for the timer.
        deps.logoutReset()
        deps.setTimeout(() => deps.reLaunch(FIRST_SCREEN), RELAUNCH_MS)
      },
      () => {
        sending = false
        deps.toast('网络异常，请稍后再试')
      },
    )
  }

  return { state, onLoad, openAgreement, toSubmit, getCode, tokeep }
}
