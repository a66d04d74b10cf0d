/*
 * Feeds plain environment objects to loadSettings, so process.env is left alone, and checks the
 * listening host, the limits, the notification key pair and the database target that come out. Bad
 * values have to throw an error that names the variable at fault. The loaded settings then go on
 * to exposureWarning and describeSettings, which must warn of an exposed development server and
 * keep private values out of printed output. Cases that touch the disk work in temporary folders
 * that are removed afterwards.
 */
import { createECDH } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { describeSettings, exposureWarning, loadSettings } from '../src/config.ts'

/**
 * Spread first in the calls below, so a case's own variables win over these. With SQLite,
 * ':memory:' means a database without a file.
 */
const base = { RAVO_ADMIN_TOKEN: 't', RAVO_DB: ':memory:' }

describe('where the service listens', () => {
  it.each([
    ['production default: the local network, so a phone can open the app', {}, '0.0.0.0', false],
    ['development default: this machine only', { RAVO_DEV: '1' }, '127.0.0.1', false],
    ['development on an explicit loopback address', { RAVO_DEV: '1', RAVO_HOST: '::1' }, '::1', false],
    ['development opened to the network on purpose: warned', { RAVO_DEV: '1', RAVO_HOST: '0.0.0.0' }, '0.0.0.0', true],
    ['development on a LAN address: warned', { RAVO_DEV: '1', RAVO_HOST: '192.168.1.20' }, '192.168.1.20', true],
    ['production on an explicit address: no development to warn of', { RAVO_HOST: '10.0.0.5' }, '10.0.0.5', false],
    ['an empty RAVO_HOST counts as unset', { RAVO_DEV: '1', RAVO_HOST: '' }, '127.0.0.1', false],
  ])('%s', (_case, env, host, warned) => {
    const s = loadSettings({ ...base, ...env })
    expect(s.host).toBe(host)
    const warning = exposureWarning(s)
    expect(warning !== null).toBe(warned)
    if (warned) expect(warning).toContain(host)
  })
})

describe('limit settings', () => {
  it('reads the limits, and refuses values that are not positive whole numbers', () => {
    const s = loadSettings({ ...base, RAVO_UPLOAD_QUOTA_MB: '5', RAVO_WS_MAX_PER_ADDRESS: '3', RAVO_SMS_PER_MINUTE: '7' })
    // Megabytes become bytes, so 5 turns into 5,242,880; the other two limits stay plain counts.
    expect(s).toMatchObject({ uploadQuotaBytesPerDay: 5 * 1024 * 1024, wsMaxConnectionsPerAddress: 3, smsPerMinute: 7 })
    // '0' and '-1' are not positive, '1.5' is not whole and 'lots' is not a number.
    for (const bad of ['0', '-1', '1.5', 'lots']) expect(() => loadSettings({ ...base, RAVO_SMS_PER_MINUTE: bad })).toThrow(/RAVO_SMS_PER_MINUTE/)
  })
})

describe('notification keys', () => {
  // Makes a fresh P-256 pair per call. A private key is 32 bytes, which is 43 base64url
  // characters, the length the padding holds to.
  const pair = () => {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    return { RAVO_VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'), RAVO_VAPID_PRIVATE_KEY: ecdh.getPrivateKey().toString('base64url').padStart(43, 'A') }
  }

  it('takes the pair of the settings, and refuses half of one or keys of the wrong size', () => {
    const keys = pair()
    expect(loadSettings({ ...base, ...keys, RAVO_VAPID_SUBJECT: 'mailto:ops@ravo.test' })).toMatchObject({
      vapid: { publicKey: keys.RAVO_VAPID_PUBLIC_KEY, privateKey: keys.RAVO_VAPID_PRIVATE_KEY, subject: 'mailto:ops@ravo.test' },
      vapidKeyFile: null,
    })
    // A lone public key is an error; no private half is made up to go with it.
    expect(() => loadSettings({ ...base, RAVO_VAPID_PUBLIC_KEY: keys.RAVO_VAPID_PUBLIC_KEY })).toThrow(/RAVO_VAPID/)
    // Seven base64url characters hold 5 bytes, far short of the 32 of a private key.
    expect(() => loadSettings({ ...base, ...keys, RAVO_VAPID_PRIVATE_KEY: 'c2hvcnQ' })).toThrow(/RAVO_VAPID/)
  })

  it('makes a pair once beside the database, readable by the owner only, and never prints the private half', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-vapid-'))
    try {
      const env = { RAVO_ADMIN_TOKEN: 't', RAVO_DB: path.join(dir, 'ravo.db') }
      const first = loadSettings(env)
      expect(first.vapidKeyFile).toBe(path.join(dir, 'vapid-keys.json'))
      // The mask drops the file type bits from the mode; 0o600 leaves read and write to the owner
      // and nothing to group or others.
      expect(fs.statSync(first.vapidKeyFile!).mode & 0o777).toBe(0o600)
      // The second load has to read the saved pair back. A new pair on each start would cut off
      // browsers whose push subscriptions are bound to the old public key.
      expect(loadSettings(env).vapid).toEqual(first.vapid)
      expect(JSON.stringify(describeSettings(first))).not.toContain(first.vapid.privateKey)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the database setting', () => {
  // The keys made for a test land in a folder of its own.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-db-setting-'))
  // The cases below need the folder's path while the tests are still being collected, so it is
  // made in the describe body and removed after the last case.
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

  it.each([
    ['a file path: SQLite, its own files beside it', { RAVO_DB: path.join(tmp, 'r', 'ravo.db') }, { dbFile: path.join(tmp, 'r', 'ravo.db'), dbUrl: '', dataDir: path.join(tmp, 'r') }],
    ['a postgres:// address: PostgreSQL, its own files in RAVO_DATA_DIR', { RAVO_DB: 'postgres://ravo:pw@db:5432/ravo', RAVO_DATA_DIR: tmp }, { dbFile: '', dbUrl: 'postgres://ravo:pw@db:5432/ravo', dataDir: tmp }],
    ['a postgresql:// address', { RAVO_DB: 'postgresql://db/ravo', RAVO_DATA_DIR: tmp }, { dbFile: '', dbUrl: 'postgresql://db/ravo' }],
  ])('%s', (_case, env, expected) => {
    // The match is partial: the third case leaves dataDir unchecked.
    expect(loadSettings({ RAVO_ADMIN_TOKEN: 't', ...env })).toMatchObject(expected)
  })

  it('is printed without the password of the address', () => {
    const printed = JSON.stringify(describeSettings(loadSettings({ RAVO_ADMIN_TOKEN: 't', RAVO_DB: 'postgres://ravo:s3cret@db:5432/ravo', RAVO_DATA_DIR: tmp })))
    expect(printed).toContain('postgres://ravo:***@db:5432/ravo')
    // Searching the whole JSON text also catches a password that leaks through some other field.
    expect(printed).not.toContain('s3cret')
  })
})
