import { describe, expect, it, vi } from 'vitest'
import { loadNativeStorage, type PreferencesLike, type SecureStoreLike } from './storage'

function fakePreferences(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  // Seeding goes straight into the map, so initial entries do not count as calls on the mocks. The
  // map is also returned, which lets a test inspect a store without going through the code under
  // test.
  return {
    data,
    get: vi.fn(async ({ key }: { key: string }) => ({ value: data.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void data.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void data.delete(key)),
    keys: vi.fn(async () => ({ keys: [...data.keys()] })),
    clear: vi.fn(async () => data.clear()),
  } satisfies PreferencesLike & { data: Map<string, string> }
}

function fakeSecure(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  // Has no way to list its keys, as in `SecureStoreLike`; the loader therefore asks for each
  // secure key by name.
  return {
    data,
    getItem: vi.fn(async (key: string) => data.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => void data.set(key, value)),
    removeItem: vi.fn(async (key: string) => void data.delete(key)),
  } satisfies SecureStoreLike & { data: Map<string, string> }
}

const login = JSON.stringify({ type: 'object', data: { user_id: 7, userToken: 'secret-token' } })

describe('native storage', () => {
  it('reads everything at start, the login record from the secure store', async () => {
    const storage = await loadNativeStorage(fakePreferences({ agree: 'true-ish' }), fakeSecure({ loginInfo: login }))
    expect(storage.getItem('agree')).toBe('true-ish')
    expect(storage.getItem('loginInfo')).toBe(login)
    expect(storage.getItem('absent')).toBeNull()
    // Sorted so that the check does not depend on the order in which the two stores were read.
    expect(storage.keys().sort()).toEqual(['agree', 'loginInfo'])
  })

  it('writes the login record only to the secure store, everything else to the preferences', async () => {
    const prefs = fakePreferences()
    const secure = fakeSecure()
    const storage = await loadNativeStorage(prefs, secure)
    storage.setItem('loginInfo', login)
    storage.setItem('notFirst', '1')
    await storage.flushed()
    expect(secure.data.get('loginInfo')).toBe(login)
    expect(prefs.data.has('loginInfo')).toBe(false)
    expect(prefs.data.get('notFirst')).toBe('1')
    storage.removeItem('loginInfo')
    await storage.flushed()
    expect(secure.data.has('loginInfo')).toBe(false)
  })

  it('moves a login record an older build left in the preferences into the secure store', async () => {
    const prefs = fakePreferences({ loginInfo: login })
    const secure = fakeSecure()
    const storage = await loadNativeStorage(prefs, secure)
    expect(storage.getItem('loginInfo')).toBe(login)
    // No `flushed()` is needed here: the move is awaited inside `loadNativeStorage`, before it
    // returns.
    expect(prefs.data.has('loginInfo')).toBe(false)
    expect(secure.data.get('loginInfo')).toBe(login)
  })

  it('is read back at once and lands on the phone in the order of the changes', async () => {
    const prefs = fakePreferences()
    // A slow first write must not let the later removal land before it.
    prefs.set.mockImplementationOnce(({ key, value }) => new Promise((r) => setTimeout(() => r(void prefs.data.set(key, value)), 20)))
    const storage = await loadNativeStorage(prefs, fakeSecure())
    storage.setItem('k', 'v')
    expect(storage.getItem('k')).toBe('v')
    storage.removeItem('k')
    expect(storage.getItem('k')).toBeNull()
    await storage.flushed()
    // Had the two writes run side by side, the removal would finish first and the 20 ms write
    // would then leave `k` behind.
    expect(prefs.data.has('k')).toBe(false)
  })

  it('clears both stores, and a failed write is logged without stopping later ones', async () => {
    const prefs = fakePreferences({ a: '1' })
    const secure = fakeSecure({ loginInfo: login })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const storage = await loadNativeStorage(prefs, secure)
    // Applies to the next `set` only, which is the queued write of `b`. The rejection is caught on
    // the queue itself, so the clear queued after it still runs.
    prefs.set.mockRejectedValueOnce(new Error('disk full'))
    storage.setItem('b', '2')
    storage.clear()
    await storage.flushed()
    expect(error).toHaveBeenCalledWith('native storage write failed', expect.any(Error))
    // Empty for two reasons: the write of `b` failed and never landed, and the clear removed the
    // seeded `a`.
    expect(prefs.data.size).toBe(0)
    expect(secure.data.size).toBe(0)
    expect(storage.keys()).toEqual([])
    error.mockRestore()
  })
})
