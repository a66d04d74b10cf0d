/** Hooks for browser tests and development: the runtime's calls on `window.__ravo`. */
import * as runtime from '@/runtime'
import * as jump from '@/utils/page-jump'
import { confirm } from '@/components/feedback'

const hooks = { ...runtime, jump, confirm }

declare global {
  interface Window {
    __ravo?: typeof hooks
  }
}

export function exposeTestHooks(): void {
  window.__ravo = hooks
}
