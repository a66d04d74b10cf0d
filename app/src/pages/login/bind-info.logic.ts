/*
 * Lets a newly logged-in user set a password, an invitation code or both, then continues to where
 * the login was asked for. The query kept by `onLoad` supplies the phone for the request and the
 * target for `continueAfterLogin`. Success schedules that step, while skipping takes it at once.
 */
import { computed, reactive } from 'vue'
import { continueAfterLogin, followUpTimer, isOk, toastMsg, type AccountDeps, type Params } from '@/app/account'
import { textOf } from '@/utils/text'

export function useBindInfo(deps: AccountDeps) {
  const state = reactive({
    formData: { password: '', invita: '' },
    notBack: true,
    data: {} as Params,
  })
  const followUp = followUpTimer()

  const filled = computed(() => state.formData.password !== '' || state.formData.invita !== '')
  const mayLeave = computed(() => !state.notBack || !filled.value)

  function onLoad(query: Params) {
    state.data = { ...(query ?? {}) }
  }

  function submit() {
    if (!filled.value) return
    deps.loading('设置中')
    deps.api
      .setPwd({ username: textOf(state.data.phone), password: state.formData.password, invite_code: state.formData.invita })
      .then(
        (res) => {
          deps.hideLoading()
          if (!isOk(res)) return toastMsg(deps, res)
          deps.toast('设置成功')
          // Lifts the back-press guard, since the saved form is still filled.
          state.notBack = false
          followUp.schedule(() => continueAfterLogin(deps, state.data))
        },
        () => {
          deps.hideLoading()
          deps.toast('设置失败')
        },
      )
  }

  /** "跳过": on to where the login was asked for. */
  function back() {
    state.notBack = false
    continueAfterLogin(deps, state.data)
  }

  return {
    state,
    filled,
    mayLeave,
    onLoad,
    bind: deps.debounce(submit),
    back,
    // True refuses the back press, hence the negation.
    onBackPress: () => !mayLeave.value,
    onHide: followUp.cancel,
    onUnload: followUp.cancel,
  }
}
