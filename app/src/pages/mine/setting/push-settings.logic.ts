// The notification part of the settings: whether this phone gets reminders while the app is
// closed, and which of them the player wants (kept on the service, for all his phones).
import { computed, reactive } from 'vue'
import { CODE_OK, PUSH_KINDS, type PushKind, type PushSettings } from '@ravo/protocol'
import type * as api from '@/api'
import type { Answer } from '@/api'
import type { PushService, PushTarget } from '@/runtime/push-service'

export const PUSH_HINT = '关闭应用后也能收到所选的比赛提醒'
export const PUSH_UNSUPPORTED = '当前浏览器不支持推送通知'
export const PUSH_DENIED = '通知权限已关闭，请在系统设置中允许本应用发送通知'
export const PUSH_FAILED = '推送通知开启失败，请稍后重试'
export const SAVE_FAILED = '网络异常，设置未保存'
/** The phone packaging's own push services are not connected to the service yet. */
export const PUSH_NATIVE = '当前版本暂不支持手机系统推送'

export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported'

/** A browser subscription as the service takes it; null for a phone's own push token. */
export function webAddress(target: PushTarget | null): { endpoint: string; p256dh: string; auth: string } | null {
  if (!target || target.kind !== 'web') return null
  const { endpoint, keys } = target.subscription
  return endpoint && keys?.p256dh && keys.auth ? { endpoint, p256dh: keys.p256dh, auth: keys.auth } : null
}

export interface PushSettingsDeps {
  api: Pick<typeof api, 'pushConfig' | 'pushSettings' | 'savePushSettings' | 'pushSubscribe' | 'pushUnsubscribe'>
  push: PushService
  loggedIn(): boolean
  toast(message: string): void
}

/** The answer's data when it succeeded. An ended login answers nothing: its own message is on screen. */
function dataOf<T>(res: Answer<T> | null | undefined): T | undefined {
  return res && Number(res.code) === CODE_OK ? (res.data ?? undefined) : undefined
}

const msgOf = (res: Answer<unknown> | null | undefined): string => (res && typeof res.msg === 'string' ? res.msg : '')

export function usePushSettings(deps: PushSettingsDeps) {
  const state = reactive({
    shown: false,
    permission: 'default' as PushPermission,
    /** This phone holds a subscription the service knows. */
    enabled: false,
    busy: false,
    kinds: { link: 1, upload: 1, reward: 1 } as PushSettings,
  })

  const hint = computed(() =>
    state.permission === 'unsupported' ? PUSH_UNSUPPORTED : state.permission === 'denied' ? PUSH_DENIED : PUSH_HINT,
  )
  const available = computed(() => state.permission !== 'unsupported' && state.permission !== 'denied')

  const permission = (): PushPermission => (!deps.push.supported() ? 'unsupported' : (deps.push.permission?.() ?? 'default'))

  async function load() {
    state.shown = deps.loggedIn()
    if (!state.shown) return
    state.permission = permission()
    const [settings, target] = await Promise.all([
      deps.api.pushSettings({}).catch(() => null),
      (deps.push.current?.() ?? Promise.resolve(null)).catch(() => null),
    ])
    const current = webAddress(target)
    const kinds = dataOf(settings)
    if (kinds) state.kinds = { ...state.kinds, ...kinds }
    state.enabled = current !== null && state.permission === 'granted'
    // Told again on every showing: the service forgets a subscription of another login or a dead one.
    if (state.enabled && current) void deps.api.pushSubscribe(current).catch(() => undefined)
  }

  async function turnOn() {
    const key = dataOf(await deps.api.pushConfig({}))?.public_key
    if (!key) return deps.toast(PUSH_FAILED)
    let target: PushTarget | null = null
    try {
      target = await deps.push.subscribe(key)
    } catch {
      target = null
    }
    state.permission = permission()
    if (!target) return deps.toast(state.permission === 'denied' ? PUSH_DENIED : PUSH_FAILED)
    const address = webAddress(target)
    if (!address) return deps.toast(PUSH_NATIVE)
    const res = await deps.api.pushSubscribe(address)
    if (!res || Number(res.code) !== CODE_OK) return deps.toast(msgOf(res) || PUSH_FAILED)
    state.enabled = true
    if (msgOf(res)) deps.toast(msgOf(res))
  }

  async function turnOff() {
    const held = webAddress(await (deps.push.current?.() ?? Promise.resolve(null)))
    await deps.push.unsubscribe()
    state.enabled = false
    if (held) await deps.api.pushUnsubscribe({ endpoint: held.endpoint }).catch(() => undefined)
  }

  /** The switch of this phone's notifications. */
  async function toggle(on: boolean) {
    if (state.busy || on === state.enabled) return
    state.busy = true
    try {
      await (on ? turnOn() : turnOff())
    } catch {
      deps.toast(on ? PUSH_FAILED : SAVE_FAILED)
    } finally {
      state.busy = false
    }
  }

  /** The switch of one reminder; it flips at once and goes back when the service did not keep it. */
  async function setKind(kind: PushKind, on: boolean) {
    const before = state.kinds
    state.kinds = { ...before, [kind]: on ? 1 : 0 }
    try {
      const res = await deps.api.savePushSettings({ [kind]: on ? 1 : 0 })
      const saved = dataOf(res)
      if (saved) state.kinds = { ...state.kinds, ...saved }
      else {
        state.kinds = before
        deps.toast(msgOf(res) || SAVE_FAILED)
      }
    } catch {
      state.kinds = before
      deps.toast(SAVE_FAILED)
    }
  }

  return { state, hint, available, kinds: PUSH_KINDS, load, toggle, setKind }
}
