// System services of the app process: its version, its settings screen, quitting and restarting.
import { mountedApp, setMountedApp } from './setup'

const env = import.meta.env as ImportMetaEnv & { VITE_RAVO_APP_VERSION?: string; VITE_RAVO_APP_VERSION_CODE?: string }

const version = {
  name: env.VITE_RAVO_APP_VERSION || '1.0.0',
  code: env.VITE_RAVO_APP_VERSION_CODE || '100',
}

/** The installed app's version: a build made as an update package carries its own. */
export const appVersion: Readonly<typeof version> = version

/** The native app reads its installed version at start (runtime/native/system.ts). */
export function setAppVersion(next: { name: string; code: string }): void {
  Object.assign(version, next)
}

function appRoot(): string {
  return import.meta.env.BASE_URL || '/'
}

/**
 * Quits the app. A browser tab cannot close itself, so the app is taken down and a blank page of ours
 * stands in its place; the address goes back to the app's root, so a reload starts the app afresh.
 */
function webQuit(): void {
  const app = mountedApp()
  try {
    app?.unmount()
  } catch (err) {
    console.error('quit: unmount failed', err)
  }
  setMountedApp(null)
  history.replaceState(null, '', appRoot())
  document.body.innerHTML = ''
  const page = document.createElement('main')
  page.className = 'ravo-exited'
  page.setAttribute('style', 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#110e17;color:#8c8c8c;font-size:15px;font-family:sans-serif')
  page.textContent = '已退出'
  document.body.appendChild(page)
  document.title = '已退出'
}

/** Restarts the app from its first screen, running the launch again (into an installed update, if any). */
function webRestart(): void {
  location.replace(new URL(appRoot(), location.href).href)
}

export interface SystemService {
  /** Opens the system's settings screen of this app; false where there is none to open. */
  openAppSettings(): Promise<boolean>
  quit(): void
  restart(): void
}

export const webSystem = {
  // A browser has no settings screen of the app.
  openAppSettings: () => Promise.resolve(false),
  quit: webQuit,
  restart: webRestart,
} satisfies SystemService

let service: SystemService = webSystem

/** Native builds install their own system service at start. */
export function useSystemService(next: SystemService): void {
  service = next
}

export function quit(): void {
  service.quit()
}

export function restart(): void {
  service.restart()
}

export function openAppSettings(): Promise<boolean> {
  return service.openAppSettings()
}
