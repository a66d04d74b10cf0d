/*
 * Holds the form for changing a password with a code. `onLoad` remembers how the screen was
 * opened, and after a successful submit that value decides between ending the login and simply
 * going back. The decision runs in a delayed follow-up, which hiding or unloading the page
 * cancels.
 */
import { computed, reactive } from 'vue'
import { followUpTimer, goBack, isOk, isPhone, passwordProblem, requestCode, toastMsg, type AccountDeps, type CodeControl, type Params } from '@/app/account'
import { textOf } from '@/utils/text'

export function useRetrievePwd(deps: AccountDeps) {
  const state = reactive({
    /** Set when opened from the settings: a successful change then ends the login. */
    type: undefined as string | undefined,
    formData: { username: '', password: '', code: '' },
    tips: '',
    seconds: 60,
  })
  const followUp = followUpTimer()

  const complete = computed(() => Object.values(state.formData).every((v) => v !== ''))

  function onLoad(query: Params) {
    const type = query?.type
    // A missing or empty type becomes undefined. `submit` tests just for a non-empty text, so '1'
    // is not the sole value that ends the login.
    state.type = type === undefined || type === '' ? undefined : textOf(type)
  }

  function getCode(control: CodeControl) {
    if (!isPhone(state.formData.username)) return deps.toast('手机号码有误')
    if (!control.canGetCode) return deps.toast('验证码已发送，请稍候')
    requestCode(deps, control, { username: state.formData.username })
  }

  function check(): string | null {
    if (!isPhone(state.formData.username)) return '手机号码格式有误'
    return passwordProblem(state.formData.password)
  }

  function submit() {
    deps.loading('设置中')
    const problem = check()
    if (problem) {
      deps.toast(problem)
      return deps.hideLoading()
    }
    deps.api.forgetPassword({ ...state.formData }).then(
      (res) => {
        deps.hideLoading()
        toastMsg(deps, res)
        if (!isOk(res)) return
        // Dropping the login record waits together with the navigation, so a cancelled follow-up
        // leaves the user logged in and on this screen.
        followUp.schedule(() => {
          if (state.type) {
            deps.storage.remove('loginInfo')
            deps.nav.redirectTo('/pages/login/index')
          } else goBack(deps)
        })
      },
      () => deps.hideLoading(),
    )
  }

  return {
    state,
    complete,
    onLoad,
    getCode,
    forgetPassword: deps.debounce(submit),
    onHide: followUp.cancel,
    onUnload: followUp.cancel,
  }
}
