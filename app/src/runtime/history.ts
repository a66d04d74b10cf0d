/**
 * Mirrors the top screen into the address bar (`/#/pages/...?query`) and turns the browser's back
 * button into a back press.
 *
 * The browser history holds at most two entries of ours: a base entry and, while there is somewhere
 * to go back to, a guard entry above it. Pressing back pops the guard; we run the back press and put
 * the guard back when the stack still has screens below the top (or when the screen refused). On a
 * tab root with nothing below, the next back leaves the app as it does on a phone.
 * After a reload the top screen is rebuilt with the tab root that was beneath it.
 */
import { stack } from './host'
import { userBack } from './navigation'
import { parseUrl } from './stack'
import { findRoute, runtimeSetup } from './setup'

interface RavoState {
  ravo: 'base' | 'guard'
  /** The tab root under the top screen, so that a reload can rebuild it. */
  tab?: string
}

let armed = false
let tabBelow = ''

function state(kind: RavoState['ravo']): RavoState {
  return { ravo: kind, tab: tabBelow }
}

function currentHash(): string {
  const top = stack.top()
  return top ? '#' + top.fullPath : location.hash
}

function sync() {
  const entries = stack.stackEntries()
  const bottom = entries[0]
  if (bottom?.def.tabRoot) tabBelow = bottom.route
  const url = '/' + currentHash()
  if (entries.length > 1 && !armed) {
    history.replaceState(state('base'), '', url)
    history.pushState(state('guard'), '', url)
    armed = true
  } else {
    history.replaceState(state(armed ? 'guard' : 'base'), '', url)
  }
}

async function onPopState() {
  // The guard was popped: we stand on the base entry now.
  armed = false
  await userBack()
  // Re-arm when there is still somewhere to go back to (also after a refusal or a closed overlay).
  sync()
}

/** The screen named by the address, or null when the address names none. */
export function routeFromLocation(): { path: string; tab: string } | null {
  // A path-style address (/pages/...?...) is accepted too; the mirror then writes the hash form.
  const hash = location.hash.replace(/^#/, '') || (location.pathname.length > 1 ? location.pathname + location.search : '')
  if (!hash) return null
  const { route } = parseUrl(hash)
  const def = findRoute(route)
  if (!def) return null
  const saved = (history.state as RavoState | null)?.tab
  const tab = saved && findRoute(saved)?.tabRoot ? saved : runtimeSetup().firstScreen
  return { path: hash.startsWith('/') ? hash : '/' + hash, tab }
}

/** Opens the first screens (from the address after a reload) and starts mirroring. */
export function startHistory(): Promise<void> {
  const { firstScreen } = runtimeSetup()
  tabBelow = firstScreen
  const restored = routeFromLocation()
  stack.subscribe(sync)
  window.addEventListener('popstate', () => void onPopState())
  if (!restored) return stack.reLaunch('/' + firstScreen)
  const def = findRoute(restored.path)!
  if (def.tabRoot) return stack.reLaunch('/' + def.path)
  // A special window (the consent screen) is not restored: the launch decides again whether it shows.
  if (def.transparent) return stack.reLaunch('/' + restored.tab)
  tabBelow = restored.tab
  // Both are queued at once, so a navigation of the launch handler comes after the restored screen.
  const base = stack.reLaunch('/' + restored.tab)
  const top = stack.navigateTo(restored.path)
  return Promise.all([base, top]).then(() => undefined)
}
