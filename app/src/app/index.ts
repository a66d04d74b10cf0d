import type { App } from 'vue'
import { noMultipleClicks } from './no-multiple-clicks'

export { launch } from './launch'
export { noMultipleClicks, NO_CLICK_MS } from './no-multiple-clicks'

declare module 'vue' {
  interface ComponentCustomProperties {
    noMultipleClicks: typeof noMultipleClicks
  }
}

/** App-wide operations on the app object: the repeated-tap guard, for templates as well as scripts. */
export const appWide = {
  install(app: App) {
    app.config.globalProperties.noMultipleClicks = noMultipleClicks
  },
}
