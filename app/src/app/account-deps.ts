// The account screens' services, wired to the real runtime, API and feedback controls.
import { closeToast, showLoadingToast, showToast } from 'vant'
import { forgetPassword, login, register, sendSms, setPwd } from '@/api'
import { getCurrentPages, getStorageSync, hideBackButton, removeStorageSync, setStorageSync, showBackButton } from '@/runtime'
import { quit } from '@/runtime/system'
import { debounce } from '@/utils/debounce'
import { dataParse, navigateBack, navigateTo, redirectTo, reLaunch, switchTab } from '@/utils/page-jump'
import { socketInfo } from '@/features/red-dot'
import type { AccountDeps } from './account'

type Op = (req: never) => Promise<unknown>

// The kit shows one toast at a time, and closing it closes whatever it shows now. Some screens toast
// their check text before hiding the indicator, so hiding must only close the indicator itself.
let loadingShown = false

function showLoading(message: string) {
  showLoadingToast({ message, forbidClick: true, duration: 0 })
  loadingShown = true
}

function showMessage(message: string) {
  showToast(message)
  loadingShown = false
}

function hideLoading() {
  if (loadingShown) closeToast()
  loadingShown = false
}

const call = (op: Op) => (req: object) => op(req as never) as Promise<never>

export const accountDeps: AccountDeps = {
  api: { login: call(login), sendSms: call(sendSms), register: call(register), forgetPassword: call(forgetPassword), setPwd: call(setPwd) },
  nav: { navigateTo, redirectTo, switchTab, reLaunch, navigateBack },
  stackDepth: () => getCurrentPages().length,
  dataParse: (query) => dataParse({ ...query }),
  toast: showMessage,
  loading: showLoading,
  hideLoading,
  storage: { get: getStorageSync, set: setStorageSync, remove: removeStorageSync },
  socketInfo,
  debounce: (fn) => debounce(fn),
  setBackButton: (visible) => (visible ? showBackButton() : hideBackButton()),
  quit,
}
