interface ImportMetaEnv {
  /** "1" in builds for the browser tests: test screens and `window.__ravo` are included. */
  readonly VITE_RAVO_TEST?: string
}
