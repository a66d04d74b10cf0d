/*
 * Drives the service worker's install and fetch listeners without a browser. Before each test the
 * globals the worker uses are replaced, the module is imported afresh so that it registers its
 * listeners in `handlers`, and its install step is run to the end. Tests then switch `online` or
 * edit `served` to shape the network, and `respond` plays one request through the fetch listener.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The worker's fetch answers, run against an in-memory Cache Storage and a network that can be cut.

const ORIGIN = 'http://localhost:8080'

/**
 * Entries are keyed by absolute address, so a path given as text and a request for the same file
 * meet under one key.
 */
class MemoryCache {
  readonly entries = new Map<string, Response>()
  private key(req: Request | string, ignoreSearch = false) {
    const url = new URL(typeof req === 'string' ? req : req.url, ORIGIN)
    return ignoreSearch ? url.origin + url.pathname : url.href
  }
  /**
   * A response body can be read only once, so a match hands out a clone and the stored entry stays
   * readable for later matches.
   */
  async match(req: Request | string, opts: { ignoreSearch?: boolean } = {}) {
    if (opts.ignoreSearch) {
      const want = this.key(req, true)
      for (const [k, v] of this.entries) if (this.key(k, true) === want) return v.clone()
      return undefined
    }
    return this.entries.get(this.key(req))?.clone()
  }
  async put(req: Request | string, res: Response) {
    this.entries.set(this.key(req), res)
  }
  /**
   * Rejects on an error status, as the browser's `Cache.add` does; the install test depends on
   * this for its missing icon.
   */
  async add(url: string) {
    const res = await fetch(new Request(new URL(url, ORIGIN)))
    if (!res.ok) throw new Error(`${url}: ${res.status}`)
    await this.put(url, res)
  }
}

class MemoryStorage {
  readonly named = new Map<string, MemoryCache>()
  async open(name: string) {
    if (!this.named.has(name)) this.named.set(name, new MemoryCache())
    return this.named.get(name)!
  }
  async has(name: string) {
    return this.named.has(name)
  }
  async delete(name: string) {
    return this.named.delete(name)
  }
  async keys() {
    return [...this.named.keys()]
  }
  /**
   * Without a `cacheName` the caches are searched in the order they were created, and the first
   * hit wins.
   */
  async match(req: Request | string, opts: { cacheName?: string; ignoreSearch?: boolean } = {}) {
    const names = opts.cacheName ? [opts.cacheName] : [...this.named.keys()]
    for (const n of names) {
      const hit = await this.named.get(n)?.match(req, opts)
      if (hit) return hit
    }
    return undefined
  }
}

function page(version: string, body = 'the service build') {
  return `<!doctype html><head><meta name="ravo-version" content="${version}"></head><body>${body}</body>`
}

let storage: MemoryStorage
let online: boolean
let served: Record<string, () => Response>
const handlers = new Map<string, (event: unknown) => void>()

/**
 * Plays one request and gives the worker's answer, or undefined when the listener never calls
 * `respondWith` and so leaves the request to the browser. The listener must call it synchronously,
 * since `answer` is read right after. The request is a plain object because the `Request`
 * constructor refuses the mode 'navigate'.
 */
async function respond(url: string, mode: RequestMode | 'navigate' = 'cors'): Promise<Response | undefined> {
  let answer: Promise<Response> | undefined
  const request = { url: new URL(url, ORIGIN).href, method: 'GET', mode } as unknown as Request
  handlers.get('fetch')!({ request, respondWith: (p: Promise<Response>) => (answer = p) })
  return answer
}

