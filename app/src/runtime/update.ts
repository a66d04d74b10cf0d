// The update installer. In the browser build an update package is a whole new build of the app in one
// JSON file; it is installed only when its Ed25519 signature verifies against the public key built
// into the app. Installed files are kept in Cache Storage, and the service worker (public/sw.js)
// serves them from the next start on.
import { appVersion } from './system'

export const PACKAGE_FORMAT = 'ravo-web-package/1'
const POINTER_CACHE = 'ravo-pkg-current'
const POINTER_KEY = '__ravo/current'
const CACHE_PREFIX = 'ravo-pkg-'

/** One file of a package: its path under the app's root, its media type and its bytes in base64. */
export interface PackageFile {
  path: string
  type: string
  data: string
}

export interface WebPackage {
  format: typeof PACKAGE_FORMAT
  version: string
  files: PackageFile[]
}

export type InstallFailure = 'signature' | 'format' | 'version' | 'unsupported' | 'storage'

export class UpdateInstallError extends Error {
  constructor(
    readonly reason: InstallFailure,
    message: string,
  ) {
    super(message)
    this.name = 'UpdateInstallError'
  }
}

export interface InstallOptions {
  /** Base64 Ed25519 signature over the package's bytes, as published with it. */
  signature: string
  /** Off: a package that is not newer than the running app is refused. */
  force?: boolean
  /** The key to verify with; the built-in one when absent. */
  publicKey?: string
}

const builtInKey = import.meta.env.VITE_RAVO_UPDATE_PUBLIC_KEY ?? ''

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.trim())
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

// The DER prefix of an Ed25519 SubjectPublicKeyInfo; the key is the 32 bytes after it.
const SPKI_PREFIX = [0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]

/** Accepts the key as base64 of its 32 raw bytes or of its SPKI (DER) form. */
function rawKey(text: string): Uint8Array<ArrayBuffer> {
  const bytes = fromBase64(text)
  if (bytes.length === 32) return bytes
  if (bytes.length === 44 && SPKI_PREFIX.every((b, i) => bytes[i] === b)) return bytes.slice(12)
  throw new UpdateInstallError('signature', 'the update public key is not an Ed25519 key')
}

/** True only when `signature` is a valid Ed25519 signature of `bytes` under `publicKey`. */
export async function verifyPackage(bytes: Uint8Array<ArrayBuffer>, signature: string, publicKey: string): Promise<boolean> {
  if (!publicKey) throw new UpdateInstallError('signature', 'no update public key is built into this app')
  if (!globalThis.crypto?.subtle) throw new UpdateInstallError('unsupported', 'WebCrypto is not available')
  let sig: Uint8Array<ArrayBuffer>
  try {
    sig = fromBase64(signature ?? '')
  } catch {
    return false
  }
  if (sig.length !== 64) return false
  const key = await crypto.subtle.importKey('raw', rawKey(publicKey), { name: 'Ed25519' }, false, ['verify'])
  return crypto.subtle.verify({ name: 'Ed25519' }, key, sig, bytes)
}

const SEGMENT = /^[A-Za-z0-9._@~-]+$/

/** A relative path of plain segments: nothing can point outside the app's root. */
function safePath(path: string): boolean {
  return path.split('/').every((seg) => SEGMENT.test(seg) && seg !== '.' && seg !== '..')
}

/** Reads a verified package; anything not shaped as one is refused whole. */
export function parsePackage(bytes: Uint8Array): WebPackage {
  let pkg: unknown
  try {
    pkg = JSON.parse(new TextDecoder().decode(bytes))
  } catch {
    throw new UpdateInstallError('format', 'the update package is not JSON')
  }
  const p = pkg as Partial<WebPackage> | null
  if (!p || p.format !== PACKAGE_FORMAT || typeof p.version !== 'string' || !Array.isArray(p.files)) {
    throw new UpdateInstallError('format', 'the update package has an unknown format')
  }
  for (const f of p.files) {
    if (!f || typeof f.path !== 'string' || !safePath(f.path) || typeof f.data !== 'string' || typeof f.type !== 'string') {
      throw new UpdateInstallError('format', 'the update package holds a malformed file entry')
    }
  }
  if (!p.files.some((f) => f.path === 'index.html')) throw new UpdateInstallError('format', 'the update package has no index.html')
  return p as WebPackage
}

/** Compares dotted version names numerically: negative when a < b. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number.parseInt(n, 10) || 0)
  const pb = b.split('.').map((n) => Number.parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

function scope(): string {
  return new URL(import.meta.env.BASE_URL || '/', location.href).pathname
}

async function activeWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || typeof caches === 'undefined') {
    throw new UpdateInstallError('unsupported', 'this browser cannot keep an installed update')
  }
  try {
    await navigator.serviceWorker.register(`${scope()}sw.js`, { scope: scope() })
    await navigator.serviceWorker.ready
  } catch (err) {
    throw new UpdateInstallError('unsupported', `the update service worker could not start: ${String(err)}`)
  }
}

async function store(pkg: WebPackage): Promise<void> {
  const base = scope()
  const name = `${CACHE_PREFIX}${pkg.version}-${Date.now().toString(36)}`
  try {
    const cache = await caches.open(name)
    for (const file of pkg.files) {
      if (file.path === 'sw.js') continue // the worker is never replaced from a package
      await cache.put(base + file.path, new Response(fromBase64(file.data), { headers: { 'Content-Type': file.type || 'application/octet-stream' } }))
    }
    // The pointer moves last, so a half-written package is never served.
    const pointers = await caches.open(POINTER_CACHE)
    await pointers.put(base + POINTER_KEY, new Response(JSON.stringify({ cache: name, version: pkg.version }), { headers: { 'Content-Type': 'application/json' } }))
    for (const key of await caches.keys()) {
      if (key.startsWith(CACHE_PREFIX) && key !== name && key !== POINTER_CACHE) await caches.delete(key)
    }
  } catch (err) {
    await caches.delete(name).catch(() => false)
    throw new UpdateInstallError('storage', `the update could not be stored: ${String(err)}`)
  }
}

async function bytesOf(input: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (input instanceof Uint8Array) return new Uint8Array(input)
  if (input instanceof ArrayBuffer) return new Uint8Array(input)
  return new Uint8Array(await input.arrayBuffer())
}

/**
 * Installs a downloaded package: verifies its signature first, then reads and stores it. Rejects with
 * an UpdateInstallError and installs nothing when any step fails.
 */
export async function installUpdate(input: Blob | ArrayBuffer | Uint8Array, options: InstallOptions): Promise<{ version: string }> {
  const bytes = await bytesOf(input)
  const ok = await verifyPackage(bytes, options.signature, options.publicKey ?? builtInKey)
  if (!ok) throw new UpdateInstallError('signature', 'the update package signature does not verify')
  const pkg = parsePackage(bytes)
  if (!options.force && compareVersions(pkg.version, appVersion.name) <= 0) {
    throw new UpdateInstallError('version', `the update ${pkg.version} is not newer than ${appVersion.name}`)
  }
  await activeWorker()
  await store(pkg)
  return { version: pkg.version }
}
