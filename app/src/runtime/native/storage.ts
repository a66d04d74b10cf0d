/*
 * The native storage backend: the runtime's storage stays synchronous, so every value is read into
 * memory once at start and each change is written through to the phone in the order it was made.
 * The login record (which holds the login token) lives in the system's secure storage (Keychain,
 * Android Keystore), everything else in the app's preferences.
 */
import type { StorageBackend } from '../storage'

/** The part of the preferences plugin the backend uses. */
export interface PreferencesLike {
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
  keys(): Promise<{ keys: string[] }>
  clear(): Promise<void>
}

/** The part of the secure storage plugin the backend uses. */
export interface SecureStoreLike {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

/** Keys whose values hold a secret: the login record carries the login token. */
export const SECURE_KEYS = ['loginInfo'] as const

export interface NativeStorage extends StorageBackend {
  /** Resolves once every change made so far is on the phone. */
  flushed(): Promise<void>
}

export async function loadNativeStorage(prefs: PreferencesLike, secure: SecureStoreLike, secureKeys: readonly string[] = SECURE_KEYS): Promise<NativeStorage> {
  const isSecure = (key: string) => secureKeys.includes(key)
  const memory = new Map<string, string>()
  const { keys } = await prefs.keys()
  for (const key of keys) {
    const { value } = await prefs.get({ key })
    if (value === null) continue
    if (isSecure(key)) {
      // Written in the clear by an older build: moved into the secure store before anything reads it.
      await secure.setItem(key, value)
      await prefs.remove({ key })
    }
    memory.set(key, value)
  }
  for (const key of secureKeys) {
    const value = await secure.getItem(key)
    if (value !== null) memory.set(key, value)
  }

  let queue: Promise<void> = Promise.resolve()
  const persist = (write: () => Promise<void>) => {
    queue = queue.then(write).catch((err: unknown) => console.error('native storage write failed', err))
  }

  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem(key, value) {
      memory.set(key, value)
      persist(() => (isSecure(key) ? secure.setItem(key, value) : prefs.set({ key, value })))
    },
    removeItem(key) {
      memory.delete(key)
      persist(() => (isSecure(key) ? secure.removeItem(key) : prefs.remove({ key })))
    },
    clear() {
      memory.clear()
      persist(async () => {
        await prefs.clear()
        for (const key of secureKeys) await secure.removeItem(key)
      })
    },
    keys: () => [...memory.keys()],
    flushed: () => queue,
  } satisfies NativeStorage
}
