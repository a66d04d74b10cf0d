// The pay password: a code sent to the user's own number, then six digits stored hashed on the service.
import { reactive } from 'vue'
import type * as api from '@/api'
import type { Feedback } from '@/components/feedback'
import { isOk, messageOf, requestOwnCode, type CodeControl } from '../../profile'

export interface PayPwdDeps extends Pick<Feedback, 'toast' | 'loading' | 'hideLoading'> {
  api: Pick<typeof api, 'getSmsCode' | 'setPayPwd'>
  username(): string
  navigateBack(): unknown
}

export function usePayPwd(deps: PayPwdDeps) {
  const state = reactive({ password: '', code: '', tips: '' })

  function getCode(control: CodeControl) {
    // The number is read from username() at the moment of the request, so the screen holds no copy
    // of it.
    requestOwnCode(deps, control, deps.username())
  }

  function submit() {
    // The password is tested and sent as text, so leading zeros survive: 012345 is valid, 12345 is
    // not.
    if (!/^\d{6}$/.test(state.password)) return deps.toast('支付密码为6位数字')
    if (state.code === '') return deps.toast('请先输入验证码')
    deps.loading('提交中')
    deps.api.setPayPwd({ pay_password: state.password, code: state.code }).then(
      (res) => {
        deps.hideLoading()
        if (!isOk(res)) {
          const msg = messageOf(res)
          if (msg) deps.toast(msg)
          return
        }
        // Both inputs are cleared on success only. After a refusal or a network failure they stay,
        // so the user can correct one and submit again.
        state.password = ''
        state.code = ''
        deps.toast(messageOf(res) || '支付密码设置成功')
        deps.navigateBack()
      },
      () => {
        deps.hideLoading()
        deps.toast('网络异常，请稍后再试')
      },
    )
  }

  return { state, getCode, submit }
}
