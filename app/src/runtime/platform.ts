/*
 * Which platform the app runs on, read once from what the native shell puts on the page before the
 * app's code runs. The browser build has none of it; nothing here loads a native plugin.
 */
export type Platform = 'web' | 'android' | 'ios'

interface NativeShell {
  getPlatform?: () => string
  isNativePlatform?: () => boolean
}

export function currentPlatform(): Platform {
  const shell = (globalThis as { Capacitor?: NativeShell }).Capacitor
  if (!shell?.isNativePlatform?.()) return 'web'
  const name = shell.getPlatform?.()
  return name === 'android' || name === 'ios' ? name : 'web'
}

export function isNativeApp(): boolean {
  return currentPlatform() !== 'web'
}
