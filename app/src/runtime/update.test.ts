/*
 * Checks the update installer on archives built in memory and signed with throwaway Ed25519 keys.
 * `zip` lays out the bytes, `keys` supplies a signer with its public key in both accepted forms,
 * and the cases pass the results to `verifyPackage`, `readPackage` or `installUpdate`. The install
 * cases are all refused before the package is read, so they need neither a service worker nor
 * Cache Storage.
 */
import { crc32, deflateRawSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { compareVersions, installUpdate, readPackage, verifyPackage } from './update'

const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes as Uint8Array).toString('base64')

/**
 * Each call makes a fresh pair, so two calls give keys that reject each other's signatures. The
 * raw export is 32 bytes and the SPKI export 44, the two lengths `rawKey` accepts.
 */
async function keys() {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair
  const raw = await crypto.subtle.exportKey('raw', pair.publicKey)
  const spki = await crypto.subtle.exportKey('spki', pair.publicKey)
  const sign = async (bytes: Uint8Array) => b64(await crypto.subtle.sign({ name: 'Ed25519' }, pair.privateKey, bytes as Uint8Array<ArrayBuffer>))
  return { raw: b64(raw), spki: b64(spki), sign }
}

/** A small zip archive; `deflate` packs the entries compressed, `damage` flips a byte of the first entry's data. */
function zip(files: Record<string, string>, deflate = false, damage = false): Uint8Array<ArrayBuffer> {
  const local: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const [name, text] of Object.entries(files)) {
    const raw = Buffer.from(text)
    // `Buffer.from` copies, so damaging `data` leaves `raw` intact and the checksum below still
    // describes the undamaged text.
    const data = Buffer.from(deflate ? deflateRawSync(raw) : raw)
    if (damage && offset === 0) data[0] ^= 1
    const crc = crc32(raw)
    const n = Buffer.from(name)
    // Fields not written stay zero; the name and then the data follow these 30 bytes directly.
    const head = Buffer.alloc(30)
    head.writeUInt32LE(0x04034b50, 0)
    head.writeUInt16LE(deflate ? 8 : 0, 8)
    head.writeUInt32LE(crc, 14)
    head.writeUInt32LE(data.length, 18)
    head.writeUInt32LE(raw.length, 22)
    head.writeUInt16LE(n.length, 26)
    const c = Buffer.alloc(46)
    c.writeUInt32LE(0x02014b50, 0)
    c.writeUInt16LE(deflate ? 8 : 0, 10)
    c.writeUInt32LE(crc, 16)
    c.writeUInt32LE(data.length, 20)
    c.writeUInt32LE(raw.length, 24)
    c.writeUInt16LE(n.length, 28)
    c.writeUInt32LE(offset, 42)
    local.push(head, n, data)
    central.push(c, n)
    // The next entry's local header starts here. Stored, 'index.html' (10 bytes) with '<p>new</p>'
    // (10 bytes) takes 30 + 10 + 10, so the second entry begins at 50.
    offset += 30 + n.length + data.length
  }
  const dir = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  // `central` holds two buffers per entry, header and name, hence the halving.
  end.writeUInt16LE(central.length / 2, 8)
  end.writeUInt16LE(central.length / 2, 10)
  end.writeUInt32LE(dir.length, 12)
  // After the loop `offset` is the total size of the local entries, which is where the central
  // directory starts.
  end.writeUInt32LE(offset, 16)
  return new Uint8Array(Buffer.concat([...local, dir, end]))
}

const app = { 'index.html': '<p>new</p>', 'assets/app.js': 'console.log(1)' }

describe('package signature', () => {
  it('verifies with the raw or SPKI key and fails for tampered bytes, another key or a junk signature', async () => {
    const k = await keys()
    const other = await keys()
    const bytes = zip(app)
    const sig = await k.sign(bytes)
    expect(await verifyPackage(bytes, sig, k.raw)).toBe(true)
    expect(await verifyPackage(bytes, sig, k.spki)).toBe(true)
    const tampered = bytes.slice()
    // Byte 40 is the first content byte of index.html: 30 of header plus 10 of name come before
    // it.
    tampered[40] ^= 1
    expect(await verifyPackage(tampered, sig, k.raw)).toBe(false)
    expect(await verifyPackage(bytes, sig, other.raw)).toBe(false)
    expect(await verifyPackage(bytes, 'not base64 !!', k.raw)).toBe(false)
    expect(await verifyPackage(bytes, '', k.raw)).toBe(false)
  })

  it('installs nothing whose signature does not verify, nor anything without a built-in key', async () => {
    const k = await keys()
    const bytes = zip(app)
    await expect(installUpdate(bytes, { signature: await (await keys()).sign(bytes), publicKey: k.raw })).rejects.toMatchObject({ reason: 'signature' })
    // An empty string is not nullish, so it does not fall back to the built-in key, and
    // `verifyPackage` throws instead of returning false.
    await expect(installUpdate(bytes, { signature: await k.sign(bytes), publicKey: '' })).rejects.toMatchObject({ reason: 'signature' })
  })

  it('refuses a signed package that is not newer than the running app unless forced', async () => {
    const k = await keys()
    const bytes = zip(app)
    // The signature is valid here, so the refusal comes from the version check, which also turns
    // down an equal version.
    await expect(installUpdate(bytes, { signature: await k.sign(bytes), publicKey: k.raw, version: '1.0.0' })).rejects.toMatchObject({ reason: 'version' })
  })
})

describe('package reading', () => {
  it.each([false, true])('reads stored and deflated entries (deflate: %s)', async (deflate) => {
    const files = await readPackage(zip(app, deflate))
    expect(files.map((f) => [f.path, new TextDecoder().decode(f.bytes)])).toEqual(Object.entries(app))
  })

  it.each([
    ['not a zip', new TextEncoder().encode('{}')],
    ['no index.html', zip({ 'app.js': '' })],
    ['a path leaving the root', zip({ 'index.html': '', '../evil.js': '' })],
    ['an absolute path', zip({ 'index.html': '', '/etc/x': '' })],
    ['an entry whose bytes do not match its checksum', zip({ 'index.html': '<p>new</p>' }, false, true)],
  ])('refuses %s', async (_name, bytes) => {
    await expect(readPackage(bytes as Uint8Array<ArrayBuffer>)).rejects.toMatchObject({ reason: 'format' })
  })

  it('compares versions by number', () => {
    // As text '1.0.10' would sort before '1.0.9'; by number the last parts differ by 1.
    expect(compareVersions('1.0.10', '1.0.9')).toBeGreaterThan(0)
    expect(compareVersions('1.0', '1.0.0')).toBe(0)
    expect(compareVersions('0.9.9', '1.0.0')).toBeLessThan(0)
  })
})
