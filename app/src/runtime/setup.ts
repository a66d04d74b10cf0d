/*
 * What the runtime needs from the app, handed over once by `main.ts` before the first screen opens:
 * the route table and first screen, the bars' looks, the host and the login token for uploads, and
 * the mounted app (quitting takes it down). The runtime imports nothing of the app itself.
 */
import type { App, Component } from 'vue'

/** One screen of the app: its route (no leading slash) and its title-bar settings. */
export interface RouteDef {
  path: string
  /** Title-bar text; absent means the default title, '' means an empty title. */
  title?: string
  tabRoot?: boolean
  pullDownRefresh?: boolean
  /** Text buttons at the right of the title bar, reported by index to the screen. */
  buttons?: string[]
  /** 'none': the screen draws its own title (or none); 'black': a black title bar. */
  titleBar?: 'default' | 'none' | 'black'
  titleTextWhite?: boolean
  transparent?: boolean
  animation?: 'fade-in'
  disableSwipeBack?: boolean
  load: () => Promise<{ default: Component }>
}

export interface GlobalStyle {
  titleTextColor: string
  defaultTitle: string
  titleBackground: string
  windowBackground: string
}

export interface TabDef {
  path: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarDef {
  color: string
  selectedColor: string
  backgroundColor: string
  fontSize: number
  height: number
  list: readonly TabDef[]
}

export interface RuntimeSetup {
  routes: readonly RouteDef[]
  /** The route opened at start, without a leading slash. */
  firstScreen: string
  tabBar: TabBarDef
  globalStyle: GlobalStyle
  /** The service's origin; uploads and downloads go under it. */
  baseUrl: string
  /** The login's token for the upload header; the empty text when nobody is logged in. */
  token(): string
}

const fallbackStyle: GlobalStyle = { titleTextColor: '#ffffff', defaultTitle: '', titleBackground: '#000000', windowBackground: '#ffffff' }
const noTabs: TabBarDef = { color: '', selectedColor: '', backgroundColor: '', fontSize: 12, height: 50, list: [] }

// Until installed (unit tests of single runtime modules) the runtime knows no screens and no host.
let setup: RuntimeSetup = { routes: [], firstScreen: '', tabBar: noTabs, globalStyle: fallbackStyle, baseUrl: '', token: () => '' }
let byPath = new Map<string, RouteDef>()
let mounted: App | null = null
const installListeners = new Set<(setup: RuntimeSetup) => void>()

export function installRuntime(next: RuntimeSetup): void {
  setup = next
  byPath = new Map(next.routes.map((r) => [r.path, r]))
  for (const listener of installListeners) listener(next)
}

/** The app the shell mounted, so that quitting can take it down cleanly. */
export function setMountedApp(app: App | null): void {
  mounted = app
}

export function mountedApp(): App | null {
  return mounted
}

export function runtimeSetup(): RuntimeSetup {
  return setup
}

/** Runtime modules with state sized by the setup (the tab badges) follow an install. */
export function onInstall(listener: (setup: RuntimeSetup) => void): void {
  installListeners.add(listener)
  listener(setup)
}

/** The route for a path with or without its leading slash and query. */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, '').split('?')[0])
}

/** The title a screen starts with: its row's title, the default when the row has none. */
export function initialTitle(def: RouteDef): string {
  return def.title ?? setup.globalStyle.defaultTitle
}
