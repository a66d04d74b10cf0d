/** Navigation as screens call it, plus the user's back (title-bar arrow, browser back, back key). */
import { stack } from './host'
import { closeTopOverlay } from './overlay'
import type { PageInfo } from './stack'

export function navigateTo(url: string): Promise<void> {
  return stack.navigateTo(url)
}

export function redirectTo(url: string): Promise<void> {
  return stack.redirectTo(url)
}

export function reLaunch(url: string): Promise<void> {
  return stack.reLaunch(url)
}

export function switchTab(url: string): Promise<void> {
  return stack.switchTab(url)
}

/** Goes back `delta` screens (stops at the bottom); the top screen may refuse through onBackPress. */
export function navigateBack(delta = 1): Promise<boolean> {
  return stack.navigateBack(delta, 'navigateBack')
}

export function getCurrentPages(): PageInfo[] {
  return stack.getCurrentPages()
}

/** A back press by the user: an open overlay closes first, otherwise the top screen is left. */
export function userBack(): Promise<boolean> {
  if (closeTopOverlay()) return Promise.resolve(false)
  // A window without back (the consent screen) is left only through its own buttons.
  if (stack.top()?.def.disableSwipeBack) return Promise.resolve(false)
  return stack.navigateBack(1, 'backbutton')
}
