/** What the build writes into the worker: its build's name and the files it keeps for offline starts. */
declare const __RAVO_BUILD__: {
  id: string
  /** Paths under the worker's scope, without a leading slash. */
  files: string[]
}
