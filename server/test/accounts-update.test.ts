/*
 * Publishes app packages through the admin endpoint of a running service, asks for updates as a
 * client would, and checks the downloaded bytes against the signature in the answer. One ed25519
 * pair serves the whole run: its private half is put in the environment before any service is
 * built, and its public half does the verifying. One test takes that setting away and must put it
 * back for those that follow. `svc` holds the service of the current test, so `fetchPackage` works
 * only after the test has assigned it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { compareVersions, verifyPackage, zipFolder } from '../src/domain/update-signing.ts'

const pair = generateKeyPairSync('ed25519')
const publicPem = pair.publicKey.export({ format: 'pem', type: 'spki' }).toString()

/** Writes the files into a folder and packs it. */
function zipOf(dir: string, files: Record<string, string>): Buffer {
  for (const [name, text] of Object.entries(files)) {
    // A nested name such as `assets/a.js` needs its parent folder before the write; `recursive`
    // also accepts a folder that is already there.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), text)
  }
  // The files stay on disk after packing, which lets the test that publishes by `dir` use this
  // only to fill a folder.
  return zipFolder(dir)
}

let svc: TestService

beforeAll(() => {
  // DER in base64 gives the key as a single line, without the line breaks of PEM.
  process.env.RAVO_UPDATE_SIGNING_KEY = pair.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64')
})
afterAll(() => {
  delete process.env.RAVO_UPDATE_SIGNING_KEY
})
// The `compareVersions` cases build nothing, so `svc` may be unset when they run alone, and after
// a full run they close the last service again.
afterEach(() => svc?.close())

async function fetchPackage(url: string): Promise<Buffer> {
  // Only the path is kept, because `inject` calls the service without a network and the host in
  // the address plays no part.
  const res = await svc.inject({ method: 'GET', url: new URL(url).pathname })
  expect(res.statusCode).toBe(200)
  return res.rawPayload
}

