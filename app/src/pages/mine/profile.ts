// What the hub, the home page and the profile edit share: the login record as the screens read it,
// the membership refresh, and whether an answer is a user record.
import type { Envelope, LoginRecord, MembershipInfo } from '@ravo/protocol'
import type * as api from '@/api'
import type { Feedback } from '@/components/feedback'
import { membershipFrom, type Membership } from '@/store'

export type Answer<T> = Envelope<T> | undefined | null

export const DEFAULT_AVATAR = '/static/mine/avatar.png'
export const LOGIN_PAGE = '/pages/login/index'
export const USER_HOME = '/pages/mine/user-info/index'
export const SET_INFO = '/pages/mine/setting/set-info/set-info'
export const CROPPER = '/pages/mine/user-info/cropper'
export const VIP_OVERVIEW = '/pages/mine/vip/index'

/** The cropper answers on this app-wide event plus the channel the opening screen named. */
export const CROP_EVENT = 'cropper-result:'

export interface CropResult {
  /** A local address of the cropped picture, for showing it. */
  path: string
  file: Blob
}

/** A user record: the answer of the operations that return the user, marked by its token. */
export function isUserRecord(value: unknown): value is LoginRecord {
  return typeof value === 'object' && value !== null && typeof (value as { userToken?: unknown }).userToken === 'string' && (value as { userToken: string }).userToken !== ''
}

/**
 * Whether a user record that just arrived may replace the login record: only while the same user is
 * still logged in. An answer that comes after a logout must not log the user in again.
 */
export function stillLoggedIn(stored: LoginRecord | null, record: LoginRecord): boolean {
  return stored !== null && String(stored.user_id) === String(record.user_id)
}

export function isOk<T>(res: Answer<T>): res is Envelope<T> {
  return !!res && typeof res === 'object' && Number(res.code) === 200
}

export function messageOf(res: unknown): string {
  return res && typeof res === 'object' && typeof (res as { msg?: unknown }).msg === 'string' ? (res as { msg: string }).msg : ''
}

/** The membership fields of a getUserInfo answer, or null when it carries none. */
export function membershipOf(res: Answer<MembershipInfo>): Membership | null {
  return isOk(res) && res.data && typeof res.data === 'object' ? membershipFrom(res.data) : null
}

/** A level that is not empty and not 0 (the badge follows the record's level). */
export function hasLevel(level: unknown): boolean {
  return level !== undefined && level !== null && level !== '' && Number(level) !== 0
}

/** The countdown code button as the screens drive it. */
export interface CodeControl {
  canGetCode: boolean
  start(): void
}

export interface OwnCodeDeps extends Pick<Feedback, 'toast' | 'loading' | 'hideLoading'> {
  api: Pick<typeof api, 'getSmsCode'>
}

/** Asks a code for the logged-in user's own number (the service sends to no other). */
export function requestOwnCode(deps: OwnCodeDeps, control: CodeControl, username: string): void {
  if (!control.canGetCode) return deps.toast('验证码已发送，请稍后')
  deps.loading('正在获取验证码')
  deps.api.getSmsCode({ username }).then(
    (res) => {
      deps.hideLoading()
      // A refusal (such as the one-per-minute rule) must not read as a sent code.
      if (res && !isOk(res)) return deps.toast(messageOf(res) || '验证码发送失败')
      deps.toast('验证码已发送')
      control.start()
    },
    () => {
      deps.hideLoading()
      deps.toast('验证码发送失败，请检查网络')
    },
  )
}
