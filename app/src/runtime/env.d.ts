interface ImportMetaEnv {
  /** "1" in builds for the browser tests: test screens and `window.__ravo` are included. */
  readonly VITE_RAVO_TEST?: string
}

/** Side effects only: installs mouse-to-touch events on devices without touch. */
declare module '@vant/touch-emulator'