describe('update packages', () => {
  it('offers a newer package whose signature verifies with the public key; a tampered one does not', async () => {
    svc = await build()
    const pkg = zipOf(path.join(svc.dir, 'app'), { 'index.html': '<!doctype html><p>1.0.1</p>', 'assets/a.js': 'x()' })
    const pub = await svc.admin('POST', '/admin/update/publish', { version: '1.0.1', file_base64: pkg.toString('base64') })
    expect(pub.code).toBe(200)

    const r = await svc.call<{ update: number; wgt_url: string; signature: string }>('GET', '/index/Update/checkUpdate', { version: '1.0.0' })
    expect(r.data.update).toBe(1)
    const bytes = await fetchPackage(r.data.wgt_url)
    expect(bytes.equals(pkg)).toBe(true)
    expect(verifyPackage(bytes, r.data.signature, publicPem)).toBe(true)

    const tampered = Buffer.from(bytes)
    // Flips one bit and keeps the length, so only a check over the contents can notice.
    tampered[tampered.length - 30] ^= 1
    expect(verifyPackage(tampered, r.data.signature, publicPem)).toBe(false)
    // Here the bytes and signature are both right and only the key differs.
    const other = generateKeyPairSync('ed25519').publicKey
    expect(verifyPackage(bytes, r.data.signature, other)).toBe(false)
  })

  it.each([
    ['the same version', '1.0.1', 0],
    ['a newer installed version', '1.0.2', 0],
    ['an older one', '1.0.0', 1],
    ['one older by a two-digit part', '1.0.0.9', 1],
  ])('answers %s (%s) with update %i', async (_, installed, update) => {
    svc = await build()
    const pkg = zipOf(path.join(svc.dir, 'app'), { 'index.html': 'x' })
    await svc.admin('POST', '/admin/update/publish', { version: '1.0.1', file_base64: pkg.toString('base64') })
    const r = await svc.call<{ update: number; wgt_url: string }>('GET', '/index/Update/checkUpdate', { version: installed })
    expect(r.data.update).toBe(update)
    expect(Boolean(r.data.wgt_url)).toBe(update === 1)
  })

  it('packs a built app folder into a zip that unzip reads', async () => {
    svc = await build()
    const dir = path.join(svc.dir, 'dist')
    zipOf(dir, { 'index.html': '<p>hi</p>', 'assets/app.js': 'console.log(1)' })
    const pub = await svc.admin<{ size: number }>('POST', '/admin/update/publish', { version: '2.0.0', dir })
    expect(pub.code).toBe(200)
    const r = await svc.call<{ wgt_url: string; signature: string }>('GET', '/index/Update/checkUpdate', { version: '1.0.0' })
    const bytes = await fetchPackage(r.data.wgt_url)
    expect(verifyPackage(bytes, r.data.signature, publicPem)).toBe(true)
    const zipFile = path.join(svc.dir, 'p.zip')
    fs.writeFileSync(zipFile, bytes)
    let listing: string
    try {
      listing = execFileSync('unzip', ['-t', zipFile]).toString()
      expect(listing).toContain('No errors detected')
    } catch (err) {
      // A failed check or a bad archive is thrown on; only a missing `unzip` program falls back to
      // searching the raw bytes.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      // Without unzip, at least the central directory names both files.
      listing = bytes.toString('latin1')
    }
    expect(listing).toContain('index.html')
    expect(listing).toContain('assets/app.js')
  })

  it('refuses publishing without the admin token, an old version, or a file that is not a zip', async () => {
    svc = await build()
    const pkg = zipOf(path.join(svc.dir, 'app'), { 'index.html': 'x' })
    const anon = await svc.call('POST', '/admin/update/publish', { version: '1.0.1', file_base64: pkg.toString('base64') })
    expect(anon.code).toBe(403)
    // This publish must succeed first: the two "must be higher" cases below are measured against
    // 1.0.1.
    expect((await svc.admin('POST', '/admin/update/publish', { version: '1.0.1', file_base64: pkg.toString('base64') })).code).toBe(200)
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ version: '1.0.1', file_base64: pkg.toString('base64') }, /必须高于/],
      [{ version: '1.0.0', file_base64: pkg.toString('base64') }, /必须高于/],
      [{ version: '1.2.0', file_base64: Buffer.from('not a zip at all, just text').toString('base64') }, /zip/],
      [{ version: '../../x', file_base64: pkg.toString('base64') }, /版本号格式不正确/],
      [{ version: '1.3.0', dir: svc.dir + '/nowhere' }, /index\.html/],
    ]
    for (const [body, msg] of cases) {
      const r = await svc.admin('POST', '/admin/update/publish', body)
      expect(r.code).not.toBe(200)
      expect(r.msg).toMatch(msg)
    }
    // One row left means that none of the refused bodies was stored.
    expect((await svc.db.all<{ v: unknown }>('SELECT version AS v FROM app_updates')).map((r) => r.v)).toEqual(['1.0.1'])
  })

  it('without the setting, a development service makes one key pair, the private half owner-only', async () => {
    const saved = process.env.RAVO_UPDATE_SIGNING_KEY
    delete process.env.RAVO_UPDATE_SIGNING_KEY
    try {
      svc = await build()
      const priv = path.join(svc.dir, 'update-signing.key.pem')
      const pubFile = path.join(svc.dir, 'update-signing.pub.pem')
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
      // fail.
      expect(fs.statSync(priv).mode & 0o077).toBe(0)
      const pkg = zipOf(path.join(svc.dir, 'app'), { 'index.html': 'x' })
      await svc.admin('POST', '/admin/update/publish', { version: '1.0.1', file_base64: pkg.toString('base64') })
      const r = await svc.call<{ signature: string }>('GET', '/index/Update/checkUpdate', { version: '1.0.0' })
      expect(verifyPackage(pkg, r.data.signature, fs.readFileSync(pubFile, 'utf8'))).toBe(true)
    } finally {
      // Runs even when a check fails, so later tests still find the shared key.
      process.env.RAVO_UPDATE_SIGNING_KEY = saved
    }
  })
})

describe('compareVersions', () => {
  // Parts compare as numbers, so 10 is above 9 although it sorts lower as text, and a missing part
  // counts as 0.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['0.9.9', '1.0.0', -1],
  ])('%s vs %s is %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want)
  })
})
