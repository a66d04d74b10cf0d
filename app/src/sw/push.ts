// Notifications that reach a closed app: the service's push message is shown, and a tap opens the
// screen it names, in the app's open window when there is one.
import { OPEN_MESSAGE, notificationOf, openAddress } from './notify'

declare const self: ServiceWorkerGlobalScope

const scope = self.registration.scope

self.addEventListener('push', (event) => {
  const shown = notificationOf(event.data ? event.data.text() : null, new URL(scope).pathname)
  event.waitUntil(self.registration.showNotification(shown.title, shown.options))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const address = openAddress(scope, event.notification.data)
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((w) => w.url.startsWith(scope))
      if (open) {
        // The app is running: it opens the screen in its own page stack, keeping what is open.
        open.postMessage({ type: OPEN_MESSAGE, data: { url: address.slice(scope.length) } })
        await open.focus()
        return
      }
      await self.clients.openWindow(address)
    })(),
  )
})
