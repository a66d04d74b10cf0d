/*
 * Holds the form state and actions of a login screen that accepts either a code or a password.
 * Loading stores the page parameters and picks the mode; the debounced submit then checks the
 * fields, sends the request and keeps the answer's record. A first login moves to the binding
 * screen at once, while a returning user sees a toast and continues through a timer that hiding or
 * unloading the page cancels.
 */
import { computed, reactive } from 'vue'
import type { LoginAnswer, LoginRequest } from '@ravo/protocol'
import { continueAfterLogin, followUpTimer, isOk, isPhone, passwordProblem, requestCode, toastMsg, type AccountDeps, type CodeControl, type Params } from '@/app/account'
import { textOf } from '@/utils/text'

export const SMS_MODE = 2
export const PASSWORD_MODE = 1

export function useLogin(deps: AccountDeps) {
  const state = reactive({
    type: SMS_MODE as number,
    formData: { username: '', code: '', password: '' },
    tips: '',
    seconds: 60,
    data: {} as Params,
    notBack: true,
  })
  const followUp = followUpTimer()

  const complete = computed(() => {
    const f = state.formData
    if (f.username === '') return false
    // The field of the other mode is ignored: after switching from password to code, a typed
    // password does not make the form complete.
    return state.type === PASSWORD_MODE ? f.password !== '' : f.code !== ''
  })

  /** Leaving would lose what was typed, so it is refused until both fields are empty again. */
  const mayLeave = computed(() => !state.notBack || (state.formData.username === '' && state.formData.password === ''))

  function onLoad(query: Params) {
    state.data = deps.dataParse(query ?? {})
    // A `type` other than '1' leaves the mode as it was, which is SMS on a fresh screen.
    if (textOf(state.data.type) === '1') state.type = PASSWORD_MODE
  }

  function switchMode() {
    state.type = state.type === SMS_MODE ? PASSWORD_MODE : SMS_MODE
  }

  function getCode(control: CodeControl) {
    if (!isPhone(state.formData.username)) return deps.toast('手机号码格式有误')
    if (!control.canGetCode) return deps.toast('验证码已发送，请稍后')
    requestCode(deps, control, { ...state.formData })
  }

  function check(): string | null {
    const f = state.formData
    if (!isPhone(f.username)) return '手机号码格式有误'
    if (state.type === PASSWORD_MODE) return passwordProblem(f.password)
    return null
  }

  function request(): LoginRequest {
    const f = state.formData
    return state.type === PASSWORD_MODE
      ? { username: f.username, type: 'password', password: f.password }
      : { username: f.username, type: 'code', code: f.code }
  }

  function submit() {
    if (!complete.value) return
    deps.loading('登录中')
    const problem = check()
    if (problem) {
      deps.hideLoading()
      return deps.toast(problem)
    }
    // Taken before the request, so the binding screen receives the number that was submitted even
    // if the field is edited while the answer is pending.
    const phone = state.formData.username
    deps.api.login(request()).then(
      (res) => {
        deps.hideLoading()
        if (!isOk(res)) return toastMsg(deps, res)
        const user: Partial<LoginAnswer> = res.data ?? {}
        deps.storage.set('loginInfo', { ...user })
        deps.storage.set('notFirst', true)
        deps.socketInfo()
        if (user.first) {
          // A new account goes on to the binding screen, which returns to `path` in its turn.
          state.notBack = false
          deps.nav.redirectTo('/pages/login/bind-info', { phone, ...state.data })
          return
        }
        deps.toast('登录成功')
        // Lifted before the continuation is scheduled, because the filled-in fields would
        // otherwise still make `onBackPress` refuse to leave.
        state.notBack = false
        followUp.schedule(() => continueAfterLogin(deps, state.data))
      },
      () => deps.hideLoading(),
    )
  }

  const login = deps.debounce(submit)

  function toPageRetrieve() {
    deps.nav.navigateTo('/pages/login/retrieve-pwd')
  }
  const toPage = deps.debounce(toPageRetrieve)

  /** `true` refuses the back press. */
  function onBackPress(): boolean {
    // `mayLeave` says whether leaving is allowed, while the back handler reports a refusal, hence
    // the negation.
    return !mayLeave.value
  }

  return {
    state,
    complete,
    mayLeave,
    onLoad,
    switchMode,
    getCode,
    login,
    toPage,
    onBackPress,
    onHide: followUp.cancel,
    onUnload: followUp.cancel,
  }
}
