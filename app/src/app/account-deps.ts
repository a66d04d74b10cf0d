// The account screens' services, wired to the real runtime, API and feedback controls.
import { forgetPassword, login, register, sendSms, setPwd } from '@/api'
import { getCurrentPages, getStorageSync, hideBackButton, removeStorageSync, setStorageSync, showBackButton } from '@/runtime'
import { quit } from '@/runtime/system'
import { debounce } from '@/utils/debounce'
import { dataParse, navigateBack, navigateTo, redirectTo, reLaunch, switchTab } from '@/utils/page-jump'
import { socketInfo } from '@/features/red-dot'
import { feedback } from '@/components/feedback'
import type { AccountDeps } from './account'

export const accountDeps: AccountDeps = {
  api: { login, sendSms, register, forgetPassword, setPwd },
  nav: { navigateTo, redirectTo, switchTab, reLaunch, navigateBack },
  stackDepth: () => getCurrentPages().length,
  dataParse: (query) => dataParse({ ...query }),
  // Some screens toast their check text before hiding the indicator: feedback hides only the indicator.
  toast: feedback.toast,
  loading: feedback.loading,
  hideLoading: feedback.hideLoading,
  storage: { get: getStorageSync, set: setStorageSync, remove: removeStorageSync },
  socketInfo,
  debounce: (fn) => debounce(fn),
  setBackButton: (visible) => (visible ? showBackButton() : hideBackButton()),
  quit,
}
