/*
 * Puts the native implementation of every platform service in place of the browser one. Runs once at
 * start in the native app, before the first screen reads storage; nothing of it loads in the browser.
 */
import { showToast } from 'vant'
import { useStorageBackend } from '../storage'
import { useClipboardService } from '../clipboard'
import { useBrowserService } from '../browser'
import { useGameLinkService } from '../game-link'
import { useSystemService } from '../system'
import { useMediaService } from '../media'
import { usePaymentService } from '../payment'
import { usePushService } from '../push-service'
import { useUpdateService, builtInUpdateKey } from '../update'
import { closeTopOverlay } from '../overlay'
import { getCurrentPages, navigateTo, userBack } from '../navigation'
import { findRoute } from '../setup'
import type { Platform } from '../platform'
import * as plugins from './plugins'
import { loadNativeStorage } from './storage'
import { nativeClipboard } from './clipboard'
import { adoptInstalledVersion, backKeyHandler, deepLinkScreen, nativeBrowser, nativeGameLinks, nativeSystem } from './system'
import { nativeMedia } from './media'
import { nativePayment } from './payment'
import { nativePush } from './push'
import { nativeUpdate } from './update'

export async function installNativeServices(platform: Exclude<Platform, 'web'>): Promise<void> {
  const p = plugins
  useStorageBackend(await loadNativeStorage(p.Preferences, p.SecureStorage))
  useClipboardService(nativeClipboard(p.Clipboard))
  useBrowserService(nativeBrowser(p.AppLauncher, p.InAppBrowser))
  useGameLinkService(nativeGameLinks(p.AppLauncher, p.InAppBrowser))
  const system = nativeSystem(platform, p.App, p.NativeSettings, p.CapacitorUpdater)
  useSystemService(system)
  useMediaService(nativeMedia(platform, p.Camera, p.Media))
  usePaymentService(nativePayment(p.RavoPay))
  usePushService(nativePush(platform, p.PushNotifications))
  useUpdateService(nativeUpdate(p.CapacitorUpdater, builtInUpdateKey))
  await adoptInstalledVersion(p.App).catch((err: unknown) => console.warn('the installed version could not be read', err))

  const onBack = backKeyHandler({
    closeTopOverlay,
    depth: () => getCurrentPages().length,
    back: userBack,
    exit: () => system.quit(),
    hint: (text) => void showToast(text),
    now: () => Date.now(),
  })
  void p.App.addListener('backButton', onBack)
  void p.App.addListener('appUrlOpen', ({ url }) => {
    const screen = deepLinkScreen(url, (path) => !!findRoute(path))
    if (screen) void navigateTo(screen)
  })
  // This start worked: the updater keeps the running package instead of rolling it back.
  void p.CapacitorUpdater.notifyAppReady()
}
