// The app's own files: kept at install so that a start without a connection still has something to
// show (the offline screen), and the hashed assets kept as they are fetched. Starts and reloads ask
// the network first, so a reachable service always starts its current build.
import { classify, packageWins, pageVersion, serviceDown } from './routing'
import { dropPackages, installedPackage } from './packages'

declare const self: ServiceWorkerGlobalScope

const BUILD = __RAVO_BUILD__
const APP_PREFIX = 'ravo-app-'
const APP_CACHE = APP_PREFIX + BUILD.id
const scopePath = new URL(self.registration.scope).pathname

// A file that cannot be fetched now is kept when it is next loaded: the worker installs anyway, so
// the update installer, which waits for a working worker, is never held up by one missing file.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE)
      await Promise.all(BUILD.files.map((f) => cache.add(scopePath + f).catch((err: unknown) => console.warn('not kept for offline starts:', f, err))))
      await self.skipWaiting()
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith(APP_PREFIX) && key !== APP_CACHE) await caches.delete(key)
      await self.clients.claim()
    })(),
  )
})

async function offlineScreen(): Promise<Response> {
  const page = await caches.match(scopePath + 'offline.html', { cacheName: APP_CACHE })
  return page ?? new Response('<!doctype html><meta charset="utf-8"><title>网络不可用</title><p>网络不可用</p>', { status: 503, headers: { 'Content-Type': 'text/html; charset=utf-8' } })
}

async function startPage(request: Request): Promise<Response> {
  let res: Response
  try {
    res = await fetch(request)
  } catch {
    return offlineScreen()
  }
  if (serviceDown(res.status)) return offlineScreen()
  const pkg = await installedPackage(scopePath)
  if (!pkg) return res
  if (packageWins(pkg.version, pageVersion(await res.clone().text()))) {
    const index = await pkg.cache.match(scopePath + 'index.html')
    if (index) return index
  } else {
    await dropPackages()
  }
  return res
}

async function fromPackage(request: Request): Promise<Response | undefined> {
  const pkg = await installedPackage(scopePath)
  return pkg?.cache.match(request, { ignoreSearch: true })
}

async function asset(request: Request): Promise<Response> {
  const packaged = await fromPackage(request)
  if (packaged) return packaged
  const cache = await caches.open(APP_CACHE)
  const kept = await cache.match(request)
  if (kept) return kept
  const res = await fetch(request)
  if (res.ok && res.type === 'basic') await cache.put(request, res.clone())
  return res
}

async function file(request: Request): Promise<Response> {
  const packaged = await fromPackage(request)
  if (packaged) return packaged
  try {
    return await fetch(request)
  } catch (err) {
    const kept = await caches.match(request, { cacheName: APP_CACHE, ignoreSearch: true })
    if (kept) return kept
    throw err
  }
}

self.addEventListener('fetch', (event) => {
  const kind = classify(event.request, self.location.origin, scopePath)
  if (kind === 'page') event.respondWith(startPage(event.request))
  else if (kind === 'asset') event.respondWith(asset(event.request))
  else if (kind === 'file') event.respondWith(file(event.request))
})
