// Push notifications on the phone: the system's push service (FCM on Android, APNs on iOS).
import { type PushOpenHandler, type PushService, type PushTarget } from '../push-service'
import type { Platform } from '../platform'

interface Handle {
  remove(): Promise<void>
}

export interface PushPluginLike {
  requestPermissions(): Promise<{ receive: string }>
  register(): Promise<void>
  unregister(): Promise<void>
  addListener(event: 'registration', fn: (token: { value: string }) => void): Promise<Handle>
  addListener(event: 'registrationError', fn: (error: { error: string }) => void): Promise<Handle>
  addListener(event: 'pushNotificationActionPerformed', fn: (action: { notification: { data?: unknown } }) => void): Promise<Handle>
}

export function nativePush(platform: Platform, plugin: PushPluginLike) {
  return {
    supported: () => true,
    // Asks for permission first and registers only when it is granted. The token comes through an
    // event, not from register(), so the result waits for whichever of the two events fires first.
    async subscribe(): Promise<PushTarget> {
      const { receive } = await plugin.requestPermissions()
      if (receive !== 'granted') throw new Error('notifications are not allowed')
      const handles: Handle[] = []
      try {
        // The listeners are requested before register(), since the answer may follow it at once.
        const token = new Promise<string>((resolve, reject) => {
          void plugin.addListener('registration', (t) => resolve(t.value)).then((h) => handles.push(h))
          void plugin.addListener('registrationError', (e) => reject(new Error(e.error))).then((h) => handles.push(h))
        })
        await plugin.register()
        return { kind: platform === 'ios' ? 'apns' : 'fcm', token: await token }
      } finally {
        // Runs on failure as well as success, and the caller does not wait for the removals.
        for (const h of handles) void h.remove()
      }
    },
    unsubscribe: () => plugin.unregister(),
    onOpen(handler: PushOpenHandler) {
      const handle = plugin.addListener('pushNotificationActionPerformed', (action) => {
        // The payload is untyped: a string, null or absent data reaches the handler as an empty
        // object, so it can read keys without a check.
        const data = action.notification.data
        handler(typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {})
      })
      // The handle arrives as a promise, so a stop called right after onOpen still removes the
      // listener once it exists.
      return () => void handle.then((h) => h.remove())
    },
  } satisfies PushService
}
