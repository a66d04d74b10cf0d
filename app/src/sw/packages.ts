// Installed update packages. The page verifies and stores each package (runtime/update.ts); the
// worker only reads the package the pointer names, and drops it once the service sends a build at
// least as new.
export const PACKAGE_PREFIX = 'ravo-pkg-'
const POINTER_CACHE = 'ravo-pkg-current'
const POINTER_KEY = '__ravo/current'

export interface InstalledPackage {
  cache: Cache
  version: string
}

export async function installedPackage(scopePath: string): Promise<InstalledPackage | null> {
  const pointers = await caches.open(POINTER_CACHE)
  const pointer = await pointers.match(scopePath + POINTER_KEY)
  if (!pointer) return null
  const { cache, version } = (await pointer.json()) as { cache?: unknown; version?: unknown }
  if (typeof cache !== 'string' || !(await caches.has(cache))) return null
  return { cache: await caches.open(cache), version: typeof version === 'string' ? version : '' }
}

/** Removes every installed package and the pointer: the service's own build is served again. */
export async function dropPackages(): Promise<void> {
  for (const key of await caches.keys()) if (key.startsWith(PACKAGE_PREFIX)) await caches.delete(key)
}
