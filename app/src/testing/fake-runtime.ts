import { vi } from 'vitest'

/*
 * A stand-in for `@/runtime` in unit tests of the client services: storage in memory, navigation and
 * the tab badge recorded. Use with `vi.mock('@/runtime', () => import('@/testing/fake-runtime'))`.
 */

const store = new Map<string, unknown>()

export const getStorageSync = vi.fn((key: string): unknown => (store.has(key) ? structuredClone(store.get(key)) : ''))
export const setStorageSync = vi.fn((key: string, value: unknown): void => void store.set(key, structuredClone(value)))
export const removeStorageSync = vi.fn((key: string): void => void store.delete(key))

export const pages: { id: number; route: string; options: Record<string, string> }[] = []
export const getCurrentPages = vi.fn(() => pages)

export const navigateTo = vi.fn(async (_url: string) => undefined)
export const redirectTo = vi.fn(async (_url: string) => undefined)
export const reLaunch = vi.fn(async (_url: string) => undefined)
export const switchTab = vi.fn(async (_url: string) => undefined)
export const navigateBack = vi.fn((_delta?: number) => undefined)

export const badge: { text: string | null } = { text: null }
export const setTabBarBadge = vi.fn(({ index, text }: { index: number; text: string }) => {
  if (index === 1) badge.text = text
})
export const removeTabBarBadge = vi.fn(({ index }: { index: number }) => {
  if (index === 1) badge.text = null
})

/** Empties storage, the stack and the badge, and forgets recorded calls. */
export function resetFakeRuntime(): void {
  store.clear()
  pages.length = 0
  badge.text = null
  vi.clearAllMocks()
}
