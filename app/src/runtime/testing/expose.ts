/** Hooks for browser tests and development: the runtime's calls on `window.__ravo`. */
import * as runtime from '@/runtime'
import * as jump from '@/utils/page-jump'

const hooks = { ...runtime, jump }

declare global {
  interface Window {
    __ravo?: typeof hooks
  }
}

export function exposeTestHooks(): void {
  window.__ravo = hooks
}
