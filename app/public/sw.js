// Serves an installed update package. The page verifies and stores each package (runtime/update.ts);
// this worker only answers from the package that the pointer names, and passes everything else on.
const POINTER_CACHE = 'ravo-pkg-current'
const POINTER_KEY = '__ravo/current'
const SERVICE_PREFIXES = ['index/', 'admin/', 'dev/', 'uploads/', 'healthz']

const scopePath = new URL(self.registration.scope).pathname

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

async function installedCache() {
  const pointers = await caches.open(POINTER_CACHE)
  const pointer = await pointers.match(scopePath + POINTER_KEY)
  if (!pointer) return null
  const { cache } = await pointer.json()
  return typeof cache === 'string' && (await caches.has(cache)) ? caches.open(cache) : null
}

async function answer(request) {
  const url = new URL(request.url)
  const rel = url.pathname.startsWith(scopePath) ? url.pathname.slice(scopePath.length) : null
  if (rel === null || SERVICE_PREFIXES.some((p) => rel.startsWith(p))) return fetch(request)
  const cache = await installedCache()
  if (!cache) return fetch(request)
  const file = await cache.match(scopePath + (rel === '' ? 'index.html' : rel))
  if (file) return file
  // Screens are mirrored into the address; a load of any of them gets the package's app.
  if (request.mode === 'navigate') {
    const index = await cache.match(scopePath + 'index.html')
    if (index) return index
  }
  return fetch(request)
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return
  event.respondWith(answer(request))
})
