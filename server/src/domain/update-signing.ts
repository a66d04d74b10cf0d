import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { crc32 } from 'node:zlib'

/**
 * Signing of app update packages: Ed25519 over the package's exact bytes, the signature in base64.
 * The app installs a package only when this signature verifies against the public key built into it.
 */

export interface SigningKey {
  privateKey: KeyObject
  publicKey: KeyObject
  /** Where a generated key pair's public half was written; null for a key from the setting. */
  publicKeyFile: string | null
}

/** Reads RAVO_UPDATE_SIGNING_KEY: a PKCS8 PEM, or the base64 of a PKCS8 DER. */
export function parsePrivateKey(text: string): KeyObject {
  const t = text.trim()
  const key = t.includes('-----BEGIN')
    ? createPrivateKey({ key: t, format: 'pem' })
    : createPrivateKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'pkcs8' })
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('RAVO_UPDATE_SIGNING_KEY is not an Ed25519 key')
  return key
}

/**
 * The key from the setting; otherwise, when `generateInto` is given (development), a key pair made
 * once in that folder: the private key readable by the owner only, the public key beside it.
 */
export function loadSigningKey(setting: string | undefined, generateInto: string | null): SigningKey | null {
  if (setting && setting.trim() !== '') {
    const privateKey = parsePrivateKey(setting)
    return { privateKey, publicKey: createPublicKey(privateKey), publicKeyFile: null }
  }
  if (!generateInto) return null
  const privFile = path.join(generateInto, 'update-signing.key.pem')
  const pubFile = path.join(generateInto, 'update-signing.pub.pem')
  if (!fs.existsSync(privFile)) {
    fs.mkdirSync(generateInto, { recursive: true })
    const pair = generateKeyPairSync('ed25519')
    fs.writeFileSync(privFile, pair.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' })
    fs.writeFileSync(pubFile, pair.publicKey.export({ format: 'pem', type: 'spki' }), { mode: 0o644 })
  }
  const privateKey = parsePrivateKey(fs.readFileSync(privFile, 'utf8'))
  const publicKey = createPublicKey(privateKey)
  if (!fs.existsSync(pubFile)) fs.writeFileSync(pubFile, publicKey.export({ format: 'pem', type: 'spki' }), { mode: 0o644 })
  return { privateKey, publicKey, publicKeyFile: pubFile }
}

export function signPackage(bytes: Buffer, key: KeyObject): string {
  return sign(null, bytes, key).toString('base64')
}

export function verifyPackage(bytes: Buffer, signature: string, publicKey: KeyObject | string): boolean {
  const key = typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey
  try {
    return verify(null, bytes, key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

// ---- versions ----

export const VERSION_RE = /^\d{1,5}(\.\d{1,5}){0,3}$/

/** Compares dotted version names numerically ("1.0.10" is newer than "1.0.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

// ---- packing a built app folder ----

/**
 * Packs a folder as a zip archive with stored (uncompressed) entries, paths relative to the folder,
 * in name order so the same folder always packs to the same bytes. Symbolic links are skipped.
 */
export function zipFolder(dir: string): Buffer {
  const files: string[] = []
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).sort((x, y) => (x.name < y.name ? -1 : 1))) {
      const r = rel ? `${rel}/${entry.name}` : entry.name
      if (entry.isDirectory()) walk(r)
      else if (entry.isFile()) files.push(r)
    }
  }
  walk('')
  const local: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  // 1980-01-01 00:00, the zip epoch: fixed so the bytes do not depend on the files' times.
  const dosTime = 0
  const dosDate = (0 << 9) | (1 << 5) | 1
  for (const name of files) {
    const data = fs.readFileSync(path.join(dir, name))
    const nameBytes = Buffer.from(name, 'utf8')
    const crc = crc32(data) >>> 0
    const head = Buffer.alloc(30)
    head.writeUInt32LE(0x04034b50, 0)
    head.writeUInt16LE(20, 4)
    head.writeUInt16LE(0x0800, 6) // names in UTF-8
    head.writeUInt16LE(0, 8) // stored
    head.writeUInt16LE(dosTime, 10)
    head.writeUInt16LE(dosDate, 12)
    head.writeUInt32LE(crc, 14)
    head.writeUInt32LE(data.length, 18)
    head.writeUInt32LE(data.length, 22)
    head.writeUInt16LE(nameBytes.length, 26)
    head.writeUInt16LE(0, 28)
    local.push(head, nameBytes, data)
    const c = Buffer.alloc(46)
    c.writeUInt32LE(0x02014b50, 0)
    c.writeUInt16LE(20, 4)
    c.writeUInt16LE(20, 6)
    c.writeUInt16LE(0x0800, 8)
    c.writeUInt16LE(0, 10)
    c.writeUInt16LE(dosTime, 12)
    c.writeUInt16LE(dosDate, 14)
    c.writeUInt32LE(crc, 16)
    c.writeUInt32LE(data.length, 20)
    c.writeUInt32LE(data.length, 24)
    c.writeUInt16LE(nameBytes.length, 28)
    c.writeUInt32LE(offset, 42)
    central.push(c, nameBytes)
    offset += head.length + nameBytes.length + data.length
  }
  const centralBytes = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(files.length, 8)
  end.writeUInt16LE(files.length, 10)
  end.writeUInt32LE(centralBytes.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...local, centralBytes, end])
}
