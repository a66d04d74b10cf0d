/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * An unset variable reads as undefined, so each is optional and its reader has to handle that.
 */
interface ImportMetaEnv {
  readonly VITE_RAVO_BASE_URL?: string
  readonly VITE_RAVO_WS_URL?: string
  readonly VITE_RAVO_UPDATE_PUBLIC_KEY?: string
}
