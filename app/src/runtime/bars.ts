/** Title bar and tab bar controls that screens call. */
import { reactive } from 'vue'
import { stack, type Entry } from './host'
import { currentEntry } from './hooks'
import { onInstall } from './setup'

/** The screen a bar call is about: the caller's own screen during setup, otherwise the top one. */
function target(): Entry | undefined {
  return currentEntry() ?? stack.top()
}

export function setNavigationBarTitle({ title }: { title: string }): Promise<void> {
  const entry = target()
  if (entry) {
    entry.ui.title = String(title ?? '')
    entry.ui.titleSet = true
  }
  return Promise.resolve()
}

/** Hides the title bar's back arrow of the calling screen (e.g. a result screen with its own exit). */
export function hideBackButton(): void {
  const entry = target()
  if (entry) entry.ui.backHidden = true
}

export function showBackButton(): void {
  const entry = target()
  if (entry) entry.ui.backHidden = false
}

/** Badge text per tab index; '' means no badge. */
export const tabBadges = reactive<string[]>([])

onInstall(({ tabBar }) => tabBadges.splice(0, tabBadges.length, ...tabBar.list.map(() => '')))

function checkIndex(api: string, index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= tabBadges.length) {
    throw new RangeError(`${api}:fail tab index ${index} is out of range`)
  }
}

export function setTabBarBadge({ index, text }: { index: number; text: string }): Promise<void> {
  checkIndex('setTabBarBadge', index)
  tabBadges[index] = String(text ?? '')
  return Promise.resolve()
}

export function removeTabBarBadge({ index }: { index: number }): Promise<void> {
  checkIndex('removeTabBarBadge', index)
  tabBadges[index] = ''
  return Promise.resolve()
}
