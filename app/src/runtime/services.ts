/**
 * Picks the platform services once at start: the browser ones are in place from the first import;
 * in the native app the native ones replace them before the first screen reads storage. The native
 * side is a chunk of its own, so the browser build never loads it.
 */
import { currentPlatform, type Platform } from './platform'

export async function installPlatformServices(): Promise<Platform> {
  const platform = currentPlatform()
  if (platform === 'web') return platform
  const { installNativeServices } = await import('./native/boot')
  await installNativeServices(platform)
  return platform
}
