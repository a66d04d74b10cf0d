/*
 * Holds a form that takes a new password twice and logs the user in with it. The user name comes
 * from the page parameters, which are kept whole because the continuation after login needs them.
 * A token in the answer leads to storing the record and a delayed continuation that hiding or
 * unloading cancels.
 */
import { reactive } from 'vue'
import type { SetPwdRequest } from '@ravo/protocol'
import { continueAfterLogin, followUpTimer, passwordProblem, toastMsg, type AccountDeps, type Params } from '@/app/account'
import { textOf } from '@/utils/text'

export function useSetPwd(deps: AccountDeps) {
  const state = reactive({
    data: {} as Params,
    formData: { username: '', firstPassword: '', secondPassword: '', agentId: '' },
  })
  const followUp = followUpTimer()

  function onLoad(query: Params) {
    state.data = deps.dataParse(query ?? {})
    state.formData.username = textOf(state.data.username)
  }

  function check(): string | null {
    const f = state.formData
    // The first entry is judged before the second is looked at, so 'abc12' typed twice reports its
    // length.
    const problem = passwordProblem(f.firstPassword, '请输入密码')
    if (problem) return problem
    if (f.secondPassword === '') return '请再次输入密码'
    if (f.firstPassword !== f.secondPassword) return '输入的两次密码必须一致'
    return null
  }

  function submit() {
    deps.loading('设置中')
    const problem = check()
    if (problem) {
      deps.toast(problem)
      return deps.hideLoading()
    }
    const f = state.formData
    // The same operation takes the invitation code as `invite_code` in the first-login binding.
    const request: SetPwdRequest = { username: f.username, password: f.secondPassword }
    // The key is left out entirely when there is no invitation code, not sent as an empty text.
    if (f.agentId) request.invite_code = f.agentId
    deps.api.setPwd(request).then(
      (res) => {
        const user = res && typeof res === 'object' ? res.data : null
        // Success is judged by the token, not by the answer's code. An answer that is no object
        // counts as having no user and ends in the message below.
        if (user && typeof user === 'object' && user.userToken) {
          deps.hideLoading()
          deps.storage.set('loginInfo', { ...user })
          deps.toast('登录成功')
          followUp.schedule(() => continueAfterLogin(deps, state.data))
          return
        }
        toastMsg(deps, res)
        deps.hideLoading()
      },
      () => deps.hideLoading(),
    )
  }

  return { state, onLoad, setPwd: deps.debounce(submit), onHide: followUp.cancel, onUnload: followUp.cancel }
}
