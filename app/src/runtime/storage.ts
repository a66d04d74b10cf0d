/**
 * Synchronous key-value storage. Each value is kept as JSON together with its kind, so a record, a
 * list, a text, a number or a flag reads back as the same structure. An absent key, or a stored value
 * that cannot be read back, reads as the empty text: screens rely on that instead of checking.
 */

/** Where the encoded texts live. The web build uses localStorage; a native build brings its own. */
export interface StorageBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
  keys(): string[]
}

// Keys are stored as they are: the origin belongs to the app alone.
export const webStorage = {
  getItem: (key) => globalThis.localStorage.getItem(key),
  setItem: (key, value) => globalThis.localStorage.setItem(key, value),
  removeItem: (key) => globalThis.localStorage.removeItem(key),
  clear: () => globalThis.localStorage.clear(),
  keys() {
    const ls = globalThis.localStorage
    const out: string[] = []
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i)
      if (k !== null) out.push(k)
    }
    return out
  },
} satisfies StorageBackend

let backend: StorageBackend = webStorage

/** Chosen once at boot; the native packaging passes its own backend here. */
export function useStorageBackend(next: StorageBackend): void {
  backend = next
}

type Kind = 'string' | 'number' | 'boolean' | 'object'

interface Stored {
  type: Kind
  data: unknown
}

function kindOf(value: unknown): Kind | null {
  if (value === null || typeof value === 'object') return 'object'
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : null
  if (typeof value === 'string' || typeof value === 'boolean') return typeof value as Kind
  return null
}

function decode(raw: string | null): unknown {
  if (raw === null) return ''
  let parsed: Stored
  try {
    parsed = JSON.parse(raw) as Stored
  } catch {
    return ''
  }
  if (!parsed || typeof parsed !== 'object' || !('data' in parsed)) return ''
  // The recorded kind must match what came back, or the value was damaged on the way.
  if (kindOf(parsed.data) !== parsed.type) return ''
  return parsed.data
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  let raw: string | null
  try {
    raw = backend.getItem(String(key))
  } catch (error) {
    console.error('storage read failed', key, error)
    return ''
  }
  return decode(raw) as T | ''
}

/**
 * Replaces the value under `key`. `undefined` (and values JSON cannot carry, such as functions)
 * remove the key, so the next read gives the empty text as for any absent key.
 */
export function setStorageSync(key: string, value: unknown): void {
  const kind = kindOf(value)
  if (kind === null) {
    backend.removeItem(String(key))
    return
  }
  const text = JSON.stringify({ type: kind, data: value } satisfies Stored)
  backend.setItem(String(key), text)
}

export function removeStorageSync(key: string): void {
  backend.removeItem(String(key))
}

export function clearStorageSync(): void {
  backend.clear()
}

export function getStorageInfoSync(): { keys: string[] } {
  return { keys: backend.keys() }
}
