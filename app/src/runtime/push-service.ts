/*
 * Push notifications: one contract for asking the phone to receive them and for hearing which one the
 * player opened. In the browser this is Web Push through the service worker; the native app uses
 * the system's push service (runtime/native/push.ts). What the service needs to reach the phone
 * comes back as a `PushTarget`.
 */
import { OPEN_MESSAGE as PUSH_OPEN_MESSAGE } from '../sw/notify'

export type PushTarget = { kind: 'web'; subscription: PushSubscriptionJSON } | { kind: 'fcm' | 'apns'; token: string }

export type PushOpenHandler = (data: Record<string, unknown>) => void

export type PushPermission = 'granted' | 'denied' | 'default'

export interface PushService {
  supported(): boolean
  /** Whether notifications are allowed, where the platform tells it without asking. */
  permission?(): PushPermission
  /** The subscription held now, without asking anything; null when there is none. */
  current?(): Promise<PushTarget | null>
  /** Asks for permission and subscribes; `serverKey` is the service's public key for Web Push. */
  subscribe(serverKey: string): Promise<PushTarget>
  unsubscribe(): Promise<void>
  /** Calls `handler` with a notification's data when the player opens it; returns the unsubscribe. */
  onOpen(handler: PushOpenHandler): () => void
}

/** What the service worker posts to the app's pages when a notification is opened (the worker's own name for it). */
export { PUSH_OPEN_MESSAGE }

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='))
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i)
  return out
}

export const webPush = {
  supported: () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined',
  async subscribe(serverKey: string): Promise<PushTarget> {
    if (!webPush.supported()) throw new Error('this browser cannot receive notifications')
    if ((await Notification.requestPermission()) !== 'granted') throw new Error('notifications are not allowed')
    const registration = await navigator.serviceWorker.ready
    const existing = await registration.pushManager.getSubscription()
    const subscription = existing ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) }))
    return { kind: 'web', subscription: subscription.toJSON() }
  },
  permission: () => (typeof Notification === 'undefined' ? 'default' : Notification.permission),
  async current(): Promise<PushTarget | null> {
    if (!webPush.supported()) return null
    const registration = await navigator.serviceWorker.getRegistration()
    const subscription = await registration?.pushManager.getSubscription()
    return subscription ? { kind: 'web', subscription: subscription.toJSON() } : null
  },
  async unsubscribe() {
    if (!webPush.supported()) return
    const registration = await navigator.serviceWorker.getRegistration()
    await (await registration?.pushManager.getSubscription())?.unsubscribe()
  },
  onOpen(handler: PushOpenHandler) {
    if (!webPush.supported()) return () => {}
    const listener = (event: MessageEvent) => {
      const msg = event.data as { type?: unknown; data?: unknown } | null
      if (msg?.type !== PUSH_OPEN_MESSAGE) return
      handler(typeof msg.data === 'object' && msg.data !== null ? (msg.data as Record<string, unknown>) : {})
    }
    navigator.serviceWorker.addEventListener('message', listener)
    return () => navigator.serviceWorker.removeEventListener('message', listener)
  },
} satisfies PushService

let service: PushService = webPush

export function usePushService(next: PushService): void {
  service = next
}

export function pushService(): PushService {
  return service
}
