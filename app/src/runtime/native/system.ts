/*
 * The app process on the phone: the system browser and room links, the app's settings screen, the installed version,
 * quitting, the back key and addresses that open the app (the payment apps hand the player back
 * through them).
 */
import type { AndroidSettings, IOSSettings } from 'capacitor-native-settings'
import { safeLink } from '@ravo/protocol'
import type { BrowserService } from '../browser'
import type { GameLinkService } from '../game-link'
import { appVersion, setAppVersion, webSystem, type SystemService } from '../system'
import type { Platform } from '../platform'
import { compareVersions } from '../version'

export interface AppLike {
  getInfo(): Promise<{ version: string; build: string }>
  exitApp(): Promise<void>
  addListener(event: 'backButton', fn: () => void): Promise<{ remove(): Promise<void> }>
  addListener(event: 'appUrlOpen', fn: (event: { url: string }) => void): Promise<{ remove(): Promise<void> }>
}

export interface SettingsLike {
  open(options: { optionAndroid: AndroidSettings; optionIOS: IOSSettings }): Promise<{ status: boolean }>
}

export interface LauncherLike {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>
}

export interface ExternalBrowserLike {
  openInExternalBrowser(options: { url: string }): Promise<void>
}

export interface ReloaderLike {
  reload(): Promise<void>
}

/** Web addresses go to the system browser; a game's own scheme goes to the system, which opens the game. */
export function nativeBrowser(launcher: LauncherLike, browser: ExternalBrowserLike) {
  return {
    async open(address: string) {
      if (/^https?:/i.test(address)) return browser.openInExternalBrowser({ url: address })
      const { completed } = await launcher.openUrl({ url: address })
      if (!completed) throw new Error('no app on the phone opens this address')
    },
  } satisfies BrowserService
}

/**
 * Room links on the phone: web addresses go to the system browser; a game's own link is handed to
 * the system, which says whether an installed game took it (no guessing from the page losing focus).
 */
export function nativeGameLinks(launcher: LauncherLike, browser: ExternalBrowserLike) {
  return {
    async openGame(url: string) {
      const link = safeLink(url)
      if (!link) return false
      try {
        if (/^https?:/i.test(link)) {
          await browser.openInExternalBrowser({ url: link })
          return true
        }
        return (await launcher.openUrl({ url: link })).completed
      } catch (err) {
        console.warn('the room link did not open', err)
        return false
      }
    },
  } satisfies GameLinkService
}

export function nativeSystem(platform: Platform, app: Pick<AppLike, 'exitApp'>, settings: SettingsLike, reloader: ReloaderLike) {
  return {
    // Android has a details screen per app; on iOS the row does nothing, as the settings there
    // hold nothing the app needs.
    async openAppSettings() {
      if (platform !== 'android') return false
      const { status } = await settings.open({ optionAndroid: 'application_details' as AndroidSettings.ApplicationDetails, optionIOS: 'app' as IOSSettings.App })
      return status
    },
    quit() {
      // iOS apps may not end themselves; there the app stands down as in the browser.
      if (platform === 'android') void app.exitApp()
      else webSystem.quit()
    },
    // Starts the web code again, into a live update queued by the installer if there is one.
    restart: () => void reloader.reload(),
  } satisfies SystemService
}

/** A newer app from the store beats the web code it still carries from an older live update. */
export async function adoptInstalledVersion(app: Pick<AppLike, 'getInfo'>): Promise<void> {
  const info = await app.getInfo()
  if (compareVersions(info.version, appVersion.name) > 0) setAppVersion({ name: info.version, code: info.build })
}

export interface BackKeyDeps {
  closeTopOverlay(): boolean
  depth(): number
  back(): Promise<unknown>
  exit(): void
  hint(text: string): void
  now(): number
}

/** The second press at the first screen within this time quits, as phones do. */
export const EXIT_PRESS_MS = 2000

/** Android's back key: closes a popup, then goes back a screen, and at the first screen asks for a second press. */
export function backKeyHandler(deps: BackKeyDeps): () => void {
  let armedAt = -Infinity
  return () => {
    if (deps.closeTopOverlay()) return
    if (deps.depth() > 1) {
      void deps.back()
      return
    }
    if (deps.now() - armedAt <= EXIT_PRESS_MS) {
      deps.exit()
      return
    }
    armedAt = deps.now()
    deps.hint('再按一次退出Ravo电竞')
  }
}

/** The app's own scheme, which the payment apps and shared links open it with. */
export const APP_SCHEME = 'ravoesports'

/**
 * The screen an address that opened the app names (`ravoesports://open/pages/...?…`), or null: the
 * payment apps' return addresses carry none, and the payment plugin takes those.
 */
export function deepLinkScreen(url: string, known: (path: string) => boolean): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== 'open') return null
  const path = parsed.pathname.replace(/^\/+/, '')
  if (!path || !known(path)) return null
  return `/${path}${parsed.search}`
}
