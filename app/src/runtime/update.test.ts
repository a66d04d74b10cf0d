import { describe, expect, it } from 'vitest'
import { compareVersions, installUpdate, parsePackage, verifyPackage, PACKAGE_FORMAT } from './update'

const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes as Uint8Array).toString('base64')

async function keys() {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair
  const raw = await crypto.subtle.exportKey('raw', pair.publicKey)
  const spki = await crypto.subtle.exportKey('spki', pair.publicKey)
  const sign = async (bytes: Uint8Array) => b64(await crypto.subtle.sign({ name: 'Ed25519' }, pair.privateKey, bytes as Uint8Array<ArrayBuffer>))
  return { raw: b64(raw), spki: b64(spki), sign }
}

function pkg(over: object = {}) {
  return new TextEncoder().encode(
    JSON.stringify({ format: PACKAGE_FORMAT, version: '1.0.1', files: [{ path: 'index.html', type: 'text/html', data: b64(new TextEncoder().encode('<p>new</p>')) }], ...over }),
  )
}

describe('package signature', () => {
  it('verifies with the raw or SPKI key and fails for tampered bytes, another key or a junk signature', async () => {
    const k = await keys()
    const other = await keys()
    const bytes = pkg()
    const sig = await k.sign(bytes)
    expect(await verifyPackage(bytes, sig, k.raw)).toBe(true)
    expect(await verifyPackage(bytes, sig, k.spki)).toBe(true)
    const tampered = bytes.slice()
    tampered[10] ^= 1
    expect(await verifyPackage(tampered, sig, k.raw)).toBe(false)
    expect(await verifyPackage(bytes, sig, other.raw)).toBe(false)
    expect(await verifyPackage(bytes, 'not base64 !!', k.raw)).toBe(false)
    expect(await verifyPackage(bytes, '', k.raw)).toBe(false)
  })

  it('refuses to install a package whose signature does not verify, before reading it', async () => {
    const k = await keys()
    const bytes = new TextEncoder().encode('garbage')
    await expect(installUpdate(bytes, { signature: await (await keys()).sign(bytes), publicKey: k.raw })).rejects.toMatchObject({ reason: 'signature' })
    await expect(installUpdate(pkg(), { signature: await k.sign(pkg()), publicKey: '' })).rejects.toMatchObject({ reason: 'signature' })
  })

  it('refuses a signed package that is not newer unless forced', async () => {
    const k = await keys()
    const old = pkg({ version: '1.0.0' })
    await expect(installUpdate(old, { signature: await k.sign(old), publicKey: k.raw })).rejects.toMatchObject({ reason: 'version' })
  })
})

describe('package reading', () => {
  it.each([
    ['not JSON', new TextEncoder().encode('{')],
    ['another format', pkg({ format: 'zip' })],
    ['no index.html', pkg({ files: [] })],
    ['a path leaving the root', pkg({ files: [{ path: '../index.html', type: 'text/html', data: '' }] })],
    ['an absolute path', pkg({ files: [{ path: '/index.html', type: 'text/html', data: '' }] })],
  ])('refuses %s', (_name, bytes) => {
    expect(() => parsePackage(bytes)).toThrow(expect.objectContaining({ reason: 'format' }))
  })

  it('compares versions by number', () => {
    expect(compareVersions('1.0.10', '1.0.9')).toBeGreaterThan(0)
    expect(compareVersions('1.0', '1.0.0')).toBe(0)
    expect(compareVersions('0.9.9', '1.0.0')).toBeLessThan(0)
  })
})
