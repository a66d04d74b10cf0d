import { logout as endLogin } from '@/api'
import { logoutReset } from '@/store'
import { loginInfo } from '@/store/storage'

/**
 * The user's own logout (the settings' "退出登录"): the service ends this login's token first, so a
 * copy of it left elsewhere stops working; then the login ends on the phone. A failed call does
 * not keep the user logged in here.
 */
export async function logout(): Promise<void> {
  if (loginInfo.get()) {
    try {
      await endLogin()
    } catch (err) {
      console.warn('ending the login on the service failed', err)
    }
  }
  logoutReset()
}
