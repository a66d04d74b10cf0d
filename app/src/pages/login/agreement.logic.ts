/*
 * Backs the agreement screen: agreeing stores a flag and switches to the home tab, cancelling
 * quits, and `open` navigates to the path it is given.
 */
import type { AccountDeps } from '@/app/account'
import { HOME } from '@/app/account'

export const USER_AGREEMENT = '/pages/mine/setting/user-agreement/user-agreement'
export const PRIVACY_POLICY = '/pages/mine/setting/privacy/privacyStatement'

export function useAgreement(deps: AccountDeps) {
  const state = { back: true }
  return {
    state,
    /** Agreeing is remembered for good; nothing removes the flag. */
    apply() {
      deps.storage.set('agree', true)
      deps.nav.switchTab(HOME)
    },
    cancel() {
      deps.quit()
    },
    open(path: string) {
      deps.nav.navigateTo(path)
    },
    // `state.back` starts as true and no method here changes it, so the back press is refused.
    onBackPress: () => state.back,
  }
}
