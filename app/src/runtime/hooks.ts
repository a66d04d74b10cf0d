/**
 * Lifecycle hooks for screens, registered in `setup` (or a composable called from it). A hook belongs
 * to the screen whose frame the component sits in; it is dropped when that component unmounts, and
 * never runs once its screen is closed.
 */
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { HookName } from './stack'
import { stack, type Entry } from './host'

export const PAGE_KEY: InjectionKey<Entry> = Symbol('ravo-page')

/** The screen the calling component belongs to, when called during setup. */
export function currentEntry(): Entry | undefined {
  if (!getCurrentInstance()) return undefined
  return inject(PAGE_KEY, undefined)
}

function register(name: HookName, fn: (arg?: unknown) => unknown): void {
  const entry = currentEntry()
  if (!entry) {
    console.warn(`${name} must be called in the setup of a screen or of a component inside one`)
    return
  }
  const off = stack.registerHook(entry, name, fn)
  onUnmounted(off)
}

export interface NavigationBarButtonTap {
  index: number
  text: string
}

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('onLoad', fn as (arg?: unknown) => unknown)
}
export function onShow(fn: () => void): void {
  register('onShow', fn)
}
export function onReady(fn: () => void): void {
  register('onReady', fn)
}
export function onHide(fn: () => void): void {
  register('onHide', fn)
}
export function onUnload(fn: () => void): void {
  register('onUnload', fn)
}
export function onPullDownRefresh(fn: () => void): void {
  register('onPullDownRefresh', fn)
}
export function onNavigationBarButtonTap(fn: (tap: NavigationBarButtonTap) => void): void {
  register('onNavigationBarButtonTap', fn as (arg?: unknown) => unknown)
}
/** Return true to refuse the back (the screen stays). */
export function onBackPress(fn: (event: BackPressEvent) => boolean | void): void {
  register('onBackPress', fn as (arg?: unknown) => unknown)
}
