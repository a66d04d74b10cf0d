// The account screens' services, wired to the real runtime, API and feedback controls.
import { closeToast, showLoadingToast, showToast } from 'vant'
import { forgetPassword, login, register, sendSms, setPwd } from '@/api'
import { getCurrentPages, getStorageSync, hideBackButton, removeStorageSync, setStorageSync, showBackButton } from '@/runtime'
import { quit } from '@/runtime/system'
import { debounce } from '@/utils/debounce'
import { dataParse, navigateBack, navigateTo, redirectTo, reLaunch, switchTab } from '@/utils/page-jump'
import { socketInfo } from '@/utils/get-socket-red-dot'
import type { AccountDeps } from './account'

type Op = (req: never) => Promise<unknown>
const call = (op: Op) => (req: object) => op(req as never) as Promise<never>

export const accountDeps: AccountDeps = {
  api: { login: call(login), sendSms: call(sendSms), register: call(register), forgetPassword: call(forgetPassword), setPwd: call(setPwd) },
  nav: { navigateTo, redirectTo, switchTab, reLaunch, navigateBack },
  stackDepth: () => getCurrentPages().length,
  dataParse: (query) => dataParse({ ...query }),
  toast: (message) => showToast(message),
  loading: (message) => showLoadingToast({ message, forbidClick: true, duration: 0 }),
  hideLoading: () => closeToast(),
  storage: { get: getStorageSync, set: setStorageSync, remove: removeStorageSync },
  socketInfo,
  debounce: (fn) => debounce(fn),
  setBackButton: (visible) => (visible ? showBackButton() : hideBackButton()),
  quit,
}
