// Shared pieces of the account screens: the services they reach, the form checks and the follow-up
// navigation after a successful login or password action.
import { CODE_OK, type Envelope, type SendSmsRequest } from '@ravo/protocol'
import type * as api from '@/api'
import type { Answer } from '@/api'

export type Params = Record<string, unknown>

export type { Answer } from '@/api'

export type AccountApi = Pick<typeof api, 'login' | 'sendSms' | 'register' | 'forgetPassword' | 'setPwd'>

export interface AccountDeps {
  api: AccountApi
  nav: {
    navigateTo(path: string, params?: Params): unknown
    redirectTo(path: string, params?: Params): unknown
    switchTab(path: string): unknown
    reLaunch(path: string): unknown
    navigateBack(delta?: number): unknown
  }
  /** Number of screens on the stack, the current one included. */
  stackDepth(): number
  dataParse(query: Params): Params
  toast(message: string): void
  loading(message: string): void
  hideLoading(): void
  storage: {
    get(key: string): unknown
    set(key: string, value: unknown): void
    remove(key: string): void
  }
  socketInfo(): void
  debounce<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void
  /** Shows or hides the title bar's back button of the current screen. */
  setBackButton(visible: boolean): void
  quit(): void
}

/** The countdown code button as the screens drive it. */
export interface CodeControl {
  canGetCode: boolean
  start(): void
}

export const FOLLOW_UP_MS = 2000
export const HOME = '/pages/index/index'

export function isPhone(value: string): boolean {
  return value.length === 11 && value.startsWith('1')
}

const PASSWORD_CHARS = /^[A-Za-z0-9]+$/

/** The first failed password rule as its text, or null; `emptyText` differs between screens. */
export function passwordProblem(value: string, emptyText = '密码不能为空'): string | null {
  if (value === '') return emptyText
  if (value.length < 6 || value.length > 18) return '密码长度为6至18个字符'
  if (!PASSWORD_CHARS.test(value)) return '密码只能为数字和字母'
  return null
}

export function isOk<T>(res: Answer<T>): res is Envelope<T> {
  return !!res && typeof res === 'object' && Number(res.code) === CODE_OK
}

/** The envelope's message when there is one (a 401 answer arrives as nothing and shows nothing more). */
export function messageOf(res: Answer): string {
  return res && typeof res === 'object' && typeof res.msg === 'string' ? res.msg : ''
}

export function toastMsg(deps: AccountDeps, res: Answer) {
  const msg = messageOf(res)
  if (msg) deps.toast(msg)
}

/** Back one screen; a screen opened as the only one goes to the first screen instead of nowhere. */
export function goBack(deps: AccountDeps) {
  if (deps.stackDepth() > 1) deps.nav.navigateBack(1)
  else deps.nav.reLaunch(HOME)
}

function routeOf(path: string): string {
  return path.startsWith('/') ? path : `/${path}`
}

/** Replaces the current screen with the one at `params.path`, handing it every parameter, or goes back. */
export function continueAfterLogin(deps: AccountDeps, params: Params) {
  const path = typeof params.path === 'string' ? params.path : ''
  if (path) deps.nav.redirectTo(routeOf(path), params)
  else goBack(deps)
}

/** One pending navigation that is dropped when its screen hides or closes. */
export function followUpTimer() {
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    schedule(fn: () => void, ms = FOLLOW_UP_MS) {
      if (timer !== undefined) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = undefined
        fn()
      }, ms)
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
    get pending() {
      return timer !== undefined
    },
  }
}

/**
 * The SMS request of every account screen: the indicator, then "sent" and the countdown once the
 * service accepted it. A refusal (a second request within the minute, a wrong number) says the
 * service's words and starts no countdown. Without an answer the indicator is hidden and the user
 * told, so it does not spin forever.
 */
export function requestCode(deps: AccountDeps, control: CodeControl, request: SendSmsRequest) {
  deps.loading('正在获取验证码')
  deps.api.sendSms(request).then(
    (res) => {
      deps.hideLoading()
      // No answer: the API client already dealt with it (an ended login).
      if (!res) return
      if (res.code !== CODE_OK) {
        deps.toast(res.msg || '验证码发送失败')
        return
      }
      deps.toast('验证码已发送')
      control.start()
    },
    () => {
      deps.hideLoading()
      deps.toast('验证码发送失败，请检查网络')
    },
  )
}