beforeEach(async () => {
  // Drops the cached module so that the import below runs its top level again and registers
  // listeners anew.
  vi.resetModules()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  handlers.clear()
  storage = new MemoryStorage()
  online = true
  served = {
    '/offline.html': () => new Response('<h1>网络不可用</h1>', { headers: { 'Content-Type': 'text/html' } }),
    '/': () => new Response(page('1.0.0')),
    '/assets/index-1.js': () => new Response('code'),
  }
  vi.stubGlobal('caches', storage)
  // Stands in for the network: it throws when cut, as a real fetch does without a connection, and
  // answers 404 for a path not in `served`.
  vi.stubGlobal('fetch', async (req: Request) => {
    if (!online) throw new TypeError('Failed to fetch')
    const make = served[new URL(req.url).pathname]
    return make ? make() : new Response('missing', { status: 404 })
  })
  // The icon has no entry in `served`, so keeping it fails at install. This and `self` must be in
  // place before the import, because the worker reads both while loading.
  vi.stubGlobal('__RAVO_BUILD__', { id: 'b1', files: ['offline.html', 'assets/index-1.js', 'icons/gone.png'] })
  vi.stubGlobal('self', {
    registration: { scope: `${ORIGIN}/` },
    location: { origin: ORIGIN },
    clients: { claim: async () => {} },
    skipWaiting: async () => {},
    addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
  })
  await import('./app-cache')
  // The listener passes its work to `waitUntil`; awaiting that promise makes sure the cache is
  // filled before a test begins.
  let installed: Promise<unknown> = Promise.resolve()
  handlers.get('install')!({ waitUntil: (p: Promise<unknown>) => (installed = p) })
  await installed
})

/**
 * Lays out an update as the worker expects to find it: one cache with the package's files, and a
 * pointer in a second cache naming that cache and its version.
 */
async function installPackage(version: string) {
  const pkg = await storage.open('ravo-pkg-next')
  await pkg.put('/index.html', new Response(page(version, 'the package')))
  await pkg.put('/assets/index-2.js', new Response('package code'))
  const pointers = await storage.open('ravo-pkg-current')
  await pointers.put('/__ravo/current', new Response(JSON.stringify({ cache: 'ravo-pkg-next', version })))
}

describe('the service worker', () => {
  it('installs even when a file cannot be kept, and keeps the rest', async () => {
    const kept = storage.named.get('ravo-app-b1')!
    expect([...kept.entries.keys()].map((k) => new URL(k).pathname).sort()).toEqual(['/assets/index-1.js', '/offline.html'])
  })

  it('starts from the network while the service answers, and shows the offline screen while it does not', async () => {
    expect(await (await respond('/', 'navigate'))!.text()).toContain('the service build')
    online = false
    expect(await (await respond('/pages/mine/index', 'navigate'))!.text()).toContain('网络不可用')
    // The network is back, so the offline screen now comes from the 502 status and not from a
    // failed fetch.
    served['/'] = () => new Response('bad gateway', { status: 502 })
    online = true
    expect(await (await respond('/', 'navigate'))!.text()).toContain('网络不可用')
  })

  it('starts an installed update while it is newer than what the service sends, and its files with it', async () => {
    await installPackage('1.0.1')
    expect(await (await respond('/', 'navigate'))!.text()).toContain('the package')
    // The network has no such file and would answer 'missing', so this text can only come from the
    // package.
    expect(await (await respond('/assets/index-2.js'))!.text()).toBe('package code')
  })

  it('drops an installed update once the service sends that version or a newer one', async () => {
    await installPackage('1.0.1')
    served['/'] = () => new Response(page('1.0.1'))
    expect(await (await respond('/', 'navigate'))!.text()).toContain('the service build')
    // Both the package cache and the pointer cache carry the package prefix, so both are gone.
    // This has to be checked before the next start, which opens the pointer cache again and
    // thereby recreates it.
    expect(await storage.keys()).toEqual(['ravo-app-b1'])
    expect(await (await respond('/', 'navigate'))!.text()).toContain('the service build')
  })

  it('answers hashed files from what it keeps, and leaves the service API to the browser', async () => {
    online = false
    expect(await (await respond('/assets/index-1.js'))!.text()).toBe('code')
    // API calls match no kind the worker answers, so even offline it offers no response of its
    // own.
    expect(await respond('/index/User/userInfo')).toBeUndefined()
  })
})
