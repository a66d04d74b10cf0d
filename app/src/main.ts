import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { startHistory } from '@/runtime/history'
import { installRuntime, setMountedApp } from '@/runtime/setup'
import { firstScreen, globalStyle, routes, tabBar } from '@/pages'
import { testRoutes } from '@/testing/routes'
import { baseUrl } from '@/store/config'
import { loginToken } from '@/store/storage'
import { launch } from '@/app/launch'
import { registerServiceWorker, watchInstallOffer } from '@/runtime/pwa'
import { currentPlatform } from '@/runtime/platform'
import { installPlatformServices } from '@/runtime/services'
import { pushService } from '@/runtime/push-service'
import { navigateTo } from '@/runtime'
import '@/runtime/shell/kit-styles'
import '@/app/kit-theme.css'

// The browser's install offer comes early; it is kept for our own prompt.
watchInstallOffer()

function start() {
  // The runtime gets what it needs of the app here, once; it imports nothing of the app itself.
  installRuntime({ routes: [...routes, ...testRoutes], firstScreen, tabBar, globalStyle, baseUrl, token: loginToken })

  const app = createApp(App)
  app.use(createPinia())
  app.mount('#app')
  setMountedApp(app)

  /** Runs `work` once the first screen has been drawn (or soon after, where frames are held back). */
  function afterFirstPaint(work: () => void) {
    let done = false
    const once = () => {
      if (done) return
      done = true
      work()
    }
    requestAnimationFrame(() => setTimeout(once, 0))
    setTimeout(once, 300)
  }

  // The first screen (or the one named in the address after a reload); navigations queue behind it.
  const firstScreenDrawn = startHistory().catch((error) => console.error('first screen failed', error))

  // A notification tapped while the app runs: its screen opens on top of what is open.
  pushService().onOpen((data) => {
    const url = data.url
    if (typeof url === 'string' && url.startsWith('#/pages/')) void firstScreenDrawn.then(() => navigateTo(url.slice(1)))
  })

  // Mouse users get the touch events the controls and the pull-down refresh listen to.
  if (!('ontouchstart' in window)) void import('@vant/touch-emulator')

  // Test builds and development expose the runtime on window.__ravo; production carries none of it.
  if (import.meta.env.VITE_RAVO_TEST === '1' || import.meta.env.DEV) {
    void import('@/testing/expose').then((m) => m.exposeTestHooks())
  }

  // The launch handler runs once, after the first screen is drawn: its requests (catalogue, membership,
  // update check, red dots) would otherwise share the line with the first screen's own. Its navigations
  // (e.g. the consent screen) wait for the first screen anyway.
  void firstScreenDrawn.then(() =>
    afterFirstPaint(() => {
      launch()
      void registerServiceWorker()
    }),
  )
}

// In the native app its own services (storage first) are put in place before anything reads them.
if (currentPlatform() === 'web') start()
else
  void installPlatformServices()
    .catch((error: unknown) => console.error('the native services did not start; the browser ones stand in', error))
    .then(start)
