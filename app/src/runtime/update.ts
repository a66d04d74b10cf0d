// The update installer. In the browser build an update package is a zip archive of a whole new build
// of the app (the folder that holds index.html); it is installed only when its Ed25519 signature
// verifies against the public key built into the app. Installed files are kept in Cache Storage, and
// the service worker (src/sw/) serves them from the next start on.
import { appVersion } from './system'
import { compareVersions } from './version'

export { compareVersions }

const POINTER_CACHE = 'ravo-pkg-current'
const POINTER_KEY = '__ravo/current'
const CACHE_PREFIX = 'ravo-pkg-'

/** One file of a package: its path under the app's root and its bytes. */
export interface PackageFile {
  path: string
  bytes: Uint8Array<ArrayBuffer>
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
  /** The version the service announced for the package; checked against the running app's. */
  version?: string
  /** The key to verify with; the built-in one when absent. */
  publicKey?: string
  /** Where the package was downloaded from: the native updater fetches it again itself. */
  url?: string
}

export const builtInUpdateKey = import.meta.env.VITE_RAVO_UPDATE_PUBLIC_KEY ?? ''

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

const SEGMENT = /^[A-Za-z0-9._@~+-]+$/

/** A relative path of plain segments: nothing can point outside the app's root. */
function safePath(path: string): boolean {
  return path.split('/').every((seg) => SEGMENT.test(seg) && seg !== '.' && seg !== '..')
}

function formatError(message: string): UpdateInstallError {
  return new UpdateInstallError('format', `the update package ${message}`)
}

/**
 * Reads the files of a zip archive with the zip library, each entry's CRC-32 checked: a damaged or
 * cut package is refused rather than installed.
 */
export async function readPackage(bytes: Uint8Array<ArrayBuffer>): Promise<PackageFile[]> {
  // Loaded with the first package: the installer runs long after the first screen.
  const zip = await import('@zip.js/zip.js/lib/zip-native.js')
  const reader = new zip.ZipReader(new zip.Uint8ArrayReader(bytes), { checkCrc32: true, useWebWorkers: false })
  const files: PackageFile[] = []
  try {
    let entries: Awaited<ReturnType<typeof reader.getEntries>>
    try {
      entries = await reader.getEntries()
    } catch {
      throw formatError('is not a zip archive')
    }
    for (const entry of entries) {
      if (entry.directory) continue
      const path = entry.filename
      if (!safePath(path)) throw formatError(`holds an unsafe path: ${path}`)
      let data: Uint8Array<ArrayBuffer>
      try {
        data = new Uint8Array(await entry.getData(new zip.Uint8ArrayWriter()))
      } catch (err) {
        throw formatError(`has a damaged entry ${path}: ${err instanceof Error ? err.message : String(err)}`)
      }
      files.push({ path, bytes: data })
    }
  } finally {
    await reader.close().catch(() => undefined)
  }
  if (!files.some((f) => f.path === 'index.html')) throw formatError('has no index.html')
  return files
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  webmanifest: 'application/manifest+json',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
}

export function mediaType(path: string): string {
  return TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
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

async function store(files: PackageFile[], version: string): Promise<void> {
  const base = scope()
  const name = `${CACHE_PREFIX}${version || 'next'}-${Date.now().toString(36)}`
  try {
    const cache = await caches.open(name)
    for (const file of files) {
      if (file.path === 'sw.js') continue // the worker is never replaced from a package
      await cache.put(base + file.path, new Response(file.bytes, { headers: { 'Content-Type': mediaType(file.path) } }))
    }
    // The pointer moves last, so a half-written package is never served.
    const pointers = await caches.open(POINTER_CACHE)
    await pointers.put(base + POINTER_KEY, new Response(JSON.stringify({ cache: name, version }), { headers: { 'Content-Type': 'application/json' } }))
    for (const key of await caches.keys()) {
      if (key.startsWith(CACHE_PREFIX) && key !== name && key !== POINTER_CACHE) await caches.delete(key)
    }
  } catch (err) {
    await caches.delete(name).catch(() => false)
    throw new UpdateInstallError('storage', `the update could not be stored: ${String(err)}`)
  }
}

/** A downloaded package's bytes, whatever form the download gave them in. */
export async function bytesOf(input: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (input instanceof Uint8Array) return new Uint8Array(input)
  if (input instanceof ArrayBuffer) return new Uint8Array(input)
  return new Uint8Array(await input.arrayBuffer())
}

/**
 * Installs a downloaded package: verifies its signature first, then reads and stores it. Rejects with
 * an UpdateInstallError and installs nothing when any step fails.
 */
async function installWebUpdate(input: Blob | ArrayBuffer | Uint8Array, options: InstallOptions): Promise<{ version: string }> {
  const bytes = await bytesOf(input)
  const ok = await verifyPackage(bytes, options.signature, options.publicKey ?? builtInUpdateKey)
  if (!ok) throw new UpdateInstallError('signature', 'the update package signature does not verify')
  const version = options.version ?? ''
  if (!options.force && version && compareVersions(version, appVersion.name) <= 0) {
    throw new UpdateInstallError('version', `the update ${version} is not newer than ${appVersion.name}`)
  }
  const files = await readPackage(bytes)
  await activeWorker()
  await store(files, version)
  return { version }
}

export interface UpdateService {
  install(input: Blob | ArrayBuffer | Uint8Array, options: InstallOptions): Promise<{ version: string }>
}

export const webUpdate = { install: installWebUpdate } satisfies UpdateService

let service: UpdateService = webUpdate

/** Native builds install their own updater at start. */
export function useUpdateService(next: UpdateService): void {
  service = next
}

/** Installs a downloaded package with the platform's installer; see `installWebUpdate` for the browser's. */
export function installUpdate(input: Blob | ArrayBuffer | Uint8Array, options: InstallOptions): Promise<{ version: string }> {
  return service.install(input, options)
}
