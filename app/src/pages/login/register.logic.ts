/*
 * Holds the registration form and its two actions. Submitting checks the input locally, sends it,
 * shows the service's message whatever the outcome, and goes back on success.
 */
import { reactive } from 'vue'
import { goBack, isOk, passwordProblem, requestCode, toastMsg, type AccountDeps, type CodeControl } from '@/app/account'

export function useRegister(deps: AccountDeps) {
  const state = reactive({
    formData: { username: '', password: '', code: '', agentId: '' },
    tips: '',
    seconds: 60,
  })

  // This screen asks for the code without testing the number; the service judges it.
  function getCode(control: CodeControl) {
    if (!control.canGetCode) return deps.toast('验证码已发送，请稍后')
    requestCode(deps, control, { username: state.formData.username })
  }

  function check(): string | null {
    const f = state.formData
    // Only the length is tested, so '23800000000' gets past this line although `isPhone` refuses
    // it on the password retrieval screen.
    if (f.username.length !== 11) return '手机号码长度有误'
    return passwordProblem(f.password)
  }

  function submit() {
    deps.loading('注册中')
    const problem = check()
    if (problem) {
      deps.hideLoading()
      return deps.toast(problem)
    }
    const f = state.formData
    deps.api.register({ username: f.username, password: f.password, code: f.code, agent_id: f.agentId }).then(
      (res) => {
        // The indicator goes first, so the message is not shown while loading is still displayed.
        deps.hideLoading()
        toastMsg(deps, res)
        if (isOk(res)) goBack(deps)
      },
      () => deps.hideLoading(),
    )
  }

  return { state, getCode, toRegister: deps.debounce(submit) }
}
