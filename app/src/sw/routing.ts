// How the worker answers each request, as plain functions of the request's parts.
import { compareVersions } from '../runtime/version'

/** Paths of the service itself: always asked of the network, never answered by the worker. */
export const SERVICE_PREFIXES = ['index/', 'admin/', 'dev/', 'uploads/', 'media/', 'healthz']

/**
 * - `pass`: not the app's (another origin, a write, the service's API): the browser handles it.
 * - `page`: a start or reload of the app at any of its addresses.
 * - `asset`: a file of the build with a hashed name, which never changes content.
 * - `file`: any other file of the app (icons, the manifest, pictures).
 */
export type RequestKind = 'pass' | 'page' | 'asset' | 'file'

export interface RequestParts {
  url: string
  method: string
  mode: string
}

export function classify(req: RequestParts, origin: string, scopePath: string): RequestKind {
  const url = new URL(req.url)
  if (req.method !== 'GET' || url.origin !== origin || !url.pathname.startsWith(scopePath)) return 'pass'
  const rel = url.pathname.slice(scopePath.length)
  if (SERVICE_PREFIXES.some((p) => rel.startsWith(p))) return 'pass'
  if (req.mode === 'navigate') return 'page'
  return rel.startsWith('assets/') ? 'asset' : 'file'
}

/** The version a build's index.html declares (the build writes it), or '' when it declares none. */
export function pageVersion(html: string): string {
  return /<meta\s+name="ravo-version"\s+content="([^"]*)"/.exec(html)?.[1] ?? ''
}

/**
 * Whether an installed update package still wins over the build the service sends. A package is
 * only ever newer than the build it was installed over; once the service itself sends that version
 * or a newer one, the package is out of date and serving it would start a stale build.
 */
export function packageWins(packageVersion: string, networkVersion: string): boolean {
  if (!packageVersion || !networkVersion) return true
  return compareVersions(packageVersion, networkVersion) > 0
}

/** Answers that mean the service behind a proxy is not there, as much as a failed connection does. */
export function serviceDown(status: number): boolean {
  return status === 502 || status === 503 || status === 504
}
