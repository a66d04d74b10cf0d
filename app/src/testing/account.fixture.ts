// A recording stand-in for the services of the account screens, for tests that run without a DOM.
import { vi } from 'vitest'
import { CODE_OK } from '@ravo/protocol'
import type { AccountDeps, Answer, CodeControl } from '@/app/account'

/**
 * Builds the services with one optional prepared answer per API call. A call with no entry
 * succeeds with CODE_OK and null data; an Error entry makes that call reject.
 */
export function fakeDeps(answers: Partial<Record<keyof AccountDeps['api'], Answer | Error>> = {}) {
  const store = new Map<string, unknown>()
  const shown: string[] = []
  let loading: string | null = null
  const answer = (name: keyof AccountDeps['api']) =>
    vi.fn((_req: object): Promise<never> => {
      // Read at call time, so a test can change its answers object between two calls, and a
      // rejection exists only once something has called for it.
      const a = answers[name]
      return (a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? { code: CODE_OK, msg: 'ok', data: null })) as Promise<never>
    })
  const deps = {
    api: { login: answer('login'), sendSms: answer('sendSms'), register: answer('register'), forgetPassword: answer('forgetPassword'), setPwd: answer('setPwd') },
    nav: { navigateTo: vi.fn(), redirectTo: vi.fn(), switchTab: vi.fn(), reLaunch: vi.fn(), navigateBack: vi.fn() },
    stackDepth: vi.fn(() => 2),
    // Only a shallow copy: JSON texts stay texts here, so tests pass values already parsed.
    dataParse: (q: Record<string, unknown>) => ({ ...q }),
    toast: vi.fn((m: string) => void shown.push(m)),
    loading: vi.fn((m: string) => void (loading = m)),
    hideLoading: vi.fn(() => void (loading = null)),
    storage: {
      // A missing key reads as '', while a stored false, 0 or undefined comes back as itself.
      get: (k: string) => (store.has(k) ? store.get(k) : ''),
      set: vi.fn((k: string, v: unknown) => void store.set(k, v)),
      remove: vi.fn((k: string) => void store.delete(k)),
    },
    socketInfo: vi.fn(),
    // No waiting and no dropping: each call runs at once.
    debounce: <A extends unknown[]>(fn: (...args: A) => unknown) => (...args: A) => void fn(...args),
    setBackButton: vi.fn(),
    quit: vi.fn(),
  } satisfies AccountDeps
  return {
    deps,
    store,
    shown,
    // A getter, because the variable is reassigned: a plain property would keep the null it had
    // when this object was built.
    get loading() {
      return loading
    },
    /** Lets the pending answers arrive. */
    settle: () => new Promise((r) => setTimeout(r, 0)),
  }
}

export function fakeCode(canGetCode = true) {
  return { canGetCode, start: vi.fn<() => void>() } satisfies CodeControl
}
