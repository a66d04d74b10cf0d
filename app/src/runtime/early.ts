/**
 * Answers that index.html asked for while the app's code was still on its way (the build writes that
 * script, see build/first-screen.ts). The first screen takes its answer from here instead of asking
 * again; each is taken once, and only while fresh.
 */
import { CODE_OK } from '@ravo/protocol'

declare global {
  interface Window {
    __ravoEarly?: Record<string, Promise<unknown> | undefined>
  }
}

/** Older than this (ms after the page opened), an early answer is dropped for a fresh request. */
export const EARLY_MAX_AGE = 10_000

function isOkEnvelope(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { code?: unknown }).code === CODE_OK
}

/**
 * The early answer for `path` when it came back as an accepted envelope, else `request()`: a failed,
 * refused, stale or missing early request changes nothing for the caller.
 */
export function earlyOr<T>(path: string, request: () => Promise<T>): Promise<T> {
  const store = typeof window === 'undefined' ? undefined : window.__ravoEarly
  const early = store?.[path]
  if (!early) return request()
  delete store[path]
  if (performance.now() > EARLY_MAX_AGE) return request()
  return early.then(
    (body) => (isOkEnvelope(body) ? (body as T) : request()),
    () => request(),
  )
}
