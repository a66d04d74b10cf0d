/*
 * Checks which platform services `installPlatformServices` puts in place, in a browser and in a
 * native shell. The plugin module is replaced by recording fakes, and the shell is imitated by a
 * `Capacitor` global. The feature modules are imported after the install and called through their
 * ordinary functions, so a call that reaches a fake shows that the native service took over.
 * Module state carries over between the cases, so their order matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// The native plugins, as the native app's shell would provide them; recorded to see who is used.
const loaded = vi.hoisted(() => ({ plugins: false }))
/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs these objects to
 * exist already.
 */
const fake = vi.hoisted(() => {
  const listeners = new Map<string, (arg: unknown) => void>()
  // Stored values are wrapped with their type: the text holds `type` and `data`, and reading the
  // key gives back only `data`.
  const secure = new Map<string, string>([['loginInfo', JSON.stringify({ type: 'object', data: { user_id: 3, userToken: 'tok' } })]])
  return {
    listeners,
    secure,
    App: {
      getInfo: vi.fn(async () => ({ version: '1.0.0', build: '100' })),
      exitApp: vi.fn(async () => {}),
      addListener: vi.fn(async (event: string, fn: (arg: unknown) => void) => {
        // Kept by event name so the test can see what the app listens for; a second listener for
        // the same event would replace the first.
        listeners.set(event, fn)
        return { remove: async () => {} }
      }),
    },
    Preferences: {
      get: vi.fn(async () => ({ value: null })),
      set: vi.fn(async () => {}),
      remove: vi.fn(async () => {}),
      keys: vi.fn(async () => ({ keys: [] as string[] })),
      clear: vi.fn(async () => {}),
    },
    SecureStorage: {
      getItem: vi.fn(async (k: string) => secure.get(k) ?? null),
      setItem: vi.fn(async (k: string, v: string) => void secure.set(k, v)),
      removeItem: vi.fn(async (k: string) => void secure.delete(k)),
    },
    Clipboard: { write: vi.fn(async () => {}) },
    AppLauncher: { openUrl: vi.fn(async () => ({ completed: true })) },
    InAppBrowser: { openInExternalBrowser: vi.fn(async () => {}) },
    NativeSettings: { open: vi.fn(async () => ({ status: true })) },
    CapacitorUpdater: { download: vi.fn(), next: vi.fn(), reload: vi.fn(async () => {}), notifyAppReady: vi.fn(async () => ({})) },
    Camera: { chooseFromGallery: vi.fn() },
    Media: { getAlbums: vi.fn(), createAlbum: vi.fn(), savePhoto: vi.fn() },
    PushNotifications: { requestPermissions: vi.fn(), register: vi.fn(), unregister: vi.fn(), addListener: vi.fn() },
    RavoPay: { pay: vi.fn(async () => ({ status: 'paid' })) },
  }
})
// The factory runs only when something first imports the plugin module, so the flag tells whether
// that happened.
vi.mock('./native/plugins', () => {
  loaded.plugins = true
  return fake
})

afterEach(() => {
  // Without the global, `currentPlatform` answers 'web' again.
  delete (globalThis as { Capacitor?: unknown }).Capacitor
})

describe('platform services at start', () => {
  // Must run before the native case: `loaded.plugins` is never set back to false.
  it('keeps the browser services in a browser and loads no native plugin', async () => {
    const { installPlatformServices } = await import('./services')
    expect(await installPlatformServices()).toBe('web')
    expect(loaded.plugins).toBe(false)
  })

  it('puts the native services in place in the native app', async () => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' }
    const { installPlatformServices } = await import('./services')
    expect(await installPlatformServices()).toBe('android')
    expect(loaded.plugins).toBe(true)

    const { getStorageSync, setStorageSync } = await import('./storage')
    // The read is synchronous while the fake store answers with promises, so the value must have
    // been loaded beforehand.
    expect(getStorageSync('loginInfo')).toEqual({ user_id: 3, userToken: 'tok' })
    setStorageSync('agree', true)
    // The write is not awaited by `setStorageSync`; one timer turn lets pending promise callbacks
    // run before the check.
    await new Promise((r) => setTimeout(r, 0))
    expect(fake.Preferences.set).toHaveBeenCalledWith({ key: 'agree', value: JSON.stringify({ type: 'boolean', data: true }) })

    await (await import('./clipboard')).setClipboardData('x')
    expect(fake.Clipboard.write).toHaveBeenCalledWith({ string: 'x' })
    await (await import('./browser')).openURL('https://game.example/r/1')
    expect(fake.InAppBrowser.openInExternalBrowser).toHaveBeenCalled()
    // The check of what may leave the app stays in front of every platform's browser.
    await expect((await import('./browser')).openURL('javascript:alert(1)')).rejects.toThrow('refused')
    await (await import('./payment')).requestPayment({ provider: 'alipay', orderInfo: 'a=1' })
    expect(fake.RavoPay.pay).toHaveBeenCalled()
    expect(await (await import('./system')).openAppSettings()).toBe(true)

    // Sorted so the order of registration does not matter. Only listeners added through the fake
    // `App` are recorded here; those of `PushNotifications` go to a separate mock.
    expect([...fake.listeners.keys()].sort()).toEqual(['appUrlOpen', 'backButton'])
    expect(fake.CapacitorUpdater.notifyAppReady).toHaveBeenCalled()
  })
})
