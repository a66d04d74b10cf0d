import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Styles of Vant's function API (toast, dialog, image preview, notify), loaded once for every screen.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import 'vant/es/notify/style'
// Mouse users get the touch events the controls and the pull-down refresh listen to.
import '@vant/touch-emulator'
import App from './App.vue'
import { startHistory } from '@/runtime/history'
import { launch } from '@/app/launch'

const app = createApp(App)
app.use(createPinia())
app.mount('#app')

// The first screen (or the one named in the address after a reload); navigations queue behind it.
startHistory().catch((error) => console.error('first screen failed', error))

// Test builds and development expose the runtime on window.__ravo; production carries none of it.
if (import.meta.env.VITE_RAVO_TEST === '1' || import.meta.env.DEV) {
  void import('@/runtime/testing/expose').then((m) => m.exposeTestHooks())
}

// The launch handler runs once; its own navigations (e.g. the consent screen) wait for the first screen.
launch()
