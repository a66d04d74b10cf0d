/** Hooks for browser tests and development: the runtime's calls on `window.__ravo`. */
import * as runtime from '@/runtime'

declare global {
  interface Window {
    __ravo?: typeof runtime
  }
}

export function exposeTestHooks(): void {
  window.__ravo = runtime
}
